import { useEffect, useMemo, useRef, useState } from 'react';

import {
  ask,
  money,
  refusalText,
  soldByWeight,
  type KioskCart,
  type KioskCategory,
  type KioskProduct,
} from './kiosk-api.js';

const SHOWN_PRODUCTS = 48;

interface ShoppingViewProps {
  t: (key: string) => string;
  cart: KioskCart;
  products: KioskProduct[];
  categories: KioskCategory[];
  notice: string | null;
  onPay(): void;
  onGiveUp(): void;
}

/** The shopping view: products to pick on the left, the cart with its total on the right. */
export function ShoppingView({ t, cart, products, categories, notice, onPay, onGiveUp }: ShoppingViewProps) {
  const [category, setCategory] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const shown = useMemo(
    () =>
      products
        .filter((p) => p.price > 0 && (!category || p.categoryId === category))
        .slice(0, SHOWN_PRODUCTS),
    [products, category],
  );
  // The line just scanned or picked stays in sight, however long the cart.
  const lines = useRef<HTMLUListElement>(null);
  const lineCount = useRef(cart.items.length);
  useEffect(() => {
    if (cart.items.length > lineCount.current)
      lines.current?.lastElementChild?.scrollIntoView({ block: 'nearest' });
    lineCount.current = cart.items.length;
  }, [cart.items.length]);
  const units = cart.items.reduce(
    (sum, item) => sum + (!item.isWeighed && Number.isInteger(item.quantity) ? item.quantity : 1),
    0,
  );
  const run = async (operation: string, ...args: unknown[]) => {
    const answer = await ask(operation, ...args);
    setError(answer.success === false ? refusalText(t, answer.error) : null);
  };

  return (
    <div className="shopping">
      <section className="kiosk-card shopping-products" aria-labelledby="products-title">
        <div className="shopping-head">
          <h2 id="products-title">{t('selfCheckout.scanBarcode')}</h2>
          <p className="kiosk-lead">{t('selfCheckout.orSelectFromList')}</p>
        </div>
        {categories.length > 0 && (
          <div className="chips" role="group" aria-label={t('products.all')}>
            <button
              type="button"
              className="chip"
              aria-pressed={category === null}
              onClick={() => setCategory(null)}
            >
              {t('products.all')}
            </button>
            {categories.map((c) => (
              <button
                key={c.id}
                type="button"
                className="chip"
                aria-pressed={category === c.id}
                onClick={() => setCategory(c.id)}
              >
                {c.name}
              </button>
            ))}
          </div>
        )}
        <ul className="product-grid">
          {shown.map((product) => (
            <li key={product.id}>
              {/* A product sold by the kilogram is weighed on the scale by the core when tapped. */}
              <button
                type="button"
                className="product-tile"
                onClick={() => void run('addItem', product.id, 1)}
              >
                <span className="product-name">{product.name}</span>
                <span className="product-price">
                  {money(t, product.price)}
                  {soldByWeight(product.unit) && t('selfCheckout.perKg')}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </section>

      <section className="kiosk-card shopping-cart" aria-labelledby="cart-title">
        <div className="shopping-head">
          <h2 id="cart-title">{t('cart.title')}</h2>
          {units > 0 && (
            <p className="kiosk-lead" data-testid="cart-count">
              {units} {t('products.unit.szt')}
            </p>
          )}
        </div>
        <div aria-live="polite">
          {(error || notice) && <p className="notice notice-error">{error || notice}</p>}
        </div>
        {cart.items.length === 0 ? (
          <p className="cart-empty">{t('cart.empty')}</p>
        ) : (
          <ul className="cart-lines" data-testid="cart-lines" ref={lines}>
            {cart.items.map((item) => (
              <li key={item.id} className="cart-line">
                <span className="cart-line-name">{item.product.name}</span>
                {item.isWeighed ? (
                  <span className="cart-qty cart-weight">
                    <span>{item.quantity.toFixed(3)} kg</span>
                    <button
                      type="button"
                      className="btn qty-btn"
                      aria-label={`${t('cart.remove')}: ${item.product.name}`}
                      onClick={() => void run('removeItem', item.id)}
                    >
                      ×
                    </button>
                  </span>
                ) : (
                  <span className="cart-qty">
                    <button
                      type="button"
                      className="btn qty-btn"
                      aria-label={`${t('cart.remove')} 1: ${item.product.name}`}
                      onClick={() =>
                        void (item.quantity > 1
                          ? run('updateQuantity', item.id, item.quantity - 1)
                          : run('removeItem', item.id))
                      }
                    >
                      −
                    </button>
                    <span className="qty-value" aria-label={`${item.quantity}`}>
                      {item.quantity}
                    </span>
                    <button
                      type="button"
                      className="btn qty-btn"
                      aria-label={`${t('products.add')}: ${item.product.name}`}
                      onClick={() => void run('updateQuantity', item.id, item.quantity + 1)}
                    >
                      +
                    </button>
                  </span>
                )}
                <span className="cart-line-total">{money(t, item.subtotal)}</span>
              </li>
            ))}
          </ul>
        )}
        <div className="cart-total">
          <span>{t('cart.total')}</span>
          <strong data-testid="cart-total">{money(t, cart.total)}</strong>
        </div>
        <button
          type="button"
          className="btn btn-success btn-large kiosk-wide"
          disabled={cart.items.length === 0}
          onClick={onPay}
        >
          {t('cart.pay')}
        </button>
        <button type="button" className="btn btn-ghost kiosk-wide" onClick={onGiveUp}>
          {t('selfCheckout.giveUp')}
        </button>
      </section>
    </div>
  );
}

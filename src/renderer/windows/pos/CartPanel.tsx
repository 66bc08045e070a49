import { useEffect, useRef, useState, type ReactNode } from 'react';
import { formatAmount } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { productName, type CartItem, type CartState } from './types.js';

/** How long a line that just came in or changed stays highlighted. */
const FRESH_LINE_MS = 2_500;

/** Points a member needs before the cart offers to redeem them. */
export const MIN_REDEEMABLE_POINTS = 100;

export interface CartActions {
  setQuantity(item: CartItem, quantity: number): void;
  remove(item: CartItem): void;
  clear(): void;
  openMember(): void;
  openPoints(): void;
  openPayment(): void;
  hold(): void;
  openHeld(): void;
}

/** A weighed line's quantity in its own unit ("0.482 kg"); kilograms when the product names none. */
const weighedQuantity = (item: CartItem) => `${item.quantity.toFixed(3)} ${item.product.unit || 'kg'}`;

/**
 * The line that came in or changed with the newest cart (a new line, or another quantity or price of one),
 * or null; the first cart a page sees changes nothing.
 */
function useChangedLine(items: CartItem[]): string | null {
  const seen = useRef<Map<string, string> | null>(null);
  const [fresh, setFresh] = useState<string | null>(null);
  useEffect(() => {
    const now = new Map(items.map((item) => [item.id, `${item.quantity}|${item.subtotal}`]));
    const before = seen.current;
    seen.current = now;
    if (!before) return;
    const changed = [...items].reverse().find((item) => before.get(item.id) !== now.get(item.id));
    if (!changed) return;
    setFresh(changed.id);
    const timer = setTimeout(() => setFresh(null), FRESH_LINE_MS);
    return () => clearTimeout(timer);
  }, [items]);
  return fresh;
}

function CartLine({ item, actions, fresh }: { item: CartItem; actions: CartActions; fresh: boolean }) {
  const { t } = useTranslator();
  const name = productName(item.product);
  const line = useRef<HTMLLIElement>(null);
  useEffect(() => {
    if (fresh) line.current?.scrollIntoView({ block: 'nearest' });
  }, [fresh, item.quantity, item.subtotal]);
  return (
    <li
      ref={line}
      className={`cart-line${fresh ? ' cart-line-fresh' : ''}`}
      data-line-id={item.id}
      data-fresh={fresh || undefined}
    >
      <div className="cart-line-row">
        <span className="cart-line-name">{name}</span>
        <span className="cart-line-total">{formatAmount(item.subtotal)} zł</span>
      </div>
      <div className="cart-line-row">
        <span className="cart-line-detail">
          {item.isWeighed
            ? `${weighedQuantity(item)} × ${formatAmount(item.unitPrice)} zł`
            : `${formatAmount(item.unitPrice)} zł`}
          {item.discount > 0 && (
            <span className="cart-line-discount">
              {t('cart.discount')}: -{formatAmount(item.discount)} zł
            </span>
          )}
        </span>
        <div className="cart-line-controls">
          {!item.isWeighed && (
            <>
              <button
                type="button"
                className="qty-btn"
                aria-label={`${name}: -1`}
                onClick={() => actions.setQuantity(item, item.quantity - 1)}
              >
                -
              </button>
              <span className="qty" data-testid="line-quantity">
                {item.quantity}
              </span>
              <button
                type="button"
                className="qty-btn"
                aria-label={`${name}: +1`}
                onClick={() => actions.setQuantity(item, item.quantity + 1)}
              >
                +
              </button>
            </>
          )}
          <button type="button" className="link-btn" onClick={() => actions.remove(item)}>
            {t('cart.remove')}
          </button>
        </div>
      </div>
    </li>
  );
}

function TotalRow({ label, amount, testId }: { label: string; amount: string; testId?: string }) {
  return (
    <div className="total-row">
      <span>{label}:</span>
      <span data-testid={testId}>{amount}</span>
    </div>
  );
}

/** The cart exactly as the core last sent it; every change is asked of the core. */
export function CartPanel({
  cart,
  actions,
  heldCount,
  emptyContent,
}: {
  cart: CartState;
  actions: CartActions;
  /** Baskets parked at the till. */
  heldCount: number;
  /** Shown in an empty cart instead of the empty-cart text (the last sale). */
  emptyContent?: ReactNode;
}) {
  const { t } = useTranslator();
  const hasLines = cart.items.length > 0;
  const memberPoints = cart.memberPoints ?? 0;
  const fresh = useChangedLine(cart.items);
  const lines = useRef<HTMLUListElement>(null);
  // The line the cashier last added or changed, kept after its highlight fades.
  const followed = useRef<string | null>(null);
  useEffect(() => {
    if (fresh) followed.current = fresh;
  }, [fresh]);
  useEffect(() => {
    const list = lines.current;
    if (!list) return;
    // The list shrinks when a member box or a notice comes in below it: that line stays in view.
    const observer = new ResizeObserver(() => {
      const line =
        (followed.current && list.querySelector(`[data-line-id="${CSS.escape(followed.current)}"]`)) ||
        list.lastElementChild;
      line?.scrollIntoView({ block: 'nearest' });
    });
    observer.observe(list);
    return () => observer.disconnect();
  }, [hasLines]);
  return (
    <aside className="cart" aria-label={t('cart.title')} data-testid="cart">
      <div className="cart-head">
        <h2>{t('cart.title')}</h2>
        <div className="cart-head-actions">
          {/* A basket being sold is held first; the held ones are offered while the cart is empty. */}
          {heldCount > 0 && !hasLines && (
            <button
              type="button"
              className="btn btn-small"
              data-testid="held-open"
              onClick={actions.openHeld}
            >
              {t('hold.held')} ({heldCount})
            </button>
          )}
          {hasLines && (
            <button type="button" className="btn btn-small" data-testid="hold" onClick={actions.hold}>
              {t('hold.hold')}
            </button>
          )}
          {hasLines && (
            <button type="button" className="btn btn-ghost btn-small" onClick={actions.clear}>
              {t('cart.clear')}
            </button>
          )}
        </div>
      </div>
      {hasLines ? (
        <ul ref={lines} className="cart-lines" data-testid="cart-lines">
          {cart.items.map((item) => (
            <CartLine key={item.id} item={item} actions={actions} fresh={fresh === item.id} />
          ))}
        </ul>
      ) : (
        (emptyContent ?? <p className="cart-empty">{t('cart.empty')}</p>)
      )}
      {cart.memberName && (
        <div className="member-box" data-testid="cart-member">
          <div className="member-box-name">
            <span className="member-box-who">{cart.memberName}</span> — {memberPoints} {t('points.short')}
          </div>
          {memberPoints >= MIN_REDEEMABLE_POINTS && hasLines && (
            <button type="button" className="btn btn-small" onClick={actions.openPoints}>
              {t('cart.redeemPoints')}
            </button>
          )}
          {cart.pointsToRedeem > 0 && (
            <div>
              {t('cart.pointsRedeemed')}: {cart.pointsToRedeem} {t('points.short')} (-
              {formatAmount(cart.pointsToRedeem)} zł)
            </div>
          )}
          {cart.pointsToEarn > 0 && (
            <div>
              {t('cart.pointsToEarn')}: +{cart.pointsToEarn} {t('points.short')}
            </div>
          )}
        </div>
      )}
      {cart.pointsDropped ? (
        <p className="notice notice-warning cart-notice" role="status" data-testid="points-dropped">
          {t('cart.pointsDropped')}: {cart.pointsDropped} {t('points.short')}
        </p>
      ) : null}
      <div className="cart-totals">
        <TotalRow
          label={t('cart.netSubtotal')}
          amount={`${formatAmount(cart.subtotal - cart.vatAmount)} zł`}
        />
        <TotalRow label={t('cart.vat')} amount={`${formatAmount(cart.vatAmount)} zł`} />
        {cart.discountTotal > 0 && (
          <TotalRow label={t('cart.discount')} amount={`-${formatAmount(cart.discountTotal)} zł`} />
        )}
        {cart.pointsToRedeem > 0 && (
          <TotalRow label={t('member.points')} amount={`-${formatAmount(cart.pointsToRedeem)} zł`} />
        )}
        <div className="total-row total-row-grand">
          <span>{t('cart.total')}:</span>
          <span data-testid="cart-total">{formatAmount(cart.total)} zł</span>
        </div>
      </div>
      <div className="cart-buttons">
        <button type="button" className="btn btn-large" onClick={actions.openMember}>
          {t('cart.member')}
        </button>
        <button
          type="button"
          className="btn btn-large btn-success"
          disabled={!hasLines}
          onClick={actions.openPayment}
        >
          {t('cart.pay')}
        </button>
      </div>
    </aside>
  );
}

import { formatAmount } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { productName, type CartItem, type CartState } from './types.js';

/** Points a member needs before the cart offers to redeem them. */
export const MIN_REDEEMABLE_POINTS = 100;

export interface CartActions {
  setQuantity(item: CartItem, quantity: number): void;
  remove(item: CartItem): void;
  clear(): void;
  openMember(): void;
  openPoints(): void;
  openPayment(): void;
}

function CartLine({ item, actions }: { item: CartItem; actions: CartActions }) {
  const { t } = useTranslator();
  const name = productName(item.product);
  return (
    <li className="cart-line" data-line-id={item.id}>
      <div className="cart-line-row">
        <span className="cart-line-name">{name}</span>
        <span className="cart-line-total">{formatAmount(item.subtotal)} zł</span>
      </div>
      <div className="cart-line-row">
        <span className="cart-line-detail">
          {item.isWeighed ? `${item.quantity.toFixed(3)} kg` : `${formatAmount(item.unitPrice)} zł`}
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
export function CartPanel({ cart, actions }: { cart: CartState; actions: CartActions }) {
  const { t } = useTranslator();
  const hasLines = cart.items.length > 0;
  const memberPoints = cart.memberPoints ?? 0;
  return (
    <aside className="cart" aria-label={t('cart.title')} data-testid="cart">
      <div className="cart-head">
        <h2>{t('cart.title')}</h2>
        {hasLines && (
          <button type="button" className="btn btn-ghost" onClick={actions.clear}>
            {t('cart.clear')}
          </button>
        )}
      </div>
      {hasLines ? (
        <ul className="cart-lines">
          {cart.items.map((item) => (
            <CartLine key={item.id} item={item} actions={actions} />
          ))}
        </ul>
      ) : (
        <p className="cart-empty">{t('cart.empty')}</p>
      )}
      {cart.memberName && (
        <div className="member-box" data-testid="cart-member">
          <div className="member-box-name">
            <span className="member-box-who">{cart.memberName}</span> — {memberPoints} pkt
          </div>
          {memberPoints >= MIN_REDEEMABLE_POINTS && hasLines && (
            <button type="button" className="btn btn-small" onClick={actions.openPoints}>
              {t('cart.redeemPoints')}
            </button>
          )}
          {cart.pointsToRedeem > 0 && (
            <div>
              {t('cart.pointsRedeemed')}: {cart.pointsToRedeem} pkt (-{formatAmount(cart.pointsToRedeem)} zl)
            </div>
          )}
          {cart.pointsToEarn > 0 && (
            <div>
              {t('cart.pointsToEarn')}: +{cart.pointsToEarn} pkt
            </div>
          )}
        </div>
      )}
      {cart.pointsDropped ? (
        <p className="notice notice-warning cart-notice" role="status" data-testid="points-dropped">
          {t('cart.pointsDropped')}: {cart.pointsDropped} pkt
        </p>
      ) : null}
      <div className="cart-totals">
        <TotalRow label={t('cart.netSubtotal')} amount={formatAmount(cart.subtotal - cart.vatAmount)} />
        <TotalRow label={t('cart.vat')} amount={formatAmount(cart.vatAmount)} />
        {cart.discountTotal > 0 && (
          <TotalRow label={t('cart.discount')} amount={`-${formatAmount(cart.discountTotal)}`} />
        )}
        {cart.pointsToRedeem > 0 && (
          <TotalRow label={t('member.points')} amount={`-${formatAmount(cart.pointsToRedeem)}`} />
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

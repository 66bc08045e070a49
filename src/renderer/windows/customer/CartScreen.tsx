import { formatAmount, formatTime } from '../../shared/format.js';
import { visibleLines, type DisplayCart } from './display-state.js';
import { tierName } from '../../shared/tiers.js';

/** The cart as the shopper follows it: the newest lines, the member and, largest of all, the amount to pay. */
export function CartScreen({
  cart,
  announcement,
  t,
  now,
}: {
  cart: DisplayCart;
  announcement: string | null;
  t: (key: string) => string;
  now: Date;
}) {
  const { lines, hidden } = visibleLines(cart);
  return (
    <div className="cd-cart">
      <header className="cd-head">
        <span className="cd-brand">Tillora</span>
        {announcement && (
          <p className="cd-announcement" role="status" data-testid="announcement">
            + {announcement}
          </p>
        )}
        <time className="cd-clock-inline" dateTime={now.toISOString()}>
          {formatTime(now)}
        </time>
      </header>
      {cart.memberName && (
        <div className="cd-member" data-testid="member-bar">
          <span>
            {t('customer.greeting')} {cart.memberName}!
          </span>
          {cart.memberTier && <span className="cd-tier">{tierName(t, cart.memberTier)}</span>}
        </div>
      )}
      <ul className="cd-lines" data-testid="cart-lines">
        {hidden > 0 && (
          <li className="cd-more" data-testid="more-lines">
            ... {t('customer.andMore')} {hidden}
          </li>
        )}
        {lines.map((line) => (
          <li key={line.id} className="cd-item">
            <span className="cd-item-name">
              <span className="cd-item-text">{line.name}</span>
              {line.quantity > 1 && <span className="cd-qty"> x{line.quantity}</span>}
            </span>
            <span className="cd-item-price">
              {line.discount > 0 && (
                <span className="cd-item-discount">-{formatAmount(line.discount)} zł</span>
              )}
              <span>{formatAmount(line.subtotal)} zł</span>
            </span>
          </li>
        ))}
      </ul>
      <footer className="cd-foot">
        <div className="cd-foot-details">
          <span>
            {cart.itemCount} {t('cart.items')}
          </span>
          {cart.discountTotal > 0 && (
            <span>
              {t('cart.discount')}: -{formatAmount(cart.discountTotal)} zł
            </span>
          )}
          {cart.pointsToRedeem > 0 && (
            <span>
              {t('member.points')}: -{formatAmount(cart.pointsToRedeem)} zł
            </span>
          )}
          {cart.memberName && cart.pointsToEarn > 0 && (
            <span className="cd-earn" data-testid="points-to-earn">
              +{cart.pointsToEarn} {t('customer.toEarn')}
            </span>
          )}
        </div>
        <div className="cd-total" data-testid="total">
          <span className="cd-total-label">{t('payment.toPay')}:</span>
          <span className="cd-total-amount">{formatAmount(cart.total)} zł</span>
        </div>
      </footer>
    </div>
  );
}

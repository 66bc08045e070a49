import type { ReactNode } from 'react';
import { formatAmount, formatTime } from '../../shared/format.js';
import { Sign } from '../../shared/signs.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { CartScreen } from './CartScreen.js';
import type { DisplayState } from './display-state.js';
import { useClock, useCustomerDisplay } from './useCustomerDisplay.js';

type T = (key: string) => string;

function Clock({ now }: { now: Date }) {
  return (
    <time className="cd-clock" dateTime={now.toISOString()}>
      {formatTime(now)}
    </time>
  );
}

/** One large sign and one or two lines of text in the middle of the screen. */
function Message({
  sign,
  title,
  lines,
  tone,
}: {
  sign?: ReactNode;
  title: string;
  lines: string[];
  tone?: string;
}) {
  return (
    <div className={`cd-message${tone ? ` cd-${tone}` : ''}`}>
      {sign && (
        <div className="cd-sign" aria-hidden="true">
          {sign}
        </div>
      )}
      <h1 className="cd-title">{title}</h1>
      {lines.map((line) => (
        <p key={line} className="cd-line">
          {line}
        </p>
      ))}
    </div>
  );
}

function Screen({ state, t, now }: { state: DisplayState; t: T; now: Date }) {
  const { cart } = state;
  switch (state.mode) {
    case 'cart':
      return cart ? <CartScreen cart={cart} announcement={state.announcement} t={t} now={now} /> : null;
    case 'payment-processing':
      return (
        <div className="cd-message" role="status">
          <h1 className="cd-title cd-pulse">{t('payment.processing')}</h1>
          <p className="cd-amount">{formatAmount(cart?.total ?? 0)} zł</p>
        </div>
      );
    case 'payment-success': {
      const lines: string[] = [];
      if (state.payment) {
        lines.push(`${t('display.paid')}: ${formatAmount(state.payment.paid)} zł`);
        if (state.payment.change > 0)
          lines.push(`${t('payment.change')}: ${formatAmount(state.payment.change)} zł`);
      }
      if (cart?.memberName) lines.push(cart.memberName);
      if (cart?.memberName && cart.pointsToEarn > 0)
        lines.push(`+${cart.pointsToEarn} ${t('customer.pointsEarned')}`);
      return <Message sign="✓" title={t('payment.thankYou')} lines={lines} tone="success" />;
    }
    case 'payment-failed':
      return <Message sign="✗" title={t('payment.rejected')} lines={[t('payment.tryAgain')]} tone="failed" />;
    case 'selfcheckout-welcome':
      return (
        <div className="cd-message">
          <p className="cd-brand-large">Tillora</p>
          <h1 className="cd-title">{t('selfCheckout.title')}</h1>
          <p className="cd-line">{t('customer.enterPhoneOnKiosk')}</p>
        </div>
      );
    case 'selfcheckout-phone':
      return (
        <Message
          sign={<Sign name="phone" className="cd-icon" />}
          title={t('selfCheckout.enterPhone')}
          lines={[t('customer.startShopping')]}
        />
      );
    case 'selfcheckout-scanning':
      return (
        <Message
          sign={<Sign name="cart" className="cd-icon" />}
          title={t('selfCheckout.scanProducts')}
          lines={[t('customer.scanBarcode')]}
        />
      );
    case 'idle':
      return (
        <div className="cd-message">
          <h1 className="cd-brand-large">Tillora</h1>
          <p className="cd-line">{t('customer.welcome')}</p>
          {state.promoText && <p className="cd-promo">{state.promoText}</p>}
        </div>
      );
  }
}

/** The shopper's screen: welcome, the cart as it grows, payment progress and the kiosk's prompts. */
export function CustomerDisplay() {
  const { t } = useTranslator();
  const state = useCustomerDisplay();
  const now = useClock();
  const fullScreenMode = state.mode === 'cart' && state.cart;
  return (
    <main className="cd" data-testid="customer-display" data-mode={state.mode} data-mode-seq={state.modeSeq}>
      {!fullScreenMode && <Clock now={now} />}
      <Screen state={state} t={t} now={now} />
    </main>
  );
}

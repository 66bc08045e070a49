import { useRef, useState } from 'react';

import { NumericKeypad } from '../../shared/NumericKeypad.js';
import { ask, money } from './kiosk-api.js';

type Method = 'card' | 'blik';

/** A payment that was taken and not yet turned into a sale: a retry only repeats the checkout. */
interface TakenPayment {
  method: Method;
  amount: number;
  reference?: string;
}

interface PaymentPanelProps {
  t: (key: string) => string;
  total: number;
  onBack(): void;
}

/** Paying the cart by card on the terminal or by BLIK; the thanks view follows from the core's push. */
export function PaymentPanel({ t, total, onBack }: PaymentPanelProps) {
  const [method, setMethod] = useState<Method | null>(null);
  const [blik, setBlik] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<{ title: string; detail?: string } | null>(null);
  const taken = useRef<TakenPayment | null>(null);
  const [held, setHeld] = useState(false);

  const checkout = async (payment: TakenPayment) => {
    const answer = await ask('checkout', {
      method: payment.method,
      amount: payment.amount,
      reference: payment.reference,
    });
    if (answer.success) {
      taken.current = null;
      setHeld(false);
      return;
    }
    setError({ title: t('payment.finalizationError'), detail: answer.error });
  };

  const pay = async () => {
    if (!method || busy) return;
    setBusy(true);
    setError(null);
    if (!taken.current) {
      const answer =
        method === 'card' ? await ask('payCardTerminal', total) : await ask('payBlik', total, blik);
      if (!answer.success) {
        setBusy(false);
        setError({ title: t('payment.rejected'), detail: answer.error });
        return;
      }
      const reference = (answer.reference ?? answer.transaction_id ?? answer.transactionId) as
        string | undefined;
      taken.current = { method, amount: total, reference };
      setHeld(true);
    }
    await checkout(taken.current);
    setBusy(false);
  };

  const choose = (next: Method) => {
    if (held) return;
    setMethod(next);
    setError(null);
  };

  return (
    <section className="kiosk-card payment" aria-labelledby="payment-title">
      <div className="payment-summary">
        <h2 id="payment-title">{t('payment.toPay')}</h2>
        <p className="payment-total" data-testid="payment-total">
          {money(t, total)}
        </p>
        <div className="payment-methods" role="group" aria-label={t('payment.title')}>
          <button
            type="button"
            className={`btn btn-large method${method === 'card' ? ' method-active' : ''}`}
            aria-pressed={method === 'card'}
            disabled={busy || held}
            onClick={() => choose('card')}
          >
            {t('selfCheckout.payCard')}
          </button>
          <button
            type="button"
            className={`btn btn-large method${method === 'blik' ? ' method-active' : ''}`}
            aria-pressed={method === 'blik'}
            disabled={busy || held}
            onClick={() => choose('blik')}
          >
            {t('payment.blik')}
          </button>
        </div>
        <div aria-live="assertive" className="payment-status">
          {busy && <p className="notice notice-info kiosk-big-notice">{t('payment.processing')}</p>}
          {error && (
            <div className="notice notice-error" data-testid="payment-error">
              <p className="kiosk-big-notice">{error.title}</p>
              {error.detail && <p className="notice-detail">{error.detail}</p>}
            </div>
          )}
        </div>
        <button type="button" className="btn btn-large kiosk-wide" disabled={busy || held} onClick={onBack}>
          {t('selfCheckout.backToProducts')}
        </button>
      </div>
      <div className="payment-action">
        {!method && <p className="kiosk-lead">{t('payment.title')}</p>}
        {held && <p className="notice notice-success kiosk-big-notice">{t('payment.accepted')}</p>}
        {method === 'card' && !held && <p className="kiosk-lead payment-hint">{t('payment.touchCard')}</p>}
        {method === 'blik' && !held && (
          <div className="blik">
            <label className="kiosk-label" htmlFor="blik-code">
              {t('payment.enterBlik')}
            </label>
            <input id="blik-code" className="kiosk-display" readOnly inputMode="none" value={blik} />
            <NumericKeypad
              value={blik}
              onChange={setBlik}
              maxLength={6}
              disabled={busy}
              label={t('payment.blikCode')}
            />
          </div>
        )}
        {method && (
          <button
            type="button"
            className="btn btn-success btn-large kiosk-wide"
            disabled={busy || (method === 'blik' && !held && blik.length !== 6)}
            onClick={pay}
          >
            {held
              ? t('payment.tryAgain')
              : method === 'card'
                ? t('selfCheckout.confirmCardPayment')
                : t('payment.payBlik')}
          </button>
        )}
      </div>
    </section>
  );
}

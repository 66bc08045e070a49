import { useRef, useState, type ReactNode } from 'react';

import { keypadAmountToGrosze } from '../../shared/format.js';
import { NumericKeypad } from '../../shared/NumericKeypad.js';
import { ask, money, refusalText } from './kiosk-api.js';

type Method = 'card' | 'blik' | 'cash';

/** A payment that was taken and not yet turned into a sale: a retry only repeats the checkout. */
interface TakenPayment {
  method: Method;
  amount: number;
  reference?: string;
  cashGiven?: number;
}

interface PaymentPanelProps {
  t: (key: string) => string;
  total: number;
  /** The shop takes cash at this kiosk: cash is offered beside card and BLIK. */
  acceptsCash: boolean;
  onBack(): void;
}

/**
 * Paying the cart by card on the terminal, by BLIK or, where the shop allows it, in cash;
 * the thanks view follows from the core's push.
 */
export function PaymentPanel({ t, total, acceptsCash, onBack }: PaymentPanelProps) {
  const [method, setMethod] = useState<Method | null>(null);
  const [blik, setBlik] = useState('');
  const [cash, setCash] = useState('');
  const cashGiven = keypadAmountToGrosze(cash);
  const cashShort = !(cashGiven >= total);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<{ title: string; detail?: string } | null>(null);
  const taken = useRef<TakenPayment | null>(null);
  const [held, setHeld] = useState(false);

  const checkout = async (payment: TakenPayment) => {
    const answer = await ask('checkout', {
      method: payment.method,
      amount: payment.amount,
      reference: payment.reference,
      cashGiven: payment.cashGiven,
    });
    if (answer.success) {
      taken.current = null;
      setHeld(false);
      return;
    }
    setError({ title: t('payment.finalizationError'), detail: refusalText(t, answer.error) });
  };

  const pay = async () => {
    if (!method || busy) return;
    setBusy(true);
    setError(null);
    if (method === 'cash') {
      const answer = await ask('payCash', total, cashGiven);
      if (answer.success) await checkout({ method, amount: total, cashGiven });
      else setError({ title: t('payment.rejected'), detail: refusalText(t, answer.error) });
      setBusy(false);
      return;
    }
    if (!taken.current) {
      const answer =
        method === 'card' ? await ask('payCardTerminal', total) : await ask('payBlik', total, blik);
      if (!answer.success) {
        setBusy(false);
        // The terminal left the outcome unknown: the card may have been charged, so not "rejected".
        setError(
          answer.possibleCharge
            ? {
                title: t('payment.checkTerminal'),
                detail: `${money(t, Number(answer.amount) || total)}: ${t('selfCheckout.possibleCharge')}`,
              }
            : { title: t('payment.rejected'), detail: refusalText(t, answer.error) },
        );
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

  const methodButton = (value: Method, label: string, className: string) => (
    <button
      type="button"
      className={`btn ${className}${method === value ? ' method-active' : ''}`}
      aria-pressed={method === value}
      disabled={busy || held}
      onClick={() => choose(value)}
    >
      {label}
    </button>
  );
  const methods = (className: string) => (
    <div className={`payment-methods ${className}-group`} role="group" aria-label={t('payment.title')}>
      {methodButton('card', t('selfCheckout.payCard'), className)}
      {methodButton('blik', t('payment.blik'), className)}
      {acceptsCash && methodButton('cash', t('payment.cash'), className)}
    </div>
  );

  return (
    <section className="kiosk-card payment" aria-labelledby="payment-title">
      <div className="payment-summary">
        <h2 id="payment-title">{t('payment.toPay')}</h2>
        <p className="payment-total" data-testid="payment-total">
          {money(t, total)}
        </p>
        {method && methods('method')}
        <button
          type="button"
          className="btn btn-large kiosk-wide payment-back"
          disabled={busy || held}
          onClick={onBack}
        >
          {t('selfCheckout.backToProducts')}
        </button>
      </div>
      <div className="payment-action">
        {!method && (
          <>
            <p className="payment-prompt">{t('payment.title')}</p>
            {methods('method-tile')}
          </>
        )}
        {busy && (
          <div className="payment-busy" role="status">
            <div className="spinner kiosk-spinner" aria-hidden="true" />
            <p className="payment-busy-title">{t('payment.processing')}</p>
            <p className="kiosk-lead">
              {method === 'card' && !held ? t('payment.touchCard') : t('selfCheckout.pleaseWait')}
            </p>
          </div>
        )}
        {!busy && held && <p className="notice notice-success kiosk-big-notice">{t('payment.accepted')}</p>}
        {!busy && method === 'card' && !held && <p className="payment-prompt">{t('selfCheckout.payCard')}</p>}
        {!busy && method === 'blik' && !held && (
          <KeypadEntry
            id="blik-code"
            prompt={t('payment.enterBlik')}
            label={t('payment.blikCode')}
            value={blik}
            onChange={setBlik}
            maxLength={6}
          />
        )}
        {!busy && method === 'cash' && (
          <KeypadEntry
            id="cash-given"
            prompt={t('selfCheckout.enterCash')}
            label={t('selfCheckout.cashGiven')}
            value={cash}
            onChange={setCash}
            maxLength={8}
            decimal
          >
            {cashShort && (
              <p className="notice" data-testid="cash-minimum">
                {t('selfCheckout.cashMinimum')}
                {money(t, total)}
              </p>
            )}
          </KeypadEntry>
        )}
        <div aria-live="assertive" className="payment-status">
          {error && !busy && (
            <div className="notice notice-error" data-testid="payment-error">
              <p className="kiosk-big-notice">{error.title}</p>
              {error.detail && <p className="notice-detail">{error.detail}</p>}
            </div>
          )}
        </div>
        {method && !busy && (
          <button
            type="button"
            className="btn btn-success btn-large kiosk-wide payment-confirm"
            disabled={(method === 'blik' && !held && blik.length !== 6) || (method === 'cash' && cashShort)}
            onClick={() => void pay()}
          >
            {held
              ? t('payment.tryAgain')
              : method === 'card'
                ? t('selfCheckout.confirmCardPayment')
                : method === 'cash'
                  ? t('selfCheckout.confirmCashPayment')
                  : t('payment.payBlik')}
          </button>
        )}
      </div>
    </section>
  );
}

interface KeypadEntryProps {
  id: string;
  /** What to type, above the field. */
  prompt: string;
  /** The keypad's name for assistive technology. */
  label: string;
  value: string;
  onChange(value: string): void;
  maxLength: number;
  decimal?: boolean;
  children?: ReactNode;
}

/** A code or an amount typed on the kiosk's keypad, shown in a read-only field above it. */
function KeypadEntry({ id, prompt, label, value, onChange, maxLength, decimal, children }: KeypadEntryProps) {
  return (
    <div className="blik">
      <label className="kiosk-label" htmlFor={id}>
        {prompt}
      </label>
      <input id={id} className="kiosk-display" readOnly inputMode="none" value={value} />
      <NumericKeypad
        value={value}
        onChange={onChange}
        maxLength={maxLength}
        decimal={decimal}
        label={label}
      />
      {children}
    </div>
  );
}

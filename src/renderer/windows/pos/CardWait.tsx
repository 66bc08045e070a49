import { useEffect, useState } from 'react';
import { formatAmount } from '../../shared/format.js';
import { Sign } from '../../shared/signs.js';
import { listen } from './api.js';

type Translate = (key: string) => string;

/** A card sale the terminal works on: its amount and when the terminal's limit runs out. */
export interface TerminalWait {
  amount: number;
  endsAt: number;
}

interface TerminalStatus {
  source?: string;
  success?: boolean;
  error?: string;
  amount?: number;
  timeoutMs?: number;
}

/** Follows the terminal's start and end of a card sale, as the core announces them. */
export function useTerminalWait(): TerminalWait | null {
  const [wait, setWait] = useState<TerminalWait | null>(null);
  useEffect(
    () =>
      listen<TerminalStatus>('onPaymentStatus', (status) => {
        if (status?.source !== 'terminal') return;
        if (status.error === 'Processing...' && Number(status.timeoutMs) > 0)
          setWait({ amount: Number(status.amount) || 0, endsAt: Date.now() + Number(status.timeoutMs) });
        else setWait(null);
      }),
    [],
  );
  return wait;
}

/** Seconds left until `endsAt`, counted down once a second. */
const secondsUntil = (endsAt: number) => Math.max(0, Math.ceil((endsAt - Date.now()) / 1000));

function useSecondsLeft(endsAt: number): number {
  const [seconds, setSeconds] = useState(() => secondsUntil(endsAt));
  useEffect(() => {
    setSeconds(secondsUntil(endsAt));
    const timer = setInterval(() => setSeconds(secondsUntil(endsAt)), 1000);
    return () => clearInterval(timer);
  }, [endsAt]);
  return seconds;
}

const clock = (seconds: number) => `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/** The card sign, what the terminal is at, and the sale's amount. */
function TerminalHead({ title, amount, testId }: { title: string; amount: number; testId: string }) {
  return (
    <>
      <div className="pay-sign">
        <Sign name="card" />
      </div>
      <p className="pay-result">{title}</p>
      <p className="card-wait-amount" data-testid={testId}>
        {formatAmount(amount)} zł
      </p>
    </>
  );
}

/** While the terminal works: the amount, the time left of its limit, and its cancel. */
export function CardWaitPanel({
  wait,
  t,
  onCancel,
}: {
  wait: TerminalWait;
  t: Translate;
  onCancel(): Promise<unknown>;
}) {
  const seconds = useSecondsLeft(wait.endsAt);
  const [cancelling, setCancelling] = useState(false);
  const cancel = async () => {
    setCancelling(true);
    await onCancel();
  };
  return (
    <div className="pay-center card-wait" role="status" aria-live="polite">
      <TerminalHead title={t('payment.terminalWorking')} amount={wait.amount} testId="card-wait-amount" />
      <p className="card-wait-time">
        {t('payment.timeLeft')}:{' '}
        <strong data-testid="card-wait-countdown" aria-live="off">
          {clock(seconds)}
        </strong>
      </p>
      <button
        type="button"
        className="btn btn-large btn-danger"
        disabled={cancelling}
        onClick={() => void cancel()}
      >
        {cancelling ? t('payment.cancelling') : t('payment.cancelOnTerminal')}
      </button>
    </div>
  );
}

/** The terminal's own words of a decline, and the codes it gives, as words for people. */
const DECLINES: [RegExp, (t: Translate) => string][] = [
  [/^(DECLINED|Card declined)$/i, (t) => t('payment.declineCard')],
  [/^Insufficient funds$/i, (t) => t('payment.declineFunds')],
  [/^Card expired$/i, (t) => t('payment.declineExpired')],
  [/^Invalid card number$/i, (t) => t('payment.declineCardNumber')],
  [/^Invalid transaction$/i, (t) => t('payment.declineInvalid')],
  [/^Exceeds (withdrawal|frequency) limit$/i, (t) => t('payment.declineLimit')],
  [/^Issuer unavailable$/i, (t) => t('payment.declineIssuer')],
  [/^CANCELL?ED$/i, (t) => t('payment.declineCancelled')],
];

export function declineWords(error: string, t: Translate): string {
  const reason = error.trim();
  const code = /^Terminal error: (\w+)$/.exec(reason)?.[1];
  if (code) return `${t('payment.declineCode')} ${code}`;
  return DECLINES.find(([pattern]) => pattern.test(reason))?.[1](t) ?? t('payment.declineOther');
}

/** A decline: the reason in words for people, the terminal's own words after it in small type. */
export function DeclineReason({ error, t }: { error: string; t: Translate }) {
  return (
    <>
      <p className="notice notice-error" data-testid="payment-error">
        {declineWords(error, t)}
      </p>
      {error && (
        <p className="pay-raw" data-testid="payment-raw-reason">
          {error}
        </p>
      )}
    </>
  );
}

/** The outcome is unknown: the card may have been charged, so the cashier looks at the terminal. */
export function CheckTerminal({
  amount,
  error,
  t,
  onDone,
}: {
  amount: number;
  error?: string;
  t: Translate;
  onDone(): void;
}) {
  return (
    <div className="pay-center check-terminal" role="alert" data-testid="check-terminal">
      <TerminalHead title={t('payment.checkTerminal')} amount={amount} testId="check-terminal-amount" />
      <p className="notice notice-warning">{t('payment.checkTerminalDetail')}</p>
      {error && <p className="pay-raw">{error}</p>}
      <button type="button" className="btn btn-large btn-primary" onClick={onDone}>
        {t('payment.tryAgain')}
      </button>
    </div>
  );
}

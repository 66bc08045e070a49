import { useState } from 'react';
import { NumericKeypad } from '../../shared/NumericKeypad.js';
import { keypadAmountToGrosze } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { failureText } from './api.js';
import type { Result } from './types.js';

/**
 * The counted cash of a shift's start or end on the keypad, and the one button that sends it; a refusal shows
 * the core's words under the keypad and the cashier may change the amount and try again.
 */
export function CashCount({
  prompt,
  action,
  busyLabel,
  submit,
  initialAmount = '',
}: {
  /** The amount typed before (a count taken back to correct it). */
  initialAmount?: string;
  prompt: string;
  action: string;
  busyLabel: string;
  submit(grosze: number): Promise<Result | null | undefined>;
}) {
  const { t } = useTranslator();
  const [amount, setAmount] = useState(initialAmount);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const send = async () => {
    setBusy(true);
    setError('');
    try {
      const answer = await submit(keypadAmountToGrosze(amount));
      if (answer?.success) return;
      setError(answer?.error || t('common.error'));
    } catch (failure) {
      setError(failureText(failure, t('common.error')));
    }
    setBusy(false);
  };
  return (
    <div className="cash-count">
      <p className="cash-count-prompt">{prompt}</p>
      <div className="pay-typed cash-count-amount" data-testid="counted-cash">
        {amount || '0.00'} zł
      </div>
      <NumericKeypad value={amount} onChange={setAmount} maxLength={8} decimal label={prompt} />
      {error && (
        <p className="notice notice-error" role="alert" data-testid="shift-error">
          {error}
        </p>
      )}
      <button
        type="button"
        className="btn btn-large btn-primary cash-count-go"
        disabled={busy}
        onClick={() => void send()}
      >
        {busy ? busyLabel : action}
      </button>
    </div>
  );
}

import { useEffect, useRef, useState } from 'react';
import { Dialog } from '../../shared/Dialog.js';
import { formatAmount } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { ask, failureText } from './api.js';
import type { Result } from './types.js';

/**
 * Takes a whole sale back by its receipt number (typed, or scanned into the field); the core works out what
 * was not refunded yet and books it in the shift.
 */
export function RefundDialog({ onClose }: { onClose(): void }) {
  const { t } = useTranslator();
  const [receipt, setReceipt] = useState('');
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<{ ok: boolean; text: string } | null>(null);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const refund = async () => {
    const transactionId = receipt.trim();
    if (!transactionId || busy) return;
    setBusy(true);
    setOutcome(null);
    try {
      const answer = await ask<Result & { refundAmount?: number }>('refund', transactionId);
      setOutcome(
        answer?.success
          ? { ok: true, text: `${t('refund.done')}: ${formatAmount(Number(answer.refundAmount) || 0)} zł` }
          : { ok: false, text: answer?.error || t('common.error') },
      );
      if (answer?.success) setReceipt('');
    } catch (error) {
      setOutcome({ ok: false, text: failureText(error, t('common.error')) });
    }
    setBusy(false);
  };

  return (
    <Dialog title={t('refund.title')} onClose={onClose} closeLabel={t('common.close')} testId="refund-dialog">
      <form
        className="refund-form"
        onSubmit={(event) => {
          event.preventDefault();
          void refund();
        }}
      >
        <label className="form-label">
          {t('refund.receiptNumber')}
          <input
            ref={field}
            className="field"
            value={receipt}
            autoComplete="off"
            onChange={(event) => setReceipt(event.target.value)}
          />
        </label>
        {outcome && (
          <p
            className={`notice ${outcome.ok ? 'notice-success' : 'notice-error'}`}
            role={outcome.ok ? 'status' : 'alert'}
            data-testid="refund-outcome"
          >
            {outcome.text}
          </p>
        )}
        <div className="dialog-actions">
          <button type="button" className="btn btn-large" onClick={onClose}>
            {t('common.close')}
          </button>
          <button type="submit" className="btn btn-large btn-danger" disabled={busy || receipt.trim() === ''}>
            {t('refund.whole')}
          </button>
        </div>
      </form>
    </Dialog>
  );
}

import { useState } from 'react';
import { ConfirmDialog } from '../../shared/ConfirmDialog.js';
import { Dialog } from '../../shared/Dialog.js';
import { formatAmount } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { ask, failureText } from './api.js';
import { CashCount } from './CashCount.js';
import type { Result, Shift } from './types.js';

/**
 * Ends the shift with the counted closing cash and reports which shift it closed; the counted amount is
 * confirmed once more before the shift is closed, since a closed shift cannot be opened again.
 */
export function ShiftCloseDialog({
  onClose,
  onClosed,
  onRefund,
}: {
  onClose(): void;
  onClosed(shiftId: string | null): void;
  /** Refunds are booked before the drawer is counted. */
  onRefund(): void;
}) {
  const { t } = useTranslator();
  const [counted, setCounted] = useState<number | null>(null);
  // What the cashier counted, kept when the confirmation is declined so the count can be corrected.
  const [lastCount, setLastCount] = useState('');
  const [error, setError] = useState('');

  const close = async (closingCash: number) => {
    setCounted(null);
    setError('');
    try {
      const shift = await ask<Shift | null>('getCurrentShift');
      const shiftId = shift && typeof shift === 'object' ? shift.id : null;
      const answer = await ask<Result>('closeShift', closingCash);
      if (answer?.success) onClosed(shiftId);
      else setError(answer?.error || t('common.error'));
    } catch (failure) {
      setError(failureText(failure, t('common.error')));
    }
  };

  if (counted !== null)
    return (
      <ConfirmDialog
        question={t('confirm.closeShift')}
        detail={
          <p>
            {t('confirm.countedCash')}:{' '}
            <strong data-testid="confirm-closing-cash">{formatAmount(counted)} zł</strong>
          </p>
        }
        confirmLabel={t('shift.close')}
        onConfirm={() => void close(counted)}
        onCancel={() => setCounted(null)}
        testId="confirm-close-shift"
      />
    );

  return (
    <Dialog
      title={t('shift.close')}
      onClose={onClose}
      closeLabel={t('common.close')}
      testId="shift-close"
      footer={
        <button type="button" className="btn" onClick={onRefund}>
          {t('refund.title')}
        </button>
      }
    >
      {error && (
        <p className="notice notice-error" role="alert" data-testid="shift-error">
          {error}
        </p>
      )}
      <CashCount
        prompt={t('shift.enterClosingCash')}
        action={t('shift.close')}
        busyLabel={t('shift.closing')}
        initialAmount={lastCount}
        submit={async (closingCash) => {
          setLastCount(formatAmount(closingCash));
          setCounted(closingCash);
          return { success: true };
        }}
      />
    </Dialog>
  );
}

import { Dialog } from '../../shared/Dialog.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { ask } from './api.js';
import { CashCount } from './CashCount.js';
import type { Result, Shift } from './types.js';

/** Ends the shift with the counted closing cash and reports which shift it closed. */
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
      <CashCount
        prompt={t('shift.enterClosingCash')}
        action={t('shift.close')}
        busyLabel={t('shift.closing')}
        submit={async (closingCash) => {
          const shift = await ask<Shift | null>('getCurrentShift');
          const shiftId = shift && typeof shift === 'object' ? shift.id : null;
          const answer = await ask<Result>('closeShift', closingCash);
          if (answer?.success) onClosed(shiftId);
          return answer;
        }}
      />
    </Dialog>
  );
}

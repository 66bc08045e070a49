import type { ReactNode } from 'react';
import { Dialog } from './Dialog.js';
import { useTranslator } from './useTranslator.js';

/** Asks before a step that cannot be taken back; "no" is where the focus lands. */
export function ConfirmDialog({
  question,
  detail,
  confirmLabel,
  onConfirm,
  onCancel,
  testId,
}: {
  question: string;
  detail?: ReactNode;
  confirmLabel: string;
  onConfirm(): void;
  onCancel(): void;
  testId?: string;
}) {
  const { t } = useTranslator();
  return (
    <Dialog title={question} onClose={onCancel} closeLabel={t('common.cancel')} testId={testId ?? 'confirm'}>
      {detail && <div className="confirm-detail">{detail}</div>}
      <div className="dialog-actions">
        <button type="button" className="btn btn-large" onClick={onCancel}>
          {t('common.cancel')}
        </button>
        <button type="button" className="btn btn-large btn-danger" onClick={onConfirm}>
          {confirmLabel}
        </button>
      </div>
    </Dialog>
  );
}

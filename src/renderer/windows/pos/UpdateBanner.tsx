import { useEffect, useState } from 'react';
import { useTranslator } from '../../shared/useTranslator.js';
import { askQuietly, listen } from './api.js';

interface UpdateStatus {
  state: string;
  version?: string;
  progress?: number;
  error?: string;
  /** Install was asked during a sale: it goes ahead once the cart is empty or the shift closes. */
  waitingForEmptyCart?: boolean;
}

const QUIET_STATES = new Set(['idle', 'up-to-date', 'checking']);

/** Tells the cashier about an update; it follows the updater's pushes only. */
export function UpdateBanner() {
  const { t } = useTranslator();
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [dismissed, setDismissed] = useState(false);
  useEffect(
    () =>
      listen<UpdateStatus>('onUpdateStatus', (next) => {
        setStatus(next);
        if (next?.state === 'available' || next?.state === 'ready') setDismissed(false);
      }),
    [],
  );
  if (!status || dismissed || QUIET_STATES.has(status.state)) return null;
  const text =
    status.state === 'available'
      ? `${t('updater.available')} ${status.version ?? ''}`
      : status.state === 'downloading'
        ? `${t('updater.downloading')} ${status.progress ?? 0}%`
        : status.state === 'ready'
          ? status.waitingForEmptyCart
            ? `${t('updater.ready')} ${status.version ?? ''}. ${t('updater.waitsForEmptyCart')}`
            : `${t('updater.ready')} ${status.version ?? ''}`
          : status.state === 'error'
            ? `${t('updater.error')}: ${status.error ?? ''}`
            : null;
  if (text === null) return null;
  const tone = status.state === 'error' ? 'error' : status.state === 'ready' ? 'ready' : 'info';
  const installable =
    status.state === 'available' || (status.state === 'ready' && !status.waitingForEmptyCart);
  return (
    <div className={`update-banner update-banner-${tone}`} role="status" data-testid="update-banner">
      <span>{text}</span>
      {installable && (
        <button type="button" className="btn btn-small" onClick={() => void askQuietly('installUpdate')}>
          {status.state === 'ready' ? t('updater.install') : t('updater.download')}
        </button>
      )}
      <button
        type="button"
        className="btn btn-small btn-ghost"
        aria-label={t('common.close')}
        onClick={() => setDismissed(true)}
      >
        ×
      </button>
    </div>
  );
}

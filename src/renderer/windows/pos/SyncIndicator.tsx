import { useEffect, useState } from 'react';
import { useTranslator } from '../../shared/useTranslator.js';
import { askQuietly, listen } from './api.js';

export interface SyncStatus {
  status?: string;
  isSyncing?: boolean;
  queueCount?: number;
  stockLedgerQueue?: number;
  failedCount?: number;
  consecutiveFailures?: number;
}

export type SyncTone = 'offline' | 'warning' | 'syncing' | 'online';

export function syncTone(status: SyncStatus): SyncTone {
  if (status.status === 'offline') return 'offline';
  // The last sync did not go through (a refused push, a failed pull): not a plain "online".
  if (status.status === 'error') return 'warning';
  if ((status.failedCount ?? 0) > 0 || (status.consecutiveFailures ?? 0) > 3) return 'warning';
  return status.isSyncing ? 'syncing' : 'online';
}

/** The sync state as the core last told it: asked once, then followed by its pushes. */
export function useSyncStatus(): SyncStatus | null {
  const [status, setStatus] = useState<SyncStatus | null>(null);
  useEffect(() => {
    let live = true;
    void askQuietly<SyncStatus>('getSyncStatus').then((answer) => {
      if (live && answer) setStatus((current) => current ?? answer);
    });
    const stop = listen<SyncStatus>('onSyncStatus', setStatus);
    return () => {
      live = false;
      stop();
    };
  }, []);
  return status;
}

/** The sync state in the footer: a coloured dot, what is queued, what failed, and a sync button. */
export function SyncIndicator() {
  const { t } = useTranslator();
  const status = useSyncStatus();
  if (!status) return null;
  const offline = status.status === 'offline';
  const queued = (status.queueCount ?? 0) + (status.stockLedgerQueue ?? 0);
  const failed = status.failedCount ?? 0;
  const tone = syncTone(status);
  return (
    <div className={`sync sync-${tone}`} data-testid="sync-indicator" data-tone={tone}>
      <span className="sync-dot" aria-hidden="true" />
      <span>
        {offline ? t('sync.offline') : status.isSyncing ? t('sync.syncing') : t('sync.online')}
        {queued > 0 && ` · ${t('sync.queue')}: ${queued}`}
      </span>
      {failed > 0 && <span title={`${failed} ${t('sync.failed')}`}>⚠ {failed}</span>}
      {!offline && queued > 0 && !status.isSyncing && (
        <button type="button" className="btn btn-small" onClick={() => void askQuietly('syncNow')}>
          {t('sync.now')}
        </button>
      )}
    </div>
  );
}

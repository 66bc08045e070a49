import { useEffect, useState } from 'react';
import { useTranslator } from '../../shared/useTranslator.js';
import { askQuietly } from './api.js';
import { useSyncStatus } from './SyncIndicator.js';

/** While the store server cannot be reached: a bar across the screen with the number of sales still to send. */
export function OfflineBar() {
  const { t } = useTranslator();
  const status = useSyncStatus();
  const offline = status?.status === 'offline';
  const [waiting, setWaiting] = useState<number | null>(null);
  useEffect(() => {
    if (!offline) return;
    let live = true;
    void askQuietly<{ transactions?: number }>('getSyncQueueCount').then((count) => {
      // Unknown (the count could not be read) shows as such, never as "nothing waiting".
      if (live) setWaiting(typeof count?.transactions === 'number' ? count.transactions : null);
    });
    return () => void (live = false);
  }, [offline, status]);
  if (!offline) return null;
  return (
    <div className="offline-bar" role="status" data-testid="offline-bar">
      <strong>{t('offline.bar')}</strong>
      <span>
        {t('offline.waiting')}: <strong data-testid="offline-waiting">{waiting ?? '…'}</strong>
      </span>
    </div>
  );
}

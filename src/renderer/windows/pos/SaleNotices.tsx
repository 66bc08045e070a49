import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslator } from '../../shared/useTranslator.js';
import { beep } from './sounds.js';

export interface SaleNotice {
  id: number;
  /** Page-text key of what happened. */
  key: string;
  /** The core's or the device's own words, in small type after the text. */
  detail?: string;
  tone: 'error' | 'success';
}

/** How long a notice of something done stays; one of something that went wrong stays until dismissed. */
const SUCCESS_NOTICE_MS = 4_000;
/** At most this many at once, the oldest going first; a notice of the same kind replaces the older one. */
const MAX_NOTICES = 4;

/** The sale screen's notices: each failure shows with a beep; the same failure again replaces the older one. */
export function useSaleNotices() {
  const [notices, setNotices] = useState<SaleNotice[]>([]);
  const next = useRef(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => () => timers.current.forEach(clearTimeout), []);

  const dismiss = useCallback((id: number) => setNotices((all) => all.filter((n) => n.id !== id)), []);

  const notify = useCallback(
    (key: string, detail?: string, tone: SaleNotice['tone'] = 'error') => {
      const notice = { id: ++next.current, key, detail, tone };
      setNotices((all) => [...all.filter((n) => n.key !== key), notice].slice(-MAX_NOTICES));
      if (tone === 'error') beep();
      else {
        const timer = setTimeout(() => (timers.current.delete(timer), dismiss(notice.id)), SUCCESS_NOTICE_MS);
        timers.current.add(timer);
      }
    },
    [dismiss],
  );

  /** Clears the notices of these kinds (a weighing that now went in). */
  const clear = useCallback(
    (...keys: string[]) => setNotices((all) => all.filter((n) => !keys.includes(n.key))),
    [],
  );

  return { notices, notify, dismiss, clear };
}

export function SaleNotices({ notices, onDismiss }: { notices: SaleNotice[]; onDismiss(id: number): void }) {
  const { t } = useTranslator();
  return (
    <div className="sale-notices" aria-live="assertive" data-testid="sale-notices">
      {notices.map((notice) => (
        <div
          key={notice.id}
          className={`sale-notice sale-notice-${notice.tone}`}
          role={notice.tone === 'error' ? 'alert' : 'status'}
          data-testid="sale-notice"
          data-key={notice.key}
        >
          <span className="sale-notice-text">{t(notice.key)}</span>
          {notice.detail && <span className="sale-notice-detail">{notice.detail}</span>}
          <button
            type="button"
            className="btn btn-ghost btn-small"
            aria-label={t('notice.dismiss')}
            onClick={() => onDismiss(notice.id)}
          >
            ✕
          </button>
        </div>
      ))}
    </div>
  );
}

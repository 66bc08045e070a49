import { useEffect, useState } from 'react';
import { formatTime } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import type { Shift } from './types.js';

function Clock() {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), 5_000);
    return () => clearInterval(timer);
  }, []);
  return (
    <time className="clock" dateTime={now.toISOString()}>
      {formatTime(now)}
    </time>
  );
}

export function Header({
  shift,
  searchText,
  onSearch,
  onInventory,
  onRefund,
  onCloseShift,
}: {
  shift: Shift | null;
  searchText: string;
  onSearch(text: string): void;
  onInventory(): void;
  onRefund(): void;
  onCloseShift(): void;
}) {
  const { t } = useTranslator();
  return (
    <header className="header">
      <div className="header-left">
        <h1 className="brand">{t('app.name')}</h1>
        {shift && (
          <span className="shift-info" data-testid="shift-info">
            {t('shift.cashier')}: <span className="shift-cashier">{shift.cashierName ?? ''}</span> |{' '}
            {t('shift.since')} {formatTime(shift.openedAt)}
          </span>
        )}
      </div>
      <div className="header-right">
        <input
          type="search"
          className="field search-field"
          placeholder={t('header.search')}
          aria-label={t('header.search')}
          value={searchText}
          onChange={(event) => onSearch(event.target.value)}
        />
        <button type="button" className="btn header-btn" onClick={onInventory}>
          {t('header.inventory')}
        </button>
        <button type="button" className="btn header-btn" data-testid="header-refund" onClick={onRefund}>
          {t('refund.title')}
        </button>
        <Clock />
        <button type="button" className="btn header-btn btn-close-shift" onClick={onCloseShift}>
          {t('header.closeShift')}
        </button>
      </div>
    </header>
  );
}

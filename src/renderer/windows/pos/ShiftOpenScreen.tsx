import { useEffect, useId, useRef } from 'react';
import { useTranslator } from '../../shared/useTranslator.js';
import { ask } from './api.js';
import { CashCount } from './CashCount.js';
import type { Result } from './types.js';

/** No sale without an open shift: the cashier counts the opening cash first. */
export function ShiftOpenScreen({ onOpened }: { onOpened(): void }) {
  const { t } = useTranslator();
  const titleId = useId();
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => box.current?.focus(), []);
  return (
    <main className="shift-gate">
      <div
        ref={box}
        className="dialog shift-open"
        role="dialog"
        aria-labelledby={titleId}
        tabIndex={-1}
        data-testid="shift-open"
      >
        <div className="dialog-head">
          <h1 id={titleId}>{t('shift.open')}</h1>
        </div>
        <div className="dialog-body">
          <CashCount
            prompt={t('shift.enterOpeningCash')}
            action={t('shift.open')}
            busyLabel={t('shift.opening')}
            submit={async (openingCash) => {
              const answer = await ask<Result>('openShift', openingCash);
              if (answer?.success) onOpened();
              return answer;
            }}
          />
        </div>
      </div>
    </main>
  );
}

import { useCallback, useEffect, useRef, useState } from 'react';
import { Dialog } from '../../shared/Dialog.js';
import { formatAmount, formatTime } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { ask, askQuietly, failureText, listen } from './api.js';
import { RefundSale, type FoundSale, type MoneyBack, type RefundItem } from './RefundSale.js';
import type { Result } from './types.js';

interface SaleSummary {
  id: string;
  transactionNumber: string;
  total: number;
  paymentStatus: string;
  createdAt: string;
}

interface RefundDone {
  amount: number;
  moneyBack: MoneyBack;
  receiptPrinted: boolean;
  receiptError?: string;
}

/** The core's refusals that have the page's own words. */
const REFUSAL_KEYS: Record<string, string> = {
  'Transaction not found': 'refund.notFound',
  'Transaction already refunded': 'refund.alreadyRefunded',
};

const MONEY_BACK_STEP: Record<MoneyBack, string> = {
  cash: 'refund.giveCash',
  card: 'refund.returnOnTerminal',
  blik: 'refund.returnedByServer',
};

/**
 * Takes a sale back, whole or by lines: found by the number printed on its receipt (typed, or scanned by a
 * wedge or serial scanner) or picked from today's sales; says how the money goes back and prints the refund
 * receipt.
 */
export function RefundDialog({ onClose }: { onClose(): void }) {
  const { t } = useTranslator();
  const [receipt, setReceipt] = useState('');
  const [sale, setSale] = useState<FoundSale | null>(null);
  const [today, setToday] = useState<SaleSummary[] | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState('');
  const [done, setDone] = useState<RefundDone | null>(null);
  const field = useRef<HTMLInputElement>(null);

  const refusal = useCallback(
    (text: string | undefined) =>
      text && REFUSAL_KEYS[text] ? t(REFUSAL_KEYS[text]) : text || t('common.error'),
    [t],
  );

  const loadToday = useCallback(async () => {
    const list = await askQuietly<SaleSummary[]>('getTodaysSales');
    setToday(Array.isArray(list) ? list : []);
  }, []);

  const find = useCallback(
    async (query: string) => {
      const number = query.trim();
      if (!number) return;
      setBusy(true);
      setError('');
      try {
        const answer = await ask<Result & { sale?: FoundSale }>('findTransaction', number);
        if (answer?.success && answer.sale) setSale(answer.sale);
        else setError(refusal(answer?.error));
      } catch (failure) {
        setError(failureText(failure, t('common.error')));
      }
      setBusy(false);
    },
    [refusal, t],
  );

  useEffect(() => {
    void loadToday();
    field.current?.focus();
    // A serial scanner's read of the receipt's number finds the sale as typing it would.
    return listen<{ barcode?: unknown }>('onBarcodeScanned', (scan) => {
      if (typeof scan?.barcode !== 'string') return;
      setReceipt(scan.barcode);
      setDone(null);
      void find(scan.barcode);
    });
  }, [find, loadToday]);

  const refund = async (items: RefundItem[] | null, moneyBack: MoneyBack, amount: number) => {
    if (!sale || busy) return;
    setBusy(true);
    setError('');
    try {
      const answer = await ask<
        Result & { refundAmount?: number; receipt?: { status?: string; error?: string } }
      >('refund', sale.id, items ?? undefined, moneyBack);
      if (answer?.success) {
        if (moneyBack === 'cash') void askQuietly('openDrawer');
        setDone({
          amount: Number(answer.refundAmount) || amount,
          moneyBack,
          receiptPrinted: answer.receipt?.status === 'printed',
          receiptError: answer.receipt?.status === 'failed' ? answer.receipt.error : undefined,
        });
        setSale(null);
        setReceipt('');
        void loadToday();
      } else setError(refusal(answer?.error));
    } catch (failure) {
      setError(failureText(failure, t('common.error')));
    }
    setBusy(false);
  };

  const again = () => {
    setDone(null);
    setSale(null);
    setError('');
    field.current?.focus();
  };

  let body;
  if (done)
    body = (
      <div className="refund-done" role="status" data-testid="refund-outcome">
        <p className="refund-done-amount">
          {t('refund.done')}: <strong>{formatAmount(done.amount)} zł</strong>
        </p>
        <p className="refund-done-step">
          {t(MONEY_BACK_STEP[done.moneyBack])}: <strong>{formatAmount(done.amount)} zł</strong>
        </p>
        {done.receiptPrinted && <p>{t('refund.receiptPrinted')}</p>}
        {done.receiptError !== undefined && (
          <p className="notice notice-error" role="alert">
            {t('notice.receiptFailed')} <span className="sale-notice-detail">{done.receiptError}</span>
          </p>
        )}
        <div className="dialog-actions">
          <button type="button" className="btn btn-large" onClick={again}>
            {t('refund.another')}
          </button>
          <button type="button" className="btn btn-large btn-primary" onClick={onClose}>
            {t('common.close')}
          </button>
        </div>
      </div>
    );
  else if (sale)
    body = (
      <>
        <RefundSale
          key={sale.id}
          sale={sale}
          busy={busy}
          onRefund={(items, way, amount) => void refund(items, way, amount)}
        />
        <button type="button" className="btn btn-ghost" onClick={again}>
          ← {t('refund.back')}
        </button>
      </>
    );
  else
    body = (
      <>
        <form
          className="refund-form"
          onSubmit={(event) => {
            event.preventDefault();
            void find(receipt);
          }}
        >
          <label className="form-label">
            {t('refund.receiptNumber')}
            <input
              ref={field}
              className="field"
              value={receipt}
              autoComplete="off"
              data-testid="refund-number"
              onChange={(event) => setReceipt(event.target.value)}
            />
          </label>
          <button
            type="submit"
            className="btn btn-large btn-primary"
            disabled={busy || receipt.trim() === ''}
          >
            {t('refund.find')}
          </button>
        </form>
        <h3 className="refund-today-head">{t('refund.todaysSales')}</h3>
        {today?.length === 0 && <p className="cart-empty">{t('refund.noSalesToday')}</p>}
        <ul className="refund-today" data-testid="todays-sales">
          {today?.map((summary) => (
            <li key={summary.id}>
              <button
                type="button"
                className="btn refund-today-sale"
                disabled={busy}
                onClick={() => {
                  setReceipt(summary.transactionNumber);
                  void find(summary.transactionNumber);
                }}
              >
                <span>{formatTime(summary.createdAt)}</span>
                <span>{summary.transactionNumber}</span>
                <strong>{formatAmount(summary.total)} zł</strong>
              </button>
            </li>
          ))}
        </ul>
      </>
    );

  return (
    <Dialog
      title={t('refund.title')}
      onClose={onClose}
      closeLabel={t('common.close')}
      wide
      scrolling
      testId="refund-dialog"
    >
      {body}
      {error && (
        <p className="notice notice-error" role="alert" data-testid="refund-error">
          {error}
        </p>
      )}
    </Dialog>
  );
}

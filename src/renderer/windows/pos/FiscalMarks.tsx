import { useCallback, useEffect, useState } from 'react';
import { formatAmount, formatTime } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { askQuietly, refusalOf } from './api.js';

interface UnfiscalisedSale {
  id: string;
  transactionNumber: string;
  total: number;
  createdAt: string;
  fiscalError: string | null;
}

/**
 * Every stored sale whose fiscal receipt failed, marked "not fiscalised" until it is printed; the mark
 * comes from the core's records, so it survives a reload of the page and a restart of the till.
 */
export function FiscalMarks({
  refresh,
  onPrinted,
  onFailed,
}: {
  /** Changes after every sale: the list is read again. */
  refresh: number;
  onPrinted(transactionNumber: string): void;
  onFailed(error: string): void;
}) {
  const { t } = useTranslator();
  const [sales, setSales] = useState<UnfiscalisedSale[]>([]);
  const [printing, setPrinting] = useState<string | null>(null);

  const load = useCallback(async () => {
    const list = await askQuietly<UnfiscalisedSale[]>('getUnfiscalisedSales');
    setSales(Array.isArray(list) ? list : []);
  }, []);
  useEffect(() => void load(), [load, refresh]);

  const printAgain = async (sale: UnfiscalisedSale) => {
    if (printing) return;
    setPrinting(sale.id);
    const refused = await refusalOf(t('common.error'), 'reprintFiscalReceipt', sale.id);
    if (refused) onFailed(refused);
    else onPrinted(sale.transactionNumber);
    setPrinting(null);
    await load();
  };

  if (sales.length === 0) return null;
  return (
    <ul className="fiscal-marks" aria-label={t('fiscal.notFiscalised')} data-testid="fiscal-marks">
      {sales.map((sale) => (
        <li
          key={sale.id}
          className="fiscal-mark"
          data-testid="fiscal-mark"
          data-number={sale.transactionNumber}
        >
          <span className="fiscal-mark-word">⚠ {t('fiscal.notFiscalised')}</span>
          <span>
            {sale.transactionNumber} · {formatTime(sale.createdAt)} · {formatAmount(sale.total)} zł
          </span>
          {sale.fiscalError && <span className="fiscal-mark-detail">{sale.fiscalError}</span>}
          <button
            type="button"
            className="btn btn-small btn-danger fiscal-mark-go"
            disabled={printing !== null}
            onClick={() => void printAgain(sale)}
          >
            {t('fiscal.printAgain')}
          </button>
        </li>
      ))}
    </ul>
  );
}

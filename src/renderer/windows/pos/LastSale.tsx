import { useState } from 'react';
import { formatAmount } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
import { refusalOf } from './api.js';
import type { StoredSale } from './payment-flow.js';

/**
 * The sale just made, kept in the empty cart until the next one starts: the change due in large type, the
 * receipt number, and "print again" for its receipt.
 */
export function LastSale({
  sale,
  onPrinted,
  onFailed,
}: {
  sale: StoredSale;
  onPrinted(): void;
  onFailed(error: string): void;
}) {
  const { t } = useTranslator();
  const [busy, setBusy] = useState(false);
  const printAgain = async () => {
    setBusy(true);
    const refused = await refusalOf(t('common.error'), 'reprintReceipt', sale.transactionId);
    if (refused) onFailed(refused);
    else onPrinted();
    setBusy(false);
  };
  return (
    <section className="last-sale" aria-label={t('sale.last')} data-testid="last-sale">
      <h3 className="last-sale-head">{t('sale.last')}</h3>
      {sale.change > 0 && (
        <p className="last-sale-change">
          <span>{t('sale.changeDue')}</span>
          <strong data-testid="last-sale-change">{formatAmount(sale.change)} zł</strong>
        </p>
      )}
      <dl className="last-sale-facts">
        <dt>{t('display.paid')}</dt>
        <dd data-testid="last-sale-paid">{formatAmount(sale.paid)} zł</dd>
        <dt>{t('refund.receiptNumber')}</dt>
        <dd data-testid="last-sale-number">{sale.transactionNumber}</dd>
      </dl>
      {sale.fiscal.status === 'failed' && (
        <p className="fiscal-mark-word" data-testid="last-sale-not-fiscalised">
          ⚠ {t('fiscal.notFiscalised')}
        </p>
      )}
      <button type="button" className="btn" disabled={busy} onClick={() => void printAgain()}>
        {t('sale.printAgain')}
      </button>
    </section>
  );
}

import { Dialog } from '../../shared/Dialog.js';
import { formatAmount } from '../../shared/format.js';
import { Sign } from '../../shared/signs.js';
import { useTranslator } from '../../shared/useTranslator.js';
import type { StoredSale } from './payment-flow.js';

/** A receipt of the sale did not print: the panel stays until the cashier has read it. */
export const printFailed = (sale: StoredSale) =>
  sale.fiscal.status === 'failed' || sale.receipt.status === 'failed';

/**
 * The payment went through and the sale is stored. A receipt that did not print is said right here, above
 * all a fiscal receipt: then the panel never reads as a plain "payment accepted", and it stays until the
 * cashier closes it.
 */
export function PaymentSuccess({ sale, onDone }: { sale: StoredSale; onDone(): void }) {
  const { t } = useTranslator();
  const fiscalFailed = sale.fiscal.status === 'failed';
  const receiptFailed = sale.receipt.status === 'failed';
  return (
    <Dialog title={t('payment.accepted')} testId="payment-dialog">
      <div className="pay-center pay-success" role="status">
        <div className="pay-sign">
          {/* The money is taken: a receipt that failed is a warning, never the cross of a failed payment. */}
          <Sign name={fiscalFailed ? 'warning' : 'done'} />
        </div>
        {fiscalFailed && (
          <p
            className="notice notice-error pay-print-failed"
            role="alert"
            data-testid="success-fiscal-failed"
          >
            <strong>
              {t('notice.fiscalFailed')} — {t('fiscal.notFiscalised')}
            </strong>
            {sale.fiscal.error && <span className="sale-notice-detail">{sale.fiscal.error}</span>}
          </p>
        )}
        {receiptFailed && (
          <p className="notice notice-warning pay-print-failed" data-testid="success-receipt-failed">
            {t('notice.receiptFailed')}
            {sale.receipt.error && <span className="sale-notice-detail">{sale.receipt.error}</span>}
          </p>
        )}
        {sale.change > 0 && (
          <p className="pay-change-final" data-testid="success-change">
            {t('payment.change')}: <strong>{formatAmount(sale.change)} zł</strong>
          </p>
        )}
        {sale.transactionNumber && (
          <p className="pay-receipt-number">
            {t('refund.receiptNumber')}: {sale.transactionNumber}
          </p>
        )}
        <p>{t('payment.thankYou')}</p>
        {printFailed(sale) && (
          <button type="button" className="btn btn-large btn-primary" onClick={onDone} autoFocus>
            {t('common.close')}
          </button>
        )}
      </div>
    </Dialog>
  );
}

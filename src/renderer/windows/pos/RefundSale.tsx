import { useState } from 'react';
import { formatAmount, formatDate, formatTime } from '../../shared/format.js';
import { useTranslator } from '../../shared/useTranslator.js';
// The record the core answers a found sale with; only its type crosses to the page.
import type { FoundSale, RefundableLine } from '../../../main/modules/pos/sale-records.js';

export type { FoundSale };

export type MoneyBack = 'cash' | 'card' | 'blik';

export interface RefundItem {
  productId: string;
  quantity: number;
}

const MONEY_BACK: readonly MoneyBack[] = ['cash', 'card', 'blik'];

/** The money goes back the way it came; a mixed sale's part in cash comes from the drawer. */
const moneyBackOf = (method: string): MoneyBack =>
  method === 'card' || method === 'terminal' ? 'card' : method === 'blik' ? 'blik' : 'cash';

const wholeUnits = (quantity: number) => Number.isInteger(quantity);
const quantityText = (quantity: number) => (wholeUnits(quantity) ? String(quantity) : quantity.toFixed(3));
const lineAmount = (line: RefundableLine, quantity: number) =>
  line.quantity === 0 ? 0 : Math.round((line.subtotal / line.quantity) * quantity);

/**
 * One found sale: what is left of each line to give back, the quantities chosen, and how the money goes
 * back; the whole sale or the chosen lines are refunded from here.
 */
export function RefundSale({
  sale,
  busy,
  onRefund,
}: {
  sale: FoundSale;
  busy: boolean;
  onRefund(items: RefundItem[] | null, moneyBack: MoneyBack, amount: number): void;
}) {
  const { t } = useTranslator();
  const [chosen, setChosen] = useState<number[]>(() => sale.lines.map(() => 0));
  const [moneyBack, setMoneyBack] = useState<MoneyBack>(moneyBackOf(sale.paymentMethod));
  const refunded = sale.paymentStatus === 'refunded';
  const chosenAmount = sale.lines.reduce((sum, line, index) => sum + lineAmount(line, chosen[index]!), 0);
  const choose = (index: number, quantity: number) =>
    setChosen((all) => all.map((value, i) => (i === index ? quantity : value)));

  const chosenItems = () => {
    const byProduct = new Map<string, number>();
    sale.lines.forEach((line, index) => {
      if (chosen[index]! > 0)
        byProduct.set(line.productId, (byProduct.get(line.productId) ?? 0) + chosen[index]!);
    });
    return [...byProduct].map(([productId, quantity]) => ({ productId, quantity }));
  };

  return (
    <div className="refund-sale" data-testid="refund-sale">
      <p className="refund-sale-head">
        <strong data-testid="refund-sale-number">{sale.transactionNumber}</strong> ·{' '}
        {formatDate(sale.createdAt)} {formatTime(sale.createdAt)} · {formatAmount(sale.total)} zł
        {sale.refundedAmount > 0 && (
          <span>
            {' '}
            · {t('refund.done')}: {formatAmount(sale.refundedAmount)} zł
          </span>
        )}
      </p>
      {refunded && (
        <p className="notice notice-warning" role="status">
          {t('refund.alreadyRefunded')}
        </p>
      )}
      <table className="refund-lines">
        <thead>
          <tr>
            <th scope="col">{t('refund.sold')}</th>
            <th scope="col">{t('refund.left')}</th>
            <th scope="col">{t('refund.quantity')}</th>
          </tr>
        </thead>
        <tbody>
          {sale.lines.map((line, index) => {
            const quantity = chosen[index]!;
            const label = `${line.name}: ${t('refund.quantity')}`;
            return (
              <tr key={index} data-testid="refund-line">
                <td>
                  <span className="refund-line-name">{line.name}</span>
                  <span className="refund-line-detail">
                    {quantityText(line.quantity)} × {formatAmount(line.unitPrice)} zł ={' '}
                    {formatAmount(line.subtotal)} zł
                  </span>
                </td>
                <td>{quantityText(line.refundable)}</td>
                <td className="refund-line-choice">
                  {wholeUnits(line.refundable) ? (
                    <>
                      <button
                        type="button"
                        className="qty-btn"
                        aria-label={`${line.name}: -1`}
                        disabled={quantity <= 0}
                        onClick={() => choose(index, quantity - 1)}
                      >
                        -
                      </button>
                      <span className="qty" aria-label={label} data-testid="refund-quantity">
                        {quantity}
                      </span>
                      <button
                        type="button"
                        className="qty-btn"
                        aria-label={`${line.name}: +1`}
                        disabled={quantity >= line.refundable}
                        onClick={() => choose(index, quantity + 1)}
                      >
                        +
                      </button>
                    </>
                  ) : (
                    <label className={`refund-line-all${quantity > 0 ? ' refund-line-all-chosen' : ''}`}>
                      <input
                        type="checkbox"
                        checked={quantity > 0}
                        disabled={line.refundable <= 0}
                        onChange={(event) => choose(index, event.target.checked ? line.refundable : 0)}
                      />{' '}
                      {quantityText(line.refundable)}
                    </label>
                  )}
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
      {/* However long the sale, how the money goes back and the refund keys stay in view. */}
      <div className="refund-sale-foot">
        <fieldset className="refund-money-back">
          <legend>{t('refund.moneyBack')}</legend>
          {MONEY_BACK.map((way) => (
            <label key={way} className={`refund-way${moneyBack === way ? ' refund-way-chosen' : ''}`}>
              <input
                type="radio"
                name="money-back"
                value={way}
                checked={moneyBack === way}
                onChange={() => setMoneyBack(way)}
              />{' '}
              {t(`refund.${way}`)}
            </label>
          ))}
        </fieldset>
        <div className="dialog-actions">
          <button
            type="button"
            className="btn btn-large btn-danger"
            disabled={busy || refunded || chosenAmount <= 0}
            onClick={() => onRefund(chosenItems(), moneyBack, chosenAmount)}
          >
            {t('refund.chosenLines')}: {formatAmount(chosenAmount)} zł
          </button>
          <button
            type="button"
            className="btn btn-large btn-danger"
            disabled={busy || refunded}
            onClick={() => onRefund(null, moneyBack, sale.total - sale.refundedAmount)}
          >
            {t('refund.whole')}: {formatAmount(sale.total - sale.refundedAmount)} zł
          </button>
        </div>
      </div>
    </div>
  );
}

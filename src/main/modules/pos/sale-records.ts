import type { ShiftTransactionSummary, UnfiscalisedSale } from '../../database/repos/transaction.repo.js';
import type { PosContext } from './pos-context.js';
import type { RefundLedger } from './refund-ledger.js';
import { remainingOf } from './refund-plan.js';

/** One line of a stored sale as the refund screen offers it: what was sold and what is left to refund. */
export interface RefundableLine {
  productId: string;
  name: string;
  quantity: number;
  unitPrice: number;
  subtotal: number;
  refundable: number;
}

export interface FoundSale extends ShiftTransactionSummary {
  refundedAmount: number;
  lines: RefundableLine[];
}

export type FindSaleAnswer = { success: true; sale: FoundSale } | { success: false; error: string };

/** Stored sales as the till's screens look them up: by their printed number, today's, not yet fiscalised. */
export class SaleRecords {
  constructor(
    private readonly context: PosContext,
    private readonly ledger: RefundLedger,
  ) {}

  /**
   * The sale printed as `transactionNumber` on its receipt (as typed, in any case, or scanned), or by
   * its id; only a text that names no stored sale answers "Transaction not found".
   */
  find(query: unknown): FindSaleAnswer {
    const { transactions } = this.context;
    const text = typeof query === 'string' ? query.trim() : '';
    const sale = text
      ? (transactions.getByNumber(text) ??
        transactions.getByNumber(text.toUpperCase()) ??
        transactions.getById(text))
      : undefined;
    if (!sale) return { success: false, error: 'Transaction not found' };
    const sold = this.ledger.soldLines(sale.id);
    return {
      success: true,
      sale: {
        id: sale.id,
        transactionNumber: sale.transactionNumber,
        total: sale.total,
        paymentMethod: sale.paymentMethod,
        paymentStatus: sale.paymentStatus,
        createdAt: sale.createdAt,
        refundedAmount: this.ledger.refundedSoFar(sale.id).amount,
        // Both lists are the sale's lines in stored order.
        lines: sale.items.map((item, index) => ({
          productId: item.productId,
          name: item.name,
          quantity: item.quantity,
          unitPrice: item.unitPrice,
          subtotal: item.subtotal,
          refundable: sold[index] ? remainingOf(sold[index]) : 0,
        })),
      },
    };
  }

  /** The sales since local midnight, newest first. */
  today(now: Date = new Date()): ShiftTransactionSummary[] {
    const midnight = new Date(now);
    midnight.setHours(0, 0, 0, 0);
    return this.context.transactions.getSince(midnight);
  }

  unfiscalised(): UnfiscalisedSale[] {
    return this.context.transactions.getUnfiscalised();
  }
}

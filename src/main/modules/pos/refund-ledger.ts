import { randomUUID } from 'node:crypto';
import type { Database } from '../../database/database.js';
import { roundHalfUp } from './money.js';
import type { RefundPlan, SoldLine } from './refund-plan.js';
import type { MoneyBack } from './refund-receipt.js';

export interface RefundedSaleLine {
  name: string;
  quantity: number;
  unitPrice: number;
  amount: number;
  vatRate: number;
}

/** What was refunded of each sale: money, points and units per stored line. */
export class RefundLedger {
  constructor(private readonly db: Database) {}

  /** The sale's lines with the units earlier refunds took back, in stored order. */
  soldLines(transactionId: string): SoldLine[] {
    return this.db.query<SoldLine>(
      `SELECT i.id AS lineId, i.product_id AS productId, i.quantity, i.subtotal,
         COALESCE((SELECT SUM(r.quantity) FROM refund_items r WHERE r.transaction_item_id = i.id), 0) AS refundedQuantity
       FROM transaction_items i WHERE i.transaction_id = ? ORDER BY i.id`,
      transactionId,
    );
  }

  refundedSoFar(transactionId: string): { amount: number; pointsTakenBack: number } {
    return this.db.queryOne<{ amount: number; pointsTakenBack: number }>(
      `SELECT COALESCE(SUM(amount), 0) AS amount, COALESCE(SUM(points_taken_back), 0) AS pointsTakenBack
       FROM refunds WHERE transaction_id = ?`,
      transactionId,
    )!;
  }

  /** Money paid back during the shift, whichever shift sold the goods. */
  refundedInShift(shiftId: string): number {
    return this.db.queryOne<{ amount: number }>(
      'SELECT COALESCE(SUM(amount), 0) AS amount FROM refunds WHERE shift_id = ?',
      shiftId,
    )!.amount;
  }

  /** What one refund took back, line by line, with the names and VAT rates the sale was made with. */
  refundLines(refundId: string): RefundedSaleLine[] {
    return this.db.query<RefundedSaleLine>(
      `SELECT i.name, r.quantity, i.unit_price AS unitPrice, r.amount, i.vat_rate AS vatRate
       FROM refund_items r JOIN transaction_items i ON i.id = r.transaction_item_id
       WHERE r.refund_id = ? ORDER BY r.id`,
      refundId,
    );
  }

  /** `shiftId`: the shift open while the money goes back, the one whose drawer pays it. */
  record(
    transactionId: string,
    plan: RefundPlan,
    pointsTakenBack: number,
    shiftId: string | undefined,
    moneyBack: MoneyBack | undefined,
  ): string {
    const refundId = randomUUID();
    this.db.run(
      `INSERT INTO refunds (id, transaction_id, amount, partial, points_taken_back, shift_id, cash_back)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      refundId,
      transactionId,
      plan.amount,
      plan.partial ? 1 : 0,
      pointsTakenBack,
      shiftId ?? null,
      this.cashBack(transactionId, plan.amount, moneyBack),
    );
    for (const line of plan.lines) {
      this.db.run(
        `INSERT INTO refund_items (refund_id, transaction_id, transaction_item_id, product_id, quantity, amount)
         VALUES (?, ?, ?, ?, ?, ?)`,
        refundId,
        transactionId,
        line.lineId,
        line.productId,
        line.quantity,
        line.amount,
      );
    }
    return refundId;
  }

  /**
   * The cash a refund takes out of the drawer: all of it when it goes back in cash, none by card
   * or BLIK. Without a choice it goes back as the sale came in: all of a cash sale's, the cash
   * share of a mixed one.
   */
  private cashBack(transactionId: string, amount: number, moneyBack: MoneyBack | undefined): number {
    if (moneyBack) return moneyBack === 'cash' ? amount : 0;
    const sale = this.db.queryOne<{ method: string; total: number; cash: number | null }>(
      'SELECT payment_method AS method, total, cash_amount AS cash FROM transactions WHERE id = ?',
      transactionId,
    );
    if (sale?.method === 'cash') return amount;
    if (sale?.method !== 'mixed' || sale.total <= 0) return 0;
    return roundHalfUp((amount * (sale.cash ?? 0)) / sale.total);
  }
}

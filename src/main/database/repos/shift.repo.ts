import { randomUUID } from 'node:crypto';
import type { Database } from '../database.js';

export interface ShiftRecord {
  id: string;
  cashierId: string;
  cashierName: string | null;
  locationId: string;
  status: 'open' | 'closed';
  openingCash: number;
  closingCash: number | null;
  totalSales: number;
  totalRefunds: number;
  totalTransactions: number;
  cashPayments: number;
  cardPayments: number;
  blikPayments: number;
  openedAt: string;
  closedAt: string | null;
}

const SHIFT_FIELDS = `id, cashier_id AS cashierId, cashier_name AS cashierName, location_id AS locationId, status,
  opening_cash AS openingCash, closing_cash AS closingCash, total_sales AS totalSales,
  total_refunds AS totalRefunds, total_transactions AS totalTransactions, cash_payments AS cashPayments,
  card_payments AS cardPayments, blik_payments AS blikPayments, opened_at AS openedAt, closed_at AS closedAt`;

/** Cashier shifts; closing computes a shift's totals from its transactions. */
export class ShiftRepo {
  constructor(private readonly db: Database) {}

  openShift(cashierId: string, cashierName: string | null, locationId: string, openingCash: number): string {
    const id = randomUUID();
    this.db.run(
      "INSERT INTO shifts (id, cashier_id, cashier_name, location_id, status, opening_cash) VALUES (?, ?, ?, ?, 'open', ?)",
      id,
      cashierId,
      cashierName,
      locationId,
      openingCash,
    );
    return id;
  }

  /**
   * As the shift report counts them: sales and method sums count every sale of the shift
   * whatever happened to it later, refunds what was paid back. `refunded` is the money paid
   * back as the refund ledger holds it; without it the whole totals of the refunded and
   * partly refunded sales stand in.
   */
  closeShift(id: string, closingCash: number, refunded?: number): void {
    this.db.run(
      `UPDATE shifts SET status = 'closed', closing_cash = ?,
         (total_sales, total_refunds, total_transactions, cash_payments, card_payments, blik_payments) = (
           SELECT
             COALESCE(SUM(total), 0),
             COALESCE(?, SUM(CASE WHEN payment_status IN ('refunded', 'partially_refunded') THEN total END), 0),
             COUNT(*),
             COALESCE(SUM(CASE WHEN payment_method = 'cash' THEN total END), 0),
             COALESCE(SUM(CASE WHEN payment_method = 'card' THEN total END), 0),
             COALESCE(SUM(CASE WHEN payment_method = 'blik' THEN total END), 0)
           FROM transactions WHERE shift_id = ?),
         closed_at = datetime('now')
       WHERE id = ?`,
      closingCash,
      refunded ?? null,
      id,
      id,
    );
  }

  /** The location's open shift opened last. */
  getCurrentShift(locationId: string): ShiftRecord | undefined {
    return this.db.queryOne<ShiftRecord>(
      `SELECT ${SHIFT_FIELDS} FROM shifts WHERE location_id = ? AND status = 'open'
       ORDER BY opened_at DESC, rowid DESC LIMIT 1`,
      locationId,
    );
  }

  getById(id: string): ShiftRecord | undefined {
    return this.db.queryOne<ShiftRecord>(`SELECT ${SHIFT_FIELDS} FROM shifts WHERE id = ?`, id);
  }
}

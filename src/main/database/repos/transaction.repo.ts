import { randomUUID } from 'node:crypto';
import type { Database } from '../database.js';
import { runForIds, textOrNull } from './sql-helpers.js';

export interface TransactionItem {
  productId: string;
  sku: string;
  name: string;
  /** Real: weighed goods sell fractions. */
  quantity: number;
  unitPrice: number;
  unitCost: number;
  vatRate: number;
  discount: number;
  subtotal: number;
}

export type PaymentStatus = 'completed' | 'refunded' | 'partially_refunded';

export interface NewTransaction {
  locationId: string;
  cashierId: string;
  cashierName?: string | null;
  memberId?: string | null;
  subtotal: number;
  vatAmount: number;
  discountAmount: number;
  total: number;
  paymentMethod: string;
  paymentStatus: PaymentStatus | string;
  paymentReference?: string | null;
  pointsEarned: number;
  pointsUsed: number;
  shiftId?: string | null;
  /** Cash left in the drawer: a cash sale's total, a mixed sale's cash share; the total of a cash sale when absent. */
  cashAmount?: number | null;
  items: readonly TransactionItem[];
}

export interface TransactionRecord {
  id: string;
  transactionNumber: string;
  locationId: string;
  cashierId: string;
  memberId: string | null;
  subtotal: number;
  vatAmount: number;
  discountAmount: number;
  total: number;
  paymentMethod: string;
  paymentStatus: string;
  paymentReference: string | null;
  pointsEarned: number;
  pointsUsed: number;
  isSynced: number;
  createdAt: string;
}

export interface TransactionWithItems extends TransactionRecord {
  items: TransactionItem[];
}

export interface ShiftTransactionSummary {
  id: string;
  transactionNumber: string;
  total: number;
  paymentMethod: string;
  paymentStatus: string;
  createdAt: string;
}

export interface MemberTransactionSummary extends ShiftTransactionSummary {
  pointsEarned: number;
  pointsUsed: number;
}

const TRANSACTION_FIELDS = `id, transaction_number AS transactionNumber, location_id AS locationId,
  cashier_id AS cashierId, member_id AS memberId, subtotal, vat_amount AS vatAmount,
  discount_amount AS discountAmount, total, payment_method AS paymentMethod, payment_status AS paymentStatus,
  payment_reference AS paymentReference, points_earned AS pointsEarned, points_used AS pointsUsed,
  is_synced AS isSynced, created_at AS createdAt`;

const ITEM_FIELDS = `product_id AS productId, sku, name, quantity, unit_price AS unitPrice, unit_cost AS unitCost,
  vat_rate AS vatRate, discount, subtotal`;

const SUMMARY_FIELDS = `id, transaction_number AS transactionNumber, total, payment_method AS paymentMethod,
  payment_status AS paymentStatus, created_at AS createdAt`;

/** "AB12-20250307": the location's first four characters in capitals and the UTC day. */
export function transactionNumberPrefix(locationId: string, now: Date): string {
  const day = now.toISOString().slice(0, 10).replaceAll('-', '');
  return `${locationId.slice(0, 4).toUpperCase()}-${day}`;
}

/** "AB12-20250307-0001"; the 10000th of a day is "AB12-20250307-10000". */
function formatNumber(prefix: string, sequence: number): string {
  return `${prefix}-${String(sequence).padStart(4, '0')}`;
}

/** Sales with their items, numbered per location and UTC day, and their sync queue. */
export class TransactionRepo {
  private readonly insert: (txn: NewTransaction, now: Date) => string;
  private lastIssued: { prefix: string; sequence: number } | undefined;

  constructor(
    private readonly db: Database,
    /** The clock of the numbering; tests move it. */
    private readonly clock: () => Date = () => new Date(),
  ) {
    this.insert = db.transactional((txn: NewTransaction, now: Date) => {
      const id = randomUUID();
      const prefix = transactionNumberPrefix(txn.locationId, now);
      const sequence = this.nextSequence(prefix);
      this.db.run(
        `INSERT INTO transactions (id, transaction_number, location_id, cashier_id, cashier_name, member_id,
           subtotal, vat_amount, discount_amount, total, payment_method, payment_status, payment_reference,
           points_earned, points_used, shift_id, cash_amount, is_synced)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
        id,
        formatNumber(prefix, sequence),
        txn.locationId,
        txn.cashierId,
        textOrNull(txn.cashierName),
        textOrNull(txn.memberId),
        txn.subtotal,
        txn.vatAmount,
        txn.discountAmount,
        txn.total,
        txn.paymentMethod,
        txn.paymentStatus,
        textOrNull(txn.paymentReference),
        txn.pointsEarned,
        txn.pointsUsed,
        textOrNull(txn.shiftId),
        txn.cashAmount ?? (txn.paymentMethod === 'cash' ? txn.total : null),
      );
      for (const item of txn.items) {
        this.db.run(
          `INSERT INTO transaction_items (transaction_id, product_id, sku, name, quantity, unit_price, unit_cost,
             vat_rate, discount, subtotal)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          id,
          item.productId,
          item.sku,
          item.name,
          item.quantity,
          item.unitPrice,
          item.unitCost,
          item.vatRate,
          item.discount,
          item.subtotal,
        );
      }
      this.lastIssued = { prefix, sequence };
      return id;
    });
  }

  /** Stores the sale and all its items, or nothing; gives the new id. */
  create(txn: NewTransaction): string {
    return this.insert(txn, this.clock());
  }

  /**
   * The day's sequence is the number of sales already numbered with the
   * prefix, plus one, at least four digits. Numbers only ever grow, so the
   * count is taken once per prefix and then followed in memory, checked
   * against the file: the last number issued must still be there (a rolled
   * back sale makes it count again), and a number that is already taken is
   * passed over, so no irregular row can block every later sale of the day.
   * The prefix is matched exactly: a "_" or "%" in a location id is no wildcard.
   */
  private nextSequence(prefix: string): number {
    const cached = this.lastIssued?.prefix === prefix ? this.lastIssued.sequence : undefined;
    let sequence =
      cached !== undefined && this.isTaken(formatNumber(prefix, cached))
        ? cached + 1
        : this.countNumbered(prefix) + 1;
    while (this.isTaken(formatNumber(prefix, sequence))) sequence++;
    return sequence;
  }

  private countNumbered(prefix: string): number {
    // the prefix ends in a digit of the date, so this bound closes the range of texts starting with it
    const upperBound = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    return this.db.queryOne<{ count: number }>(
      'SELECT COUNT(*) AS count FROM transactions WHERE transaction_number >= ? AND transaction_number < ?',
      prefix,
      upperBound,
    )!.count;
  }

  private isTaken(transactionNumber: string): boolean {
    return (
      this.db.queryOne('SELECT 1 FROM transactions WHERE transaction_number = ?', transactionNumber) !==
      undefined
    );
  }

  /** The sale with its items in the order they were stored. */
  getById(id: string): TransactionWithItems | undefined {
    const txn = this.db.queryOne<TransactionRecord>(
      `SELECT ${TRANSACTION_FIELDS} FROM transactions WHERE id = ?`,
      id,
    );
    if (!txn) return undefined;
    const items = this.db.query<TransactionItem>(
      `SELECT ${ITEM_FIELDS} FROM transaction_items WHERE transaction_id = ? ORDER BY id`,
      id,
    );
    return { ...txn, items };
  }

  /** Oldest first (in order of storing within one second); all of them without a limit. */
  getUnsynced(limit = -1): TransactionRecord[] {
    return this.db.query<TransactionRecord>(
      `SELECT ${TRANSACTION_FIELDS} FROM transactions WHERE is_synced = 0 ORDER BY created_at, rowid LIMIT ?`,
      limit,
    );
  }

  markSynced(ids: readonly string[]): void {
    runForIds(this.db, 'UPDATE transactions SET is_synced = 1 WHERE id IN', ids);
  }

  /** Newest first. */
  getByShift(shiftId: string): ShiftTransactionSummary[] {
    return this.db.query<ShiftTransactionSummary>(
      `SELECT ${SUMMARY_FIELDS} FROM transactions WHERE shift_id = ? ORDER BY created_at DESC, rowid DESC`,
      shiftId,
    );
  }

  /** Newest first, at most `limit`. */
  getByMember(memberId: string, limit = 20): MemberTransactionSummary[] {
    return this.db.query<MemberTransactionSummary>(
      `SELECT ${SUMMARY_FIELDS}, points_earned AS pointsEarned, points_used AS pointsUsed
       FROM transactions WHERE member_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      memberId,
      limit,
    );
  }
}

import type { Database } from '../database.js';
import { runForIds } from './sql-helpers.js';

export interface StockLedgerEntry {
  id: number;
  productId: string;
  locationId: string;
  /** Whole units; negative removes stock. */
  delta: number;
  reason: string;
  referenceId: string | null;
  isSynced: number;
  createdAt: string;
}

export interface StockMovementItem {
  productId: string;
  /** Sold or refunded quantity; fractions count as a whole unit. */
  quantity: number;
}

/** A product's stock as the server just sent it. */
export interface ServerStockFigure {
  serverId: string;
  quantity: number;
}

/** Local stock movements, each keeping the product's local level in step. */
export class StockLedgerRepo {
  private readonly recordMovement: (
    productId: string,
    locationId: string,
    delta: number,
    reason: string,
    referenceId: string | null,
  ) => void;
  private readonly recordItems: (
    items: readonly StockMovementItem[],
    locationId: string,
    sign: 1 | -1,
    reason: string,
    transactionId: string,
  ) => void;

  constructor(private readonly db: Database) {
    const writeMovement = (
      productId: string,
      locationId: string,
      delta: number,
      reason: string,
      referenceId: string | null,
    ) => {
      db.run(
        'INSERT INTO stock_ledger (product_id, location_id, delta, reason, reference_id) VALUES (?, ?, ?, ?, ?)',
        productId,
        locationId,
        delta,
        reason,
        referenceId,
      );
      db.run(
        'UPDATE products SET in_stock = MAX(0, COALESCE(in_stock, 0) + ?) WHERE id = ?',
        delta,
        productId,
      );
    };
    // the entry and the level change are one unit: a crash leaves both or neither
    this.recordMovement = db.transactional(writeMovement);
    // one unit for all the items: a savepoint per item spilled to a journal of its own on every sale
    this.recordItems = db.transactional((items, locationId, sign, reason, transactionId) => {
      for (const item of items) {
        writeMovement(item.productId, locationId, sign * wholeUnits(item.quantity), reason, transactionId);
      }
    });
  }

  /** The level never drops below zero; the entry keeps the full delta. */
  record(
    productId: string,
    locationId: string,
    delta: number,
    reason: string,
    referenceId?: string | null,
  ): void {
    this.recordMovement(productId, locationId, delta, reason, referenceId ?? null);
  }

  /** Books the sale's items out, all or none. */
  deductForTransaction(items: readonly StockMovementItem[], locationId: string, transactionId: string): void {
    this.recordItems(items, locationId, -1, 'sale', transactionId);
  }

  /** Books refunded items back, all or none. */
  restoreForRefund(items: readonly StockMovementItem[], locationId: string, transactionId: string): void {
    this.recordItems(items, locationId, 1, 'refund', transactionId);
  }

  /**
   * Stock figures just taken from the server lack the movements still queued
   * here. Sets each product named in `figures` (by server id) to its figure
   * plus its queued movements, so the till shows what the server will hold
   * once they arrive. Only those products: a level the server did not just
   * send already holds its movements, and adding them again would count them
   * twice at every pull.
   */
  addQueuedMovements(figures: readonly ServerStockFigure[]): void {
    if (figures.length === 0) return;
    const queued = new Map(
      this.db
        .query<{ serverId: string; delta: number }>(
          `SELECT p.server_id AS serverId, SUM(l.delta) AS delta
           FROM stock_ledger l JOIN products p ON p.id = l.product_id
           WHERE l.is_synced = 0 AND p.server_id IS NOT NULL GROUP BY p.id`,
        )
        .map((row) => [row.serverId, row.delta]),
    );
    if (queued.size === 0) return;
    for (const { serverId, quantity } of figures) {
      const delta = queued.get(serverId);
      if (delta === undefined) continue;
      this.db.run(
        'UPDATE products SET in_stock = MAX(0, ? + ?) WHERE server_id = ?',
        quantity,
        delta,
        serverId,
      );
    }
  }

  getUnsynced(limit = 200): StockLedgerEntry[] {
    return this.db.query<StockLedgerEntry>(
      `SELECT id, product_id AS productId, location_id AS locationId, delta, reason, reference_id AS referenceId,
         is_synced AS isSynced, created_at AS createdAt
       FROM stock_ledger WHERE is_synced = 0 ORDER BY id LIMIT ?`,
      limit,
    );
  }

  markSynced(ids: readonly number[]): void {
    runForIds(this.db, 'UPDATE stock_ledger SET is_synced = 1 WHERE id IN', ids);
  }

  getUnsyncedCount(): number {
    return this.db.queryOne<{ count: number }>(
      'SELECT COUNT(*) AS count FROM stock_ledger WHERE is_synced = 0',
    )!.count;
  }

  /** Deletes synced entries older than 30 days; gives how many. */
  cleanup(): number {
    return this.db.run(
      "DELETE FROM stock_ledger WHERE is_synced = 1 AND created_at < datetime('now', '-30 days')",
    ).changes;
  }
}

/** 1.5 kg counts as 2 units, 0.25 as 1, 3 as 3. */
function wholeUnits(quantity: number): number {
  return Math.ceil(quantity);
}

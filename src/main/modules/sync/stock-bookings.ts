import type { EventBus } from '../../core/event-bus.js';
import { errorMessage, type SyncContext } from './sync-context.js';

const SALE_BOOKED = "SELECT 1 AS booked FROM stock_ledger WHERE reference_id = ? AND reason = 'sale' LIMIT 1";
/** How far back a sale without its stock booking is looked for at start; synced ledger entries are kept 30 days. */
const REPLAY_DAYS = 7;

interface RefundItem {
  productId: string;
  quantity: number;
}

/**
 * Books stock out for every sale and back for every refund, locally and at
 * once (also offline); the ledger entries reach the server with the next push.
 */
export class StockBookings {
  constructor(private readonly ctx: SyncContext) {}

  subscribe(bus: EventBus): void {
    bus.on('pos:checkout-completed', (event: { transactionId?: string }) =>
      this.deductForSale(event?.transactionId),
    );
    bus.on('pos:refund-completed', (event: { transactionId?: string; refundItems?: RefundItem[] }) =>
      this.restoreForRefund(event?.transactionId, event?.refundItems),
    );
  }

  private location(): string {
    return this.ctx.config.get<string>('locationId') || 'local';
  }

  deductForSale(transactionId: string | undefined): void {
    const { transactions, ledger, db, logger } = this.ctx;
    try {
      // the till books its own sales with them; a sale from elsewhere, or replayed, is booked here
      if (!transactionId || db.queryOne(SALE_BOOKED, transactionId)) return;
      const sale = transactions.getById(transactionId);
      if (!sale) return;
      const booked = db.transaction(() => {
        // The same sale announced twice, or replayed after a restart, must not take its stock twice.
        if (db.queryOne(SALE_BOOKED, sale.id)) return false;
        ledger.deductForTransaction(
          sale.items.map((item) => ({ productId: item.productId, quantity: item.quantity })),
          this.location(),
          sale.id,
        );
        return true;
      });
      if (booked) logger.info(`[SyncModule] Stock deducted for transaction ${sale.id}`);
    } catch (error) {
      logger.error(`[SyncModule] Stock deduction failed: ${errorMessage(error)}`);
    }
  }

  /**
   * A sale is stored before its receipt prints and its stock is booked after;
   * a crash in between leaves a sale without its booking. At start those
   * sales (of the last days, well inside the time synced ledger entries are
   * kept) are booked, once, by their id.
   */
  replayUnbookedSales(): void {
    const { db, logger } = this.ctx;
    try {
      const unbooked = db.query<{ id: string }>(
        `SELECT t.id FROM transactions t
         WHERE t.created_at >= datetime('now', '-${REPLAY_DAYS} days')
           AND EXISTS (SELECT 1 FROM transaction_items i WHERE i.transaction_id = t.id)
           AND NOT EXISTS (SELECT 1 FROM stock_ledger l WHERE l.reference_id = t.id AND l.reason = 'sale')
         ORDER BY t.created_at, t.rowid`,
      );
      if (unbooked.length === 0) return;
      logger.warn(
        `[SyncModule] Booking stock of ${unbooked.length} sales left unbooked by an interrupted run`,
      );
      for (const { id } of unbooked) this.deductForSale(id);
    } catch (error) {
      logger.error(`[SyncModule] Stock replay failed: ${errorMessage(error)}`);
    }
  }

  restoreForRefund(transactionId: string | undefined, refundItems: RefundItem[] | undefined): void {
    const { transactions, ledger, logger } = this.ctx;
    try {
      if (!transactionId) return;
      const lines =
        refundItems ??
        transactions
          .getById(transactionId)
          ?.items.map((item) => ({ productId: item.productId, quantity: item.quantity }));
      if (!lines) return;
      ledger.restoreForRefund(lines, this.location(), transactionId);
      logger.info(`[SyncModule] Stock restored for refund ${transactionId} (${lines.length} items)`);
    } catch (error) {
      logger.error(`[SyncModule] Stock restore failed: ${errorMessage(error)}`);
    }
  }
}

import type { EventBus } from '../../core/event-bus.js';
import { errorMessage, type SyncContext } from './sync-context.js';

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
      const sale = transactionId ? transactions.getById(transactionId) : undefined;
      if (!sale) return;
      // The same sale announced twice must not take its stock twice.
      const booked = db.queryOne(
        "SELECT 1 AS booked FROM stock_ledger WHERE reason = 'sale' AND reference_id = ? LIMIT 1",
        sale.id,
      );
      if (booked) return;
      ledger.deductForTransaction(
        sale.items.map((item) => ({ productId: item.productId, quantity: item.quantity })),
        this.location(),
        sale.id,
      );
      logger.info(`[SyncModule] Stock deducted for transaction ${sale.id}`);
    } catch (error) {
      logger.error(`[SyncModule] Stock deduction failed: ${errorMessage(error)}`);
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

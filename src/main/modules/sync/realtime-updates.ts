import type { SocketClient } from '../../network/socket-client.js';
import { mapServerMember, mapServerProduct, serverPrice } from './mapping.js';
import { errorMessage, type SyncContext } from './sync-context.js';

/** A notice in a log line: its id and price, not the whole record. */
function describe(notice: unknown): string {
  const { id, product_id: productId, price } = (notice ?? {}) as Record<string, unknown>;
  return JSON.stringify({ id: id ?? productId, price }) ?? 'nothing';
}

/** Applies the server's real-time changes to the local database; a bad notice is logged and dropped. */
export function subscribeRealtimeUpdates(socket: SocketClient, ctx: SyncContext): void {
  const { db, products, members, logger, bus } = ctx;
  const guarded =
    <T>(what: string, apply: (payload: T) => void) =>
    (payload: T) => {
      try {
        apply(payload);
      } catch (error) {
        logger.error(`[SyncModule] Real-time ${what} failed: ${errorMessage(error)}`);
      }
    };

  socket.on(
    'product:updated',
    guarded('product update', (record: Record<string, unknown>) => {
      const product = mapServerProduct(record);
      if (!product) throw new Error(`not a product record with a readable price: ${describe(record)}`);
      db.transaction(() => {
        products.upsert(product);
        ctx.ledger.addQueuedMovements([{ serverId: product.server_id, quantity: product.in_stock ?? 0 }]);
      });
      logger.info(`[SyncModule] Product updated: ${product.sku ?? product.id}`);
      ctx.pushStatus();
    }),
  );

  socket.on(
    'stock:changed',
    guarded('stock change', (notice: { product_id?: unknown; quantity?: unknown; location_id?: unknown }) => {
      const { product_id: productId, quantity } = notice ?? {};
      if (typeof productId !== 'string' || typeof quantity !== 'number' || !Number.isFinite(quantity)) {
        throw new Error('not a stock notice');
      }
      db.transaction(() => {
        db.run('UPDATE products SET in_stock = ? WHERE server_id = ?', quantity, productId);
        ctx.ledger.addQueuedMovements([{ serverId: productId, quantity }]);
      });
      bus.emit('sync:stock-updated', { locationId: notice.location_id, timestamp: Date.now() });
    }),
  );

  socket.on(
    'member:updated',
    guarded('member update', (record: Record<string, unknown>) => {
      const member = mapServerMember(record);
      if (!member) throw new Error('not a member record');
      db.transaction(() => {
        members.upsert(member);
        members.addQueuedBookings([member.server_id]);
      });
      logger.info(`[SyncModule] Member updated: ${member.id}`);
    }),
  );

  socket.on(
    'price:changed',
    guarded('price change', (notice: { product_id?: unknown; price?: unknown }) => {
      const price = serverPrice(notice?.price);
      if (typeof notice?.product_id !== 'string' || price === null)
        throw new Error(`not a price notice with a readable price: ${describe(notice)}`);
      products.updatePrice(notice.product_id, price);
      logger.info(`[SyncModule] Price changed: ${notice.product_id} → ${price}`);
    }),
  );
}

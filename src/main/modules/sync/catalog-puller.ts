import { listOf } from '../../network/api-client.js';
import type { ProductInput, ServerStockFigure } from '../../database/repos/index.js';
import { pullCategories } from './category-puller.js';
import { mapServerMember, mapServerProduct } from './mapping.js';
import { errorMessage, type SyncContext } from './sync-context.js';

export const PRODUCT_PAGE_SIZE = 500;
/** A safety stop for a server that keeps saying "more" (100 million products at 500 a page). */
const MAX_PRODUCT_PAGES = 200_000;

interface PullTimes {
  lastProductSync?: string;
  lastMemberSync?: string;
  lastStockSync?: string;
}

/** Where the next page starts, or nothing when the server has no more. */
function nextPage(
  answer: unknown,
  received: number,
  page: number,
): { cursor?: string; page?: number } | null {
  if (answer && typeof answer === 'object' && !Array.isArray(answer)) {
    const { next_cursor: cursor, has_more: hasMore } = answer as {
      next_cursor?: unknown;
      has_more?: unknown;
    };
    if (typeof cursor === 'string' && cursor !== '') return { cursor };
    if (hasMore === true) return { page: page + 1 };
    if (hasMore === false) return null;
  }
  // No paging words: a full page may have a next one.
  return received >= PRODUCT_PAGE_SIZE ? { page: page + 1 } : null;
}

const SKIPPED_SHOWN = 5;

/** A skipped product in the log: its id and the price it came with. */
function describeSkipped(record: unknown): string {
  const { id, price } = (record ?? {}) as { id?: unknown; price?: unknown };
  return `${typeof id === 'string' ? id : '?'} (price ${JSON.stringify(price) ?? 'missing'})`;
}

const newestTime = (a: string | null, b: unknown): string | null => {
  if (typeof b !== 'string' || Number.isNaN(Date.parse(b))) return a;
  return a === null || Date.parse(b) > Date.parse(a) ? b : a;
};

/**
 * Brings the server's products, members and stock into the local database.
 * Products come page by page until the server has no more; the next pull asks
 * for changes after the newest `updated_at` the server sent, so neither a page
 * limit nor a PC clock ahead of the server's loses a change.
 */
export class CatalogPuller {
  readonly times: PullTimes = {};
  /** The pulls that failed since `takeFailures` was last asked. */
  private failures: string[] = [];
  /** Each pull whose last try failed, with its words, until a try of it goes through. */
  private readonly failing = new Map<string, string>();

  constructor(private readonly ctx: SyncContext) {}

  /** What failed since the last call, each as "Pull … failed: reason"; starts a new list. */
  takeFailures(): string[] {
    return this.failures.splice(0);
  }

  /** The pulls failing now, in words; null when the last try of each went through. */
  get lastError(): string | null {
    return this.failing.size > 0 ? [...this.failing.values()].join('; ') : null;
  }

  private fail(pull: string, error: unknown): void {
    const message = `${pull} failed: ${errorMessage(error)}`;
    this.failures.push(message);
    this.failing.set(pull, message);
    this.ctx.logger.error(`[SyncModule] ${message}`);
  }

  private succeeded(pull: string): void {
    this.failing.delete(pull);
  }

  /** The `since` of the next product pull: the newest server time already applied. */
  productSince(): string | null {
    return this.ctx.products.getLastSyncTime();
  }

  /** The product changes, then the categories (the products may name categories the server lists none of). */
  async pullProducts(): Promise<void> {
    if (!this.ctx.isOnline()) return;
    await this.pullProductChanges();
    await pullCategories(this.ctx).then(
      () => this.succeeded('Pull categories'),
      (error) => this.fail('Pull categories', error),
    );
  }

  private async pullProductChanges(): Promise<void> {
    const { api, products, db, logger, bus } = this.ctx;
    try {
      const since = this.productSince();
      const received: unknown[] = [];
      let position: { cursor?: string; page?: number } = {};
      let firstIdOfLastPage: unknown;
      for (let pages = 0; pages < MAX_PRODUCT_PAGES; pages++) {
        const answer = await api.getProducts({ since, pageSize: PRODUCT_PAGE_SIZE, ...position });
        const list = listOf(answer);
        const firstId = (list[0] as { id?: unknown } | undefined)?.id;
        // A server that ignores the page asked for sends the same page again: stop there.
        if (pages > 0 && firstId !== undefined && firstId === firstIdOfLastPage) break;
        firstIdOfLastPage = firstId;
        received.push(...list);
        const next = nextPage(answer, list.length, position.page ?? 1);
        if (!next || list.length === 0) break;
        position = next;
      }
      if (received.length === 0) return this.succeeded('Pull products');

      const mapped: ProductInput[] = [];
      const skipped: string[] = [];
      let newest: string | null = null;
      for (const record of received) {
        const product = mapServerProduct(record);
        if (product) mapped.push(product);
        else skipped.push(describeSkipped(record));
        newest = newestTime(newest, (record as { updated_at?: unknown } | null)?.updated_at);
      }
      if (skipped.length > 0) {
        const shown = skipped.slice(0, SKIPPED_SHOWN).join(', ');
        const more = skipped.length > SKIPPED_SHOWN ? ` and ${skipped.length - SKIPPED_SHOWN} more` : '';
        logger.warn(
          `[SyncModule] Skipped ${skipped.length} unreadable products (no id, SKU, name or readable price): ${shown}${more}`,
        );
      }
      db.transaction(() => {
        products.bulkUpsert(mapped);
        this.ctx.ledger.addQueuedMovements(
          mapped.map((product) => ({ serverId: product.server_id, quantity: product.in_stock ?? 0 })),
        );
        // Without server times the old rule applies: the sync time becomes now.
        this.recordProductSync(newest ?? new Date().toISOString(), products.getCount());
      });
      this.times.lastProductSync = new Date().toISOString();
      logger.info(`[SyncModule] Pulled ${received.length} products`);
      bus.emit('sync:products-updated', { count: received.length, timestamp: Date.now() });
      this.succeeded('Pull products');
    } catch (error) {
      this.fail('Pull products', error);
    }
  }

  private recordProductSync(at: string, count: number): void {
    this.ctx.db.run(
      `INSERT INTO sync_metadata (table_name, last_sync_at, record_count) VALUES ('products', ?, ?)
       ON CONFLICT (table_name) DO UPDATE SET last_sync_at = excluded.last_sync_at, record_count = excluded.record_count`,
      at,
      count,
    );
  }

  async pullMembers(): Promise<void> {
    if (!this.ctx.isOnline()) return;
    const { api, members, db, logger, bus } = this.ctx;
    try {
      const list = listOf(await api.getMembers());
      if (list.length === 0) return this.succeeded('Pull members');
      const mapped = list.map((record) => mapServerMember(record)).filter((m) => m !== null);
      db.transaction(() => {
        members.bulkUpsert(mapped);
        members.addQueuedBookings(mapped.map((member) => member.server_id));
      });
      this.times.lastMemberSync = new Date().toISOString();
      logger.info(`[SyncModule] Pulled ${list.length} members`);
      bus.emit('sync:members-updated', { count: list.length, timestamp: Date.now() });
      this.succeeded('Pull members');
    } catch (error) {
      this.fail('Pull members', error);
    }
  }

  async pullStock(): Promise<void> {
    if (!this.ctx.isOnline()) return;
    const { api, db, config, logger } = this.ctx;
    const locationId = config.get<string>('locationId');
    if (!locationId) return;
    try {
      const list = listOf(await api.getStock(locationId));
      const figures: ServerStockFigure[] = [];
      for (const row of list as { product_id?: unknown; quantity?: unknown; in_stock?: unknown }[]) {
        const quantity = typeof row?.quantity === 'number' ? row.quantity : row?.in_stock;
        if (typeof row?.product_id !== 'string' || typeof quantity !== 'number' || !Number.isFinite(quantity))
          continue;
        figures.push({ serverId: row.product_id, quantity });
      }
      db.transaction(() => {
        for (const { serverId, quantity } of figures)
          db.run('UPDATE products SET in_stock = ? WHERE server_id = ?', quantity, serverId);
        this.ctx.ledger.addQueuedMovements(figures);
      });
      this.times.lastStockSync = new Date().toISOString();
      logger.info(`[SyncModule] Pulled stock for ${list.length} products`);
      this.succeeded('Pull stock');
    } catch (error) {
      this.fail('Pull stock', error);
    }
  }
}

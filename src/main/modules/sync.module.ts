import { BaseModule } from '../core/base-module.js';
import type { EventBus } from '../core/event-bus.js';
import type { IpcRegistry } from '../core/ipc.js';
import { SERVICE_TOKENS } from '../core/service-tokens.js';
import type { Database } from '../database/database.js';
import {
  DoorTransactionRepo,
  EventLogRepo,
  MemberRepo,
  ProductRepo,
  StockLedgerRepo,
  SyncRefusalRepo,
  SYNC_PRIORITY,
  TransactionRepo,
} from '../database/repos/index.js';
import type { ApiClient, ClientLogger } from '../network/api-client.js';
import type { SocketClient } from '../network/socket-client.js';
import { PUSHES } from '../../shared/channels.js';
import type { WindowPusher } from '../windows/window-types.js';
import { CatalogPuller } from './sync/catalog-puller.js';
import { registerSyncHandlers } from './sync/handlers.js';
import { CatalogLookups } from './sync/lookups.js';
import { QueuePusher } from './sync/queue-pusher.js';
import { subscribeRealtimeUpdates } from './sync/realtime-updates.js';
import { RunLock } from './sync/run-lock.js';
import { StockBookings } from './sync/stock-bookings.js';
import { errorMessage, type SyncContext, type SyncSettings } from './sync/sync-context.js';

export interface SyncTimings {
  cycleMs?: number;
  productPullMs?: number;
  connectivityMs?: number;
  /** How long `stop` waits for a run in flight before cleaning up. */
  stopWaitMs?: number;
}

/** The answer of a full sync asked by a window. */
export interface SyncOutcome {
  success: boolean;
  error?: string;
}

export interface SyncStatus {
  isOnline: boolean;
  isSyncing: boolean;
  status: 'syncing' | 'idle' | 'offline' | 'error';
  lastFullSync: string | null;
  lastProductSync: string | null;
  queueCount: number;
  failedCount: number;
  stockLedgerQueue: number;
  productCount: number;
  consecutiveFailures: number;
  /** Unsynced records of every queue that the server refused at least once. */
  refusedCount: number;
  /** Of those, the ones no longer sent (their retries used up). */
  deadCount: number;
  /** What is going wrong (server out of reach, token refused, a record refused, a pull failing); null when the last push and each pull's last try went through. */
  lastError: string | null;
}

/** The event-log entry of a visit's completion that waits for the server. */
export const ENTRY_SESSION_COMPLETED = 'entry_session:completed';

const DEFAULT_TIMINGS: Required<SyncTimings> = {
  cycleMs: 5_000,
  productPullMs: 300_000,
  connectivityMs: 30_000,
  stopWaitMs: 5_000,
};

/**
 * Offline-first synchronisation with the store server: queues pushed every
 * few seconds while online, a full sync when the channel comes up, pushes over
 * plain HTTP while it is down, catalogue pulls, real-time changes, lookups and
 * the stock bookings of sales and refunds. Every run holds one lock, so no two
 * runs ever send the same rows at once.
 */
export class SyncModule extends BaseModule {
  readonly name = 'sync';

  isOnline = false;
  isSyncing = false;
  consecutiveFailures = 0;
  lastFullSync: string | null = null;

  private ctx!: SyncContext;
  private pusher!: QueuePusher;
  private puller!: CatalogPuller;
  private lookups!: CatalogLookups;
  private bookings!: StockBookings;
  private readonly lock = new RunLock();
  private readonly timings: Required<SyncTimings>;
  private timers: NodeJS.Timeout[] = [];

  constructor(container: ConstructorParameters<typeof BaseModule>[0], timings: SyncTimings = {}) {
    super(container);
    this.timings = { ...DEFAULT_TIMINGS, ...timings };
  }

  get totalEventsPushed(): number {
    return this.pusher.totalEventsPushed;
  }

  override async init(): Promise<void> {
    const db = this.container.get<Database>(SERVICE_TOKENS.DATABASE);
    this.ctx = {
      db,
      logger: this.container.get<ClientLogger>(SERVICE_TOKENS.LOGGER),
      config: this.container.get<SyncSettings>(SERVICE_TOKENS.CONFIG_STORE),
      api: this.container.get<ApiClient>(SERVICE_TOKENS.API_CLIENT),
      bus: this.container.get<EventBus>(SERVICE_TOKENS.EVENT_BUS),
      products: new ProductRepo(db),
      members: new MemberRepo(db),
      transactions: new TransactionRepo(db),
      ledger: new StockLedgerRepo(db),
      eventLog: new EventLogRepo(db),
      doors: new DoorTransactionRepo(db),
      refusals: new SyncRefusalRepo(db),
      isOnline: () => this.isOnline,
      pushStatus: (override) => this.pushStatus(override),
    };
    this.pusher = new QueuePusher(this.ctx);
    this.puller = new CatalogPuller(this.ctx);
    this.lookups = new CatalogLookups(this.ctx);
    this.bookings = new StockBookings(this.ctx);
    this.ctx.logger.info('[SyncModule] Initialized');
    await super.init();
  }

  override registerIpcHandlers(): void {
    const ipc = this.container.get<IpcRegistry>(SERVICE_TOKENS.IPC);
    registerSyncHandlers(
      ipc,
      this.ctx,
      {
        syncNow: () => this.fullSync(),
        getStatus: () => this.getStatus(),
        getQueueCount: () => this.getQueueCount(),
      },
      this.lookups,
    );
  }

  override registerEventHandlers(bus: EventBus): void {
    bus.on('socket:connected', () => this.goOnline());
    bus.on('socket:disconnected', () => this.goOffline());
    // A sale or refund joins the queue: the screens count it at once, also while nothing can be sent.
    for (const queued of ['pos:checkout-completed', 'pos:refund-completed'])
      bus.on(queued, () => this.pushStatus());
    this.bookings.subscribe(bus);
    bus.on('selfcheckout:session-ended', (event: { phone?: string; sessionId?: string; reason?: string }) =>
      this.completeEntrySession(event),
    );
  }

  setupSocketHandlers(): void {
    const socket = this.container.getOptional<SocketClient>(SERVICE_TOKENS.SOCKET_CLIENT);
    if (socket) subscribeRealtimeUpdates(socket, this.ctx);
  }

  override async start(): Promise<void> {
    this.bookings.replayUnbookedSales();
    // a pull that committed just before the agent stopped may have left the search index to lay out
    this.ctx.products.resumePendingIndex();
    const every = (ms: number, run: () => Promise<unknown>) => {
      const timer = setInterval(() => void run(), ms);
      this.timers.push(timer);
    };
    every(this.timings.cycleMs, () => this.syncCycle());
    every(this.timings.productPullMs, () => this.lock.run(() => this.pullProductsAfterStockPush()));
    every(this.timings.connectivityMs, () => this.connectivityCheck());
    await super.start();
  }

  override async stop(): Promise<void> {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    // A run in flight marks its rows when the server answers; give it a moment before the database closes.
    await Promise.race([
      this.lock.idle(),
      new Promise((resolve) => setTimeout(resolve, this.timings.stopWaitMs).unref()),
    ]);
    try {
      this.ctx.eventLog.cleanup();
      this.ctx.ledger.cleanup();
    } catch (error) {
      this.ctx.logger.error(`[SyncModule] Cleanup failed: ${errorMessage(error)}`);
    }
    await super.stop();
  }

  /** Every five seconds: the four pushes, unless offline or another run holds the lock. */
  async syncCycle(): Promise<void> {
    if (!this.isOnline) return;
    await this.lock.runIfIdle(async () => {
      this.isSyncing = true;
      this.pushStatus();
      try {
        if (!(await this.pusher.pushAll())) this.consecutiveFailures++;
      } catch (error) {
        this.consecutiveFailures++;
        this.ctx.logger.error(`[SyncModule] Sync cycle error: ${errorMessage(error)}`);
      } finally {
        this.isSyncing = false;
        this.pushStatus();
      }
    });
  }

  /**
   * Pulls, then pushes; waits for a run in progress rather than skipping.
   * Gives what it came to: a pull that failed or a push that could not reach
   * the server makes it a failure with their reasons (offline it does nothing
   * and that is no failure).
   */
  fullSync(): Promise<SyncOutcome> {
    return this.lock.run(async (): Promise<SyncOutcome> => {
      if (!this.isOnline) return { success: true };
      this.isSyncing = true;
      this.pushStatus({ status: 'syncing' });
      this.puller.takeFailures();
      try {
        await this.pullProductsAfterStockPush();
        await this.pullMembersAfterSalesPush();
        await this.puller.pullStock();
        const reached = await this.pusher.pushAll();
        const failures = this.puller.takeFailures();
        if (!reached && this.pusher.lastError) failures.push(`Push failed: ${this.pusher.lastError}`);
        this.isSyncing = false;
        if (failures.length > 0) {
          this.consecutiveFailures++;
          const error = failures.join('; ');
          this.ctx.logger.warn(`[SyncModule] Full sync incomplete: ${error}`);
          this.pushStatus({ status: 'error' });
          return { success: false, error };
        }
        this.lastFullSync = new Date().toISOString();
        this.consecutiveFailures = 0;
        this.pushStatus();
        this.ctx.logger.info('[SyncModule] Full sync completed');
        return { success: true };
      } catch (error) {
        this.consecutiveFailures++;
        this.isSyncing = false;
        this.ctx.logger.error(`[SyncModule] Full sync failed: ${errorMessage(error)}`);
        this.pushStatus({ status: 'error' });
        return { success: false, error: errorMessage(error) };
      }
    });
  }

  /**
   * Pulled products and stock carry the server's stock figures, which lack the
   * movements still queued here: those go up first, so the figures pulled
   * include them and the till's stock equals the server's afterwards.
   */
  private async pullProductsAfterStockPush(): Promise<void> {
    await this.pusher.pushStockLedger();
    await this.puller.pullProducts();
  }

  /**
   * Sales and refunds go first, so the members' figures the server sends back already hold
   * them, and what is still queued here is added to them. A push that did not get through may
   * still have been stored (its answer lost): the server's figures might then hold it as well,
   * so the members wait for the next full sync.
   */
  private async pullMembersAfterSalesPush(): Promise<void> {
    if (await this.pusher.pushAll()) await this.puller.pullMembers();
  }

  /** While offline: when the server answers a ping, push the queues over plain HTTP. */
  async connectivityCheck(): Promise<void> {
    if (this.isOnline || this.lock.busy) return;
    if (!(await this.ctx.api.ping())) return;
    await this.lock.runIfIdle(async () => {
      this.ctx.logger.info('[SyncModule] Server reachable via HTTP ping — pushing queued data');
      this.isSyncing = true;
      try {
        // The server takes our records again: the real-time channel need not wait out its back-off.
        if (await this.pusher.pushAll(true)) this.ctx.bus.emit('sync:server-reachable', {});
      } catch (error) {
        this.ctx.logger.warn(`[SyncModule] Opportunistic push failed: ${errorMessage(error)}`);
      } finally {
        this.isSyncing = false;
        // The screens show what is still queued, also while the channel is down.
        this.pushStatus();
      }
    });
  }

  private goOnline(): Promise<SyncOutcome> {
    this.isOnline = true;
    this.consecutiveFailures = 0;
    this.ctx.bus.emit('sync:online', {});
    this.pushStatus();
    this.ctx.logger.info('[SyncModule] Online — starting full sync');
    return this.fullSync();
  }

  private goOffline(): void {
    this.isOnline = false;
    this.ctx.bus.emit('sync:offline', {});
    this.pushStatus();
    this.ctx.logger.info('[SyncModule] Offline');
  }

  /**
   * Tells the server a visit ended with a sale. A completion that cannot reach it now is not lost:
   * it waits in the event log and goes with the next push, once (the server applies it once).
   */
  private async completeEntrySession(
    event: { phone?: string; sessionId?: string; reason?: string } | undefined,
  ): Promise<void> {
    const phone = event?.phone;
    if (!phone || event?.reason !== 'completed') return;
    const sessionId =
      typeof event.sessionId === 'string' && event.sessionId !== '' ? event.sessionId : undefined;
    const { logger, api, eventLog } = this.ctx;
    if (this.isOnline) {
      try {
        await api.completeEntrySession(phone, sessionId);
        logger.info(`[SyncModule] Entry session completed for phone ***${phone.slice(-4)}`);
        return;
      } catch (error) {
        logger.warn(`[SyncModule] Entry session completion queued: ${errorMessage(error)}`);
      }
    } else {
      logger.info('[SyncModule] Offline — entry session completion queued');
    }
    try {
      eventLog.log(
        ENTRY_SESSION_COMPLETED,
        'entry_session',
        sessionId ?? null,
        { phone, session_id: sessionId ?? null },
        SYNC_PRIORITY.HIGH,
      );
    } catch (error) {
      logger.error(`[SyncModule] Entry session completion not queued: ${errorMessage(error)}`);
    }
  }

  getStatus(): SyncStatus {
    const { eventLog, ledger, products, refusals } = this.ctx;
    const failures = [this.pusher.lastError, this.puller.lastError].filter((error) => error !== null);
    const lastError = failures.length > 0 ? failures.join('; ') : null;
    const records = refusals.counts();
    const events = eventLog.getRefusalCounts();
    return {
      isOnline: this.isOnline,
      isSyncing: this.isSyncing,
      status: this.isSyncing ? 'syncing' : !this.isOnline ? 'offline' : lastError ? 'error' : 'idle',
      lastFullSync: this.lastFullSync,
      lastProductSync: this.puller.times.lastProductSync ?? products.getLastSyncTime(),
      queueCount: eventLog.getUnsyncedCount(),
      failedCount: eventLog.getFailedCount(),
      stockLedgerQueue: ledger.getUnsyncedCount(),
      productCount: products.getCount(),
      consecutiveFailures: this.consecutiveFailures,
      refusedCount: records.refused + events.refused,
      deadCount: records.dead + events.dead,
      lastError,
    };
  }

  getQueueCount() {
    const { db, eventLog, ledger, doors } = this.ctx;
    return {
      events: eventLog.getUnsyncedCount(),
      transactions: db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM transactions WHERE is_synced = 0')!
        .n,
      stockLedger: ledger.getUnsyncedCount(),
      door: doors.getUnsynced(100).length,
      failedEvents: eventLog.getFailedCount(),
    };
  }

  private pushStatus(override?: { status: 'syncing' | 'error' }): void {
    const windows = this.container.getOptional<WindowPusher>(SERVICE_TOKENS.WINDOW_MANAGER);
    if (!windows) return;
    try {
      windows.broadcast(PUSHES.onSyncStatus, { ...this.getStatus(), ...override });
    } catch (error) {
      this.ctx.logger.warn(`[SyncModule] Status push failed: ${errorMessage(error)}`);
    }
  }
}

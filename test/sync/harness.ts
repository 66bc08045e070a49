import path from 'node:path';
import { afterEach, expect } from 'vitest';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { waitFor } from '../network/helpers.js';
import { makeTempDir } from '../support/temp-dir.js';
import type { ConfigStore } from '../../src/main/config/config-store.js';
import type { ServiceContainer } from '../../src/main/core/container.js';
import type { EventBus } from '../../src/main/core/event-bus.js';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import type { Database } from '../../src/main/database/database.js';
import {
  EventLogRepo,
  StockLedgerRepo,
  TransactionRepo,
  DoorTransactionRepo,
} from '../../src/main/database/repos/index.js';
import { AuthModule, type AuthModuleOptions } from '../../src/main/modules/auth.module.js';
import { SyncModule, type SyncTimings } from '../../src/main/modules/sync.module.js';
import { EventBridge } from '../../src/main/network/event-bridge.js';
import type { SocketClient } from '../../src/main/network/socket-client.js';
import type { OperationName } from '../../src/shared/channels.js';
import type { WindowPusher } from '../../src/main/windows/window-types.js';
import { createCoreServices } from '../support/core-services.js';
import { createMemoryLogger, type MemoryLogger } from '../support/memory-logger.js';

export interface AgentHarness {
  container: ServiceContainer;
  bus: EventBus;
  config: ConfigStore;
  db: Database;
  logger: MemoryLogger;
  auth: AuthModule;
  sync: SyncModule;
  socket: SocketClient;
  pushes: [string, unknown][];
  repos: {
    transactions: TransactionRepo;
    eventLog: EventLogRepo;
    ledger: StockLedgerRepo;
    doors: DoorTransactionRepo;
  };
  /** Asks an operation as the dashboard window would. */
  ask(operation: OperationName, arg?: unknown): Promise<any>;
  close(): Promise<void>;
}

export const FAST_SOCKET = { reconnectionDelay: 50, reconnectionDelayMax: 250, randomizationFactor: 0 };

/**
 * The agent's server link in-process, with the start-up order of the
 * orchestrator: auth and sync modules over a real database file, settings
 * file, bus, IPC table and event bridge; windows only record their pushes.
 */
export async function startAgentHarness(options: {
  dir: string;
  serverUrl: string;
  timings?: SyncTimings;
  auth?: AuthModuleOptions;
  settings?: Record<string, unknown>;
}): Promise<AgentHarness> {
  const { container, logger, bus, ipc, config, db } = await createCoreServices({
    dir: options.dir,
    logger: createMemoryLogger(),
    settings: { serverUrl: options.serverUrl, machineId: 'a'.repeat(64), ...options.settings },
    database: true,
  });
  const pushes: [string, unknown][] = [];
  const windows: WindowPusher = {
    sendToWindow: (_n, push, data) => pushes.push([push, data]),
    broadcast: (push, data) => pushes.push([push, data]),
  };

  const auth = new AuthModule(container, { socket: FAST_SOCKET, ...options.auth });
  const sync = new SyncModule(container, { cycleMs: 50, connectivityMs: 100, ...options.timings });
  const modules = [auth, sync];
  for (const m of modules) await m.init();
  for (const m of modules) m.registerIpcHandlers();
  for (const m of modules) m.registerEventHandlers(bus);
  container.set(SERVICE_TOKENS.WINDOW_MANAGER, windows);
  const socket = container.get<SocketClient>(SERVICE_TOKENS.SOCKET_CLIENT);
  new EventBridge(socket, bus, windows, logger).setup();
  for (const m of modules) await m.start();
  sync.setupSocketHandlers();

  return {
    container,
    bus,
    config,
    db,
    logger,
    auth,
    sync,
    socket,
    pushes,
    repos: {
      transactions: new TransactionRepo(db),
      eventLog: new EventLogRepo(db),
      ledger: new StockLedgerRepo(db),
      doors: new DoorTransactionRepo(db),
    },
    ask: (operation, arg) => ipc.invoke(operation, arg, { window: 'main' }),
    async close() {
      for (const m of [...modules].reverse()) await m.stop();
      db.close();
    },
  };
}

/** One sale as checkout stores it: the transaction with its lines, its event-log entry, then the announcement. */
export function recordSale(
  agent: AgentHarness,
  n: number,
  productIds: string[],
): { id: string; total: number } {
  const productId = productIds[n % productIds.length]!;
  const quantity = 1 + (n % 3);
  const unitPrice = 199 + (n % 500);
  const total = quantity * unitPrice;
  const id = agent.repos.transactions.create({
    locationId: agent.config.get<string>('locationId') ?? 'local',
    cashierId: 'cashier-1',
    subtotal: total,
    vatAmount: Math.round((total * 23) / 123),
    discountAmount: 0,
    total,
    paymentMethod: n % 2 ? 'card' : 'cash',
    paymentStatus: 'completed',
    pointsEarned: Math.floor(total / 100),
    pointsUsed: 0,
    items: [
      {
        productId,
        sku: productId,
        name: productId,
        quantity,
        unitPrice,
        unitCost: 100,
        vatRate: 23,
        discount: 0,
        subtotal: total,
      },
    ],
  });
  agent.repos.eventLog.log('transaction:created', 'transaction', id, {
    total,
    method: n % 2 ? 'card' : 'cash',
    itemCount: 1,
  });
  agent.bus.emit('pos:checkout-completed', { transactionId: id, total });
  return { id, total };
}

/** What is still queued locally, by kind. */
export function unsyncedCounts(db: Database) {
  const count = (sql: string) => db.queryOne<{ n: number }>(sql)!.n;
  return {
    transactions: count('SELECT COUNT(*) AS n FROM transactions WHERE is_synced = 0'),
    events: count('SELECT COUNT(*) AS n FROM event_log WHERE is_synced = 0'),
    ledger: count('SELECT COUNT(*) AS n FROM stock_ledger WHERE is_synced = 0'),
    door: count('SELECT COUNT(*) AS n FROM door_transactions WHERE is_synced = 0'),
  };
}

/**
 * A test file's store server and agent pairs: `setup` starts the reference
 * store server on a free (or given) port and an agent pointed at it, both
 * ended after each test; `pair` pairs through the dashboard operation and
 * waits for the first full sync.
 */
export function syncEnvironment() {
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  async function setup(
    options: {
      serverPort?: number;
      timeoutMs?: number;
      auth?: AuthModuleOptions;
      startServer?: boolean;
      timings?: SyncTimings;
    } = {},
  ) {
    const temp = makeTempDir('sync-');
    cleanups.push(temp.cleanup);
    const serverDb = path.join(temp.dir, 'server.db');
    let server: StoreServerHandle | null = await startStoreServer({
      port: options.serverPort ?? 0,
      dbPath: serverDb,
    });
    const demo = server.demo!;
    const url = server.url;
    if (options.startServer === false) {
      await server.close();
      server = null;
    }
    const agent = await startAgentHarness({
      dir: path.join(temp.dir, 'agent'),
      serverUrl: url,
      timings: options.timings,
      auth: { ...options.auth, api: { timeoutMs: options.timeoutMs ?? 15_000, ...options.auth?.api } },
    });
    cleanups.push(async () => {
      await agent.close();
      await server?.close();
    });
    return {
      agent,
      demo,
      url,
      dir: temp.dir,
      server: () => server!,
      async stopServer() {
        await server!.close();
        server = null;
      },
      async startServer() {
        server = await startStoreServer({ port: Number(new URL(url).port), dbPath: serverDb });
      },
    };
  }

  async function pair(agent: AgentHarness, apiKey: string) {
    const answer = await agent.ask('connectApiKey', `  ${apiKey}  `);
    expect(answer).toMatchObject({ success: true, agent_id: expect.any(String) });
    await waitFor(() => agent.sync.isOnline && agent.sync.lastFullSync !== null, 10_000, 'first full sync');
    return answer;
  }

  return { setup, pair };
}

// Sync throughput against the reference store server on this machine:
// a paged pull of 100,000 products into an empty database, and the drain of
// 50,000 queued events and 10,000 transactions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SERVICE_TOKENS } from '../src/main/core/service-tokens.js';
import { EventLogRepo, TransactionRepo } from '../src/main/database/repos/index.js';
import { SyncModule } from '../src/main/modules/sync.module.js';
import { ApiClient } from '../src/main/network/api-client.js';
import { startStoreServer } from '../store-server/server.js';
import { createCoreServices } from '../test/support/core-services.js';

const PRODUCTS = 100_000;
const EVENTS = 50_000;
const TRANSACTIONS = 10_000;
const PULL_GOAL_MS = 5_000;
const DRAIN_GOAL_PER_S = 20_000;

const quiet = { info() {}, warn() {}, error() {}, debug() {}, close: async () => undefined };
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tillora-sync-bench-'));
const server = await startStoreServer({ port: 0, dbPath: path.join(dir, 'server.db') });
try {
  server.admin.generateProducts(PRODUCTS);
  const registration = server.admin.pairAgent(server.demo!.apiKey, 'bench');

  const agentDir = path.join(dir, 'agent');
  const { container, config, db } = await createCoreServices({
    dir: agentDir,
    logger: quiet,
    settings: { serverUrl: server.url, locationId: registration.location_id },
    database: true,
  });
  config.setSecureAuthToken(registration.access_token);
  container.set(SERVICE_TOKENS.API_CLIENT, new ApiClient(config, quiet));
  const sync = new SyncModule(container);
  await sync.init();
  sync.isOnline = true;

  // A full sync with empty queues is the three pulls; the product pull is nearly all of it.
  let started = performance.now();
  await sync.fullSync();
  const pullMs = performance.now() - started;
  const pulled = db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM products')!.n;

  const transactions = new TransactionRepo(db);
  const eventLog = new EventLogRepo(db);
  db.transaction(() => {
    for (let n = 0; n < TRANSACTIONS; n++) {
      transactions.create({
        locationId: registration.location_id,
        cashierId: 'c1',
        subtotal: 1000,
        vatAmount: 187,
        discountAmount: 0,
        total: 1000,
        paymentMethod: 'cash',
        paymentStatus: 'completed',
        pointsEarned: 10,
        pointsUsed: 0,
        items: [
          {
            productId: 'load-0000001',
            sku: 'LOAD-0000001',
            name: 'Produkt',
            quantity: 1,
            unitPrice: 1000,
            unitCost: 500,
            vatRate: 23,
            discount: 0,
            subtotal: 1000,
          },
        ],
      });
    }
    for (let n = 0; n < EVENTS; n++)
      eventLog.log('transaction:created', 'transaction', `t-${n}`, {
        total: 1000,
        method: 'cash',
        itemCount: 1,
      });
  });

  started = performance.now();
  await sync.syncCycle();
  const drainMs = performance.now() - started;
  const received = server.admin.received();
  const drained = received.transactions.count + received.events.count;
  const perSecond = drained / (drainMs / 1000);

  const line = (label: string, figure: string, goal: string, met: boolean) =>
    process.stdout.write(
      `${label.padEnd(46)} ${figure.padStart(14)}   goal ${goal.padEnd(14)} ${met ? 'met' : 'MISSED'}\n`,
    );
  line(
    `pull ${pulled.toLocaleString('en')} products (pages of 500)`,
    `${(pullMs / 1000).toFixed(2)} s`,
    `< ${PULL_GOAL_MS / 1000} s`,
    pullMs < PULL_GOAL_MS && pulled >= PRODUCTS,
  );
  line(
    `drain ${EVENTS.toLocaleString('en')} events + ${TRANSACTIONS.toLocaleString('en')} transactions`,
    `${Math.round(perSecond).toLocaleString('en')} rec/s`,
    `> ${DRAIN_GOAL_PER_S.toLocaleString('en')} rec/s`,
    perSecond > DRAIN_GOAL_PER_S && drained === EVENTS + TRANSACTIONS,
  );
  process.stdout.write(
    `  (drain took ${(drainMs / 1000).toFixed(2)} s; server stored ${received.transactions.count} transactions, ${received.events.count} events)\n`,
  );
  db.close();
} finally {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigStore } from '../../src/main/config/config-store.js';
import { Database } from '../../src/main/database/database.js';
import {
  DoorTransactionRepo,
  EventLogRepo,
  StockLedgerRepo,
  TransactionRepo,
} from '../../src/main/database/repos/index.js';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';
import { unsyncedCounts } from './harness.js';

const WORKER = path.join(path.dirname(fileURLToPath(import.meta.url)), 'sync-worker.ts');
const RESTARTS = 20;
const ROWS = { transactions: 2000, ledger: 1500, events: 1000, door: 500 };

let temp: { dir: string; cleanup: () => void };
let server: StoreServerHandle;
let agentDir: string;

/** Starts the worker; resolves with it once it says "ready". */
function startWorker(exitWhenDrained: boolean) {
  const child = spawn(process.execPath, ['--import', 'tsx', WORKER], {
    env: {
      ...process.env,
      WORKER_AGENT_DIR: agentDir,
      WORKER_EXIT_WHEN_DRAINED: exitWhenDrained ? '1' : '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const ready = new Promise<void>((resolve, reject) => {
    child.stdout.on('data', () => output.includes('ready') && resolve());
    void exited.then(() => reject(new Error(`worker exited before it was ready:\n${output}`)));
  });
  return { child, ready, exited, output: () => output };
}

beforeAll(async () => {
  temp = makeTempDir('sync-kill-');
  agentDir = path.join(temp.dir, 'agent');
  fs.mkdirSync(agentDir);
  server = await startStoreServer({ port: 0, dbPath: path.join(temp.dir, 'server.db') });
  // Every answer comes 15 ms after the server stored the batch: the window in which a kill loses the answer.
  server.admin.setFaults({ stallEvery: 1, stallMs: 15 });

  const registration = server.admin.pairAgent(server.demo!.apiKey, 'kill-test');
  const config = new ConfigStore({ dir: agentDir });
  config.set('serverUrl', server.url);
  config.set('locationId', registration.location_id);
  config.setSecureAuthToken(registration.access_token);

  const db = new Database(createMemoryLogger(), { path: path.join(agentDir, 'store-agent.db') });
  await db.initialize();
  const transactions = new TransactionRepo(db);
  const ledger = new StockLedgerRepo(db);
  const eventLog = new EventLogRepo(db);
  const doors = new DoorTransactionRepo(db);
  db.transaction(() => {
    for (let n = 0; n < ROWS.transactions; n++) {
      const total = 100 + n;
      transactions.create({
        locationId: registration.location_id,
        cashierId: 'c1',
        subtotal: total,
        vatAmount: 0,
        discountAmount: 0,
        total,
        paymentMethod: 'cash',
        paymentStatus: 'completed',
        pointsEarned: 1,
        pointsUsed: 0,
        items: [
          {
            productId: 'prod-0001',
            sku: 'TIL-0001',
            name: 'Chleb',
            quantity: 1,
            unitPrice: total,
            unitCost: 0,
            vatRate: 5,
            discount: 0,
            subtotal: total,
          },
        ],
      });
    }
    for (let n = 0; n < ROWS.ledger; n++)
      ledger.record('prod-0002', registration.location_id, -1 - (n % 3), 'sale', `ref-${n}`);
    for (let n = 0; n < ROWS.events; n++)
      eventLog.log('shift:opened', 'shift', `shift-${n}`, { openingCash: n });
    for (let n = 0; n < ROWS.door; n++)
      doors.insert({
        id: `door-${n}`,
        action: 'entry',
        method: 'qr',
        doorStatus: 'opened',
        locationId: registration.location_id,
      });
  });
  db.close();
});

afterAll(async () => {
  await server?.close();
  temp?.cleanup();
});

describe('sync killed at random moments', () => {
  it(`loses and repeats nothing over ${RESTARTS} SIGKILLs while 5,000 queued rows sync`, async () => {
    const killedAfter: number[] = [];
    for (let round = 0; round < RESTARTS; round++) {
      const worker = startWorker(false);
      await worker.ready;
      const wait = 20 + Math.floor(Math.random() * 250);
      killedAfter.push(wait);
      await new Promise((resolve) => setTimeout(resolve, wait));
      worker.child.kill('SIGKILL');
      await worker.exited;
    }
    const last = startWorker(true);
    await last.ready;
    expect(await last.exited).toBe(0);

    const db = new Database(createMemoryLogger(), { path: path.join(agentDir, 'store-agent.db') });
    await db.initialize();
    try {
      expect(unsyncedCounts(db)).toEqual({ transactions: 0, events: 0, ledger: 0, door: 0 });
      const local = db.queryOne<{ total: number }>('SELECT SUM(total) AS total FROM transactions')!;
      const localDelta = db.queryOne<{ delta: number }>('SELECT SUM(delta) AS delta FROM stock_ledger')!;
      const received = server.admin.received();
      expect(received.transactions).toMatchObject({ count: ROWS.transactions, totalSum: local.total });
      // The stored sales were never announced: the first start books each one's stock, once, kills or not.
      const bookings = db.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM stock_ledger WHERE reason = 'sale' AND reference_id IN (SELECT id FROM transactions) GROUP BY reference_id",
      );
      expect(bookings).toHaveLength(ROWS.transactions);
      expect(bookings.every((b) => b.n === 1)).toBe(true);
      expect(received.stockLedger).toMatchObject({
        count: ROWS.ledger + ROWS.transactions,
        deltaSum: localDelta.delta,
      });
      expect(received.events.count).toBe(ROWS.events);
      expect(received.doorEvents.count).toBe(ROWS.door);
      const resent =
        received.transactions.duplicates +
        received.stockLedger.duplicates +
        received.events.duplicates +
        received.doorEvents.duplicates;
      process.stdout.write(
        `[sigkill] kills after ${killedAfter.join(', ')} ms; ${resent} resent records stored once by the server\n`,
      );
    } finally {
      db.close();
    }
  }, 90_000);
});

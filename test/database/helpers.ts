import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Database, type DatabaseOptions } from '../../src/main/database/database.js';
import type { NewTransaction } from '../../src/main/database/repos/index.js';
import { createMemoryLogger, type MemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';

export interface TestDatabase {
  db: Database;
  logger: MemoryLogger;
  file: string;
  cleanup: () => void;
}

/** A migrated database in a fresh temp folder. */
export async function openTestDatabase(options: Omit<DatabaseOptions, 'path'> = {}): Promise<TestDatabase> {
  const { dir, cleanup } = makeTempDir('tillora-db-');
  const logger = createMemoryLogger();
  const file = path.join(dir, 'store-agent.db');
  const db = new Database(logger, { ...options, path: file });
  await db.initialize();
  return {
    db,
    logger,
    file,
    cleanup: () => {
      db.close();
      cleanup();
    },
  };
}

/** Counts the statements the connection prepares from now on. */
export function countPreparedStatements(db: Database): () => number {
  let prepared = 0;
  const prepare = db.raw.prepare.bind(db.raw);
  db.raw.prepare = ((sql: string) => {
    prepared++;
    return prepare(sql);
  }) as typeof db.raw.prepare;
  return () => prepared;
}

/**
 * The write-ahead log's progress as the wal-index (the `-shm` file) records it: frames in
 * the log and frames already copied back into the database file. Reading it checkpoints
 * nothing, unlike `PRAGMA wal_checkpoint`.
 */
export function walProgress(file: string): { frames: number; copied: number } {
  const header = Buffer.alloc(100);
  const fd = fs.openSync(`${file}-shm`, 'r');
  try {
    fs.readSync(fd, header, 0, header.length, 0);
  } finally {
    fs.closeSync(fd);
  }
  // native byte order: mxFrame of the first header copy at 16, nBackfill of the checkpoint info at 96
  const read = (offset: number) =>
    os.endianness() === 'LE' ? header.readUInt32LE(offset) : header.readUInt32BE(offset);
  return { frames: read(16), copied: read(96) };
}

/** Polls `condition` on the event loop until it holds; fails after `timeoutMs`. */
export async function waitUntil(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** A cash sale of five items at 10.00 zł each, as the sale benchmarks and crash tests store it. */
export const FIVE_ITEM_SALE: NewTransaction = {
  locationId: 'ab12-store',
  cashierId: 'agent-1',
  subtotal: 5000,
  vatAmount: 935,
  discountAmount: 0,
  total: 5000,
  paymentMethod: 'cash',
  paymentStatus: 'completed',
  pointsEarned: 50,
  pointsUsed: 0,
  shiftId: 'shift-1',
  items: Array.from({ length: 5 }, (_, i) => ({
    productId: `p${i}`,
    sku: `SKU-${i}`,
    name: `Produkt ${i}`,
    quantity: 1,
    unitPrice: 1000,
    unitCost: 500,
    vatRate: 23,
    discount: 0,
    subtotal: 1000,
  })),
};

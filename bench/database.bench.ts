// Local database figures: bulk upsert against a plain-insert baseline, catalogue reads, sale creation.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Database } from '../src/main/database/database.js';
import { ProductRepo, TransactionRepo, type ProductInput } from '../src/main/database/repos/index.js';
import { ProductSearchIndex } from '../src/main/database/repos/product-search-index.js';
import { createMemoryLogger } from '../test/support/memory-logger.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { FIVE_ITEM_SALE } from '../test/database/helpers.js';

const PRODUCTS = 100_000;
const LOOKUPS = 100_000;
const SEARCHES = 200;
const SALES = 10_000;
const ROUNDS = 3;

const GOALS = { upsertRatio: 1.1, barcodeMicros: 20, createMillis: 0.3 };

const { dir, cleanup } = makeTempDir('tillora-bench-');
let fileNumber = 0;

async function freshDatabase(): Promise<Database> {
  const db = new Database(createMemoryLogger(), { path: path.join(dir, `bench-${fileNumber++}.db`) });
  await db.initialize();
  return db;
}

function catalogue(pricePass: number): ProductInput[] {
  return Array.from({ length: PRODUCTS }, (_, i) => ({
    id: `p${i}`,
    server_id: `p${i}`,
    sku: `SKU-${i}`,
    barcode: `590${String(i).padStart(10, '0')}`,
    name: `Produkt ${i % 997} ${i}`,
    name_pl: `Produkt ${i}`,
    price: 100 + i + pricePass,
    cost: 50 + i,
    vat_rate: 23,
    category_id: `c${i % 40}`,
    category_name: `Kategoria ${i % 40}`,
    image_url: null,
    weight: null,
    unit: 'szt',
    min_stock: 0,
    in_stock: i % 50,
    updated_at: '2025-03-07T12:00:00.000Z',
  }));
}

const INSERT_SQL = `INSERT INTO products (id, server_id, sku, barcode, name, name_pl, price, cost, vat_rate, category_id,
  category_name, image_url, weight, unit, min_stock, in_stock, updated_at, is_active, synced_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, datetime('now'))`;

function millis(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

/** The best of a few rounds, each on a fresh file, so one hiccup does not decide the figure. */
async function best(round: (db: Database) => number): Promise<number> {
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const db = await freshDatabase();
    times.push(round(db));
    db.close();
  }
  return Math.min(...times);
}

const insertPass = catalogue(0);
const updatePass = catalogue(1);

// through the database's own transaction, so that its commit checkpoints as the agent's do
const baselineMs = await best((db) => {
  const insert = db.raw.prepare(INSERT_SQL);
  return millis(() =>
    db.transaction(() => {
      for (const p of insertPass) {
        insert.run(
          p.id,
          p.server_id,
          p.sku,
          p.barcode,
          p.name,
          p.name_pl,
          p.price,
          p.cost,
          p.vat_rate,
          p.category_id,
          p.category_name,
          p.image_url,
          p.weight,
          p.unit,
          p.min_stock,
          p.in_stock,
          p.updated_at,
        );
      }
    }),
  );
});
let updateMs = Infinity;
let laterIndexMs = Infinity;
const upsertInsertMs = await best((db) => {
  const repo = new ProductRepo(db);
  const elapsed = millis(() => repo.bulkUpsert(insertPass));
  // the search index the insert pass left for after its commit, as the task after it lays it out
  laterIndexMs = Math.min(
    laterIndexMs,
    millis(() => new ProductSearchIndex(db).rebuildPending()),
  );
  updateMs = Math.min(
    updateMs,
    millis(() => repo.bulkUpsert(updatePass)),
  );
  return elapsed;
});

// reads and sales on one full catalogue
const db = await freshDatabase();
const products = new ProductRepo(db);
products.bulkUpsert(insertPass);

const barcodes = Array.from({ length: LOOKUPS }, (_, i) => insertPass[(i * 7919) % PRODUCTS].barcode!);
let found = 0;
const barcodeMs = millis(() => {
  for (const code of barcodes) if (products.getByBarcode(code)) found++;
});
if (found !== LOOKUPS) throw new Error(`barcode lookups found ${found} of ${LOOKUPS}`);

const queries = ['Produkt 5', 'SKU-99', '5900000012', 'nothing-matches', 'produkt 99 '];
const searchMs = millis(() => {
  for (let i = 0; i < SEARCHES; i++) products.search(queries[i % queries.length]);
});
const searchByQuery = queries.map((q) => {
  const ms = millis(() => {
    for (let i = 0; i < 20; i++) products.search(q);
  });
  return `"${q}" ${((ms / 20) * 1000).toFixed(0)} µs`;
});

const sales = new TransactionRepo(db);
const sale = FIVE_ITEM_SALE;
db.raw.pragma('wal_checkpoint(TRUNCATE)'); // the log file's size after the sales is then their own
const createMs = millis(() => {
  for (let i = 0; i < SALES; i++) sales.create(sale);
});
// sales without a pause leave the checkpoint worker behind, and commits checkpoint as well
const createWalMegabytes = fs.statSync(`${db.path}-wal`).size / 1e6;
db.close();

// the floor under create: the same six rows through plain prepared statements, one commit per sale
const floorDb = await freshDatabase();
const insertSale = floorDb.raw.prepare(
  "INSERT INTO transactions (id, transaction_number, location_id, cashier_id, total) VALUES (?, ?, 'ab12-store', 'agent-1', 5000)",
);
const insertItem = floorDb.raw.prepare(
  'INSERT INTO transaction_items (transaction_id, product_id, sku, name, quantity, unit_price, subtotal) VALUES (?, ?, ?, ?, 1, 1000, 1000)',
);
// through the database's own transaction wrapper, so that its commits checkpoint as those of create do
const plainSale = floorDb.transactional((n: number) => {
  const id = randomUUID();
  insertSale.run(id, `AB12-FLOOR-${n}`);
  for (const item of sale.items) insertItem.run(id, item.productId, item.sku, item.name);
});
const floorMs = millis(() => {
  for (let i = 0; i < SALES; i++) plainSale(i);
});
floorDb.close();
cleanup();

const ratio = upsertInsertMs / baselineMs;
const updateRatio = updateMs / baselineMs;
const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const rows: [string, string, string][] = [
  ['baseline: plain prepared INSERT, one transaction', `${baselineMs.toFixed(0)} ms`, ''],
  [
    'bulkUpsert, insert pass',
    `${upsertInsertMs.toFixed(0)} ms (${ratio.toFixed(2)}× baseline)`,
    `≤ ${GOALS.upsertRatio}× — ${verdict(ratio <= GOALS.upsertRatio)}`,
  ],
  [
    '  then its search index, in a task after the commit',
    `${laterIndexMs.toFixed(0)} ms (${(laterIndexMs / baselineMs).toFixed(2)}× baseline)`,
    'no goal',
  ],
  [
    'bulkUpsert, update pass',
    `${updateMs.toFixed(0)} ms (${updateRatio.toFixed(2)}× baseline)`,
    `≤ ${GOALS.upsertRatio}× — ${verdict(updateRatio <= GOALS.upsertRatio)}`,
  ],
  [
    'getByBarcode',
    `${((barcodeMs / LOOKUPS) * 1000).toFixed(2)} µs/call`,
    `< ${GOALS.barcodeMicros} µs — ${verdict((barcodeMs / LOOKUPS) * 1000 < GOALS.barcodeMicros)}`,
  ],
  ['search (mixed queries)', `${((searchMs / SEARCHES) * 1000).toFixed(0)} µs/call`, 'no goal'],
  ['floor: same 6 rows, plain statements, 1 commit each', `${(floorMs / SALES).toFixed(3)} ms/call`, ''],
  [
    'TransactionRepo.create, 5 items',
    `${(createMs / SALES).toFixed(3)} ms/call`,
    `< ${GOALS.createMillis} ms — ${verdict(createMs / SALES < GOALS.createMillis)}`,
  ],
  [
    `WAL file after ${SALES.toLocaleString('en')} sales without a pause`,
    `${createWalMegabytes.toFixed(1)} MB`,
    '',
  ],
];

console.log(
  `Local database, ${PRODUCTS.toLocaleString('en')} products (best of ${ROUNDS} rounds for bulk writes)`,
);
for (const [what, figure, goal] of rows) console.log(`  ${what.padEnd(54)} ${figure.padEnd(32)} ${goal}`);
console.log(`  search per query: ${searchByQuery.join(', ')}`);

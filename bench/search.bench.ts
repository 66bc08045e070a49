// Product search over 100,000 products: the trigram-indexed search against the plain LIKE scan it replaces.
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Database } from '../src/main/database/database.js';
import { ProductRepo } from '../src/main/database/repos/index.js';
import { createMemoryLogger } from '../test/support/memory-logger.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { fillBenchCatalogue } from './catalogue.js';
import { percentile } from './stats.js';

const PRODUCTS = 100_000;
const RUNS = 300;
const GOAL_P99_MS = 5;

const { dir, cleanup } = makeTempDir('tillora-search-bench-');
const db = new Database(createMemoryLogger(), { path: path.join(dir, 'bench.db') });
await db.initialize();
fillBenchCatalogue(db, PRODUCTS);
const products = new ProductRepo(db);

const likeScan = db.raw.prepare(
  `SELECT id FROM products WHERE is_active = 1
     AND (name LIKE ? OR sku LIKE ? OR barcode LIKE ? OR name_pl LIKE ?) ORDER BY name, rowid LIMIT 50`,
);

function timings(run: () => unknown): number[] {
  const samples: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const start = performance.now();
    run();
    samples.push(performance.now() - start);
  }
  return samples;
}

const queries = [
  ['miss', 'nothing-matches'],
  ['miss, 3 characters', 'xyz'],
  ['name', 'Produkt 4242'],
  ['name, one product', 'Produkt 99999'],
  ['common word', 'Produkt'],
  ['SKU', 'SKU9999'],
  ['barcode part', '590000009'],
  ['wildcard', 'Prod%42'],
  ['wildcard, second run a miss', 'Produkt%zz'],
  ['single-character wildcards', 'SKU_9_9'],
  ['single-character wildcards, dashes', 'SKU-_9_9'],
  ['1 character', 'P'],
  ['1 character, digit', '7'],
  ['1 character, miss', 'x'],
  ['1 character, miss, capital', 'Q'],
  ['2 characters', 'kt'],
  ['2 characters, miss', 'zz'],
  ['only wildcards', '%_%'],
  ['long text, no match', 'Produkt 1 '.repeat(40)],
  ['long text of one letter, no match', 'q'.repeat(500)],
] as const;

let worst = 0;
console.log(`searchProducts over ${PRODUCTS.toLocaleString('en')} products, ${RUNS} runs per query (ms)`);
console.log(`  ${'query'.padEnd(58)} ${'search p50'.padStart(10)} ${'p99'.padStart(8)}   LIKE scan p99`);
for (const [what, query] of queries) {
  const found = products.search(query).map((p) => p.id);
  const pattern = `%${query}%`;
  const expected = likeScan.all(pattern, pattern, pattern, pattern).map((row: any) => row.id);
  if (JSON.stringify(found) !== JSON.stringify(expected))
    throw new Error(`"${query}" differs from the LIKE scan`);
  const search = timings(() => products.search(query));
  const scan = timings(() => likeScan.all(pattern, pattern, pattern, pattern));
  const p99 = percentile(search, 99);
  worst = Math.max(worst, p99);
  const shown = query.length > 24 ? `${query.slice(0, 20)}… (${query.length})` : query;
  console.log(
    `  ${`${what} "${shown}"`.padEnd(58)} ${percentile(search, 50).toFixed(3).padStart(10)} ${p99.toFixed(3).padStart(8)}   ${percentile(scan, 99).toFixed(3)}`,
  );
}
console.log(
  `  worst p99 of every shape: ${worst.toFixed(3)} ms (goal <= ${GOAL_P99_MS} ms — ${worst <= GOAL_P99_MS ? 'met' : 'NOT met'})`,
);
db.close();
cleanup();

// Till timings with 100,000 products: scan → cart pushed, a 20-line cash checkout without
// devices, and the shift and daily reports over 50,000 stored sales.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { TransactionRepo } from '../src/main/database/repos/index.js';
import { benchBarcode, fillBenchCatalogue } from './catalogue.js';
import { SERVICE_TOKENS } from '../src/main/core/service-tokens.js';
import type { PushChannel } from '../src/shared/channels.js';
import type { WindowPusher } from '../src/main/windows/window-types.js';
import { startTill } from '../test/pos/pos-harness.js';
import { reportTimings } from './stats.js';

const PRODUCTS = 100_000;
const SCANS = 5_000;
const CHECKOUTS = 1_000;
const STORED_SALES = 50_000;

const report = reportTimings;

/** Serialises each push as the web shell does, and notes when the cart went out. */
class TimingPusher implements WindowPusher {
  lastBroadcastAt = 0;
  sendToWindow(_name: string, _push: PushChannel, data?: unknown): void {
    JSON.stringify(data);
  }
  broadcast(_push: PushChannel, data?: unknown): void {
    JSON.stringify(data);
    this.lastBroadcastAt = performance.now();
  }
}

const till = await startTill({ settings: { locationId: 'bench-loc', agentId: 'bench', printers: {} } });
const pusher = new TimingPusher();
till.container.set(SERVICE_TOKENS.WINDOW_MANAGER, pusher);

const catalogue = fillBenchCatalogue(till.db, PRODUCTS);

const scanTimes: number[] = [];
for (let n = 0; n < SCANS; n++) {
  if (n % 20 === 0) await till.ask('clearCart');
  const barcode = benchBarcode((n * 7919) % PRODUCTS);
  const started = performance.now();
  till.bus.emit('barcode:scanned', { barcode, timestamp: Date.now() });
  scanTimes.push(pusher.lastBroadcastAt - started);
}
report('barcode:scanned → cart pushed', scanTimes);

async function timeCheckouts(count: number, offset: number): Promise<number[]> {
  const times: number[] = [];
  for (let n = offset; n < offset + count; n++) {
    for (let line = 0; line < 20; line++)
      await till.ask('addItem', { productId: `p${(n * 20 + line) % PRODUCTS}`, quantity: 1 + (line % 3) });
    const started = performance.now();
    const answer = await till.ask('checkout', { method: 'cash', cashGiven: 10_000_000 });
    times.push(performance.now() - started);
    if (!answer.success) throw new Error(`checkout failed: ${answer.error}`);
  }
  return times;
}

await till.ask('openShift', { openingCash: 0 });
till.db.raw.pragma('wal_checkpoint(TRUNCATE)'); // the log file's size below is then the checkouts' own
report('checkout, 20-line cash sale, no devices', await timeCheckouts(CHECKOUTS, 0));
// WAL checkpoints run on the database's worker thread; commits take them back only while that
// thread falls behind. Whether they were left to it at the end, and how far the log file grew:
const commitsCheckpoint = till.db.raw.pragma('wal_autocheckpoint', { simple: true }) !== 0;
const walMegabytes = fs.statSync(`${till.db.path}-wal`).size / 1e6;
console.log(
  `  WAL file after the checkouts: ${walMegabytes.toFixed(1)} MB; commits checkpoint: ${commitsCheckpoint ? 'yes' : 'no'}`,
);

// Fill the open shift and today up to 50,000 sales (the stored ones of three lines each).
const shiftId = (await till.ask('getCurrentShift')).id as string;
const transactions = new TransactionRepo(till.db);
till.db.transaction(() => {
  for (let n = CHECKOUTS; n < STORED_SALES; n++) {
    const items = [0, 1, 2].map((k) => {
      const p = catalogue[(n * 3 + k) % PRODUCTS];
      return {
        productId: p.id,
        sku: p.sku,
        name: p.name,
        quantity: 1,
        unitPrice: p.price!,
        unitCost: 50,
        vatRate: p.vat_rate!,
        discount: 0,
        subtotal: p.price!,
      };
    });
    const total = items.reduce((sum, item) => sum + item.subtotal, 0);
    transactions.create({
      locationId: 'bench-loc',
      cashierId: 'bench',
      subtotal: total,
      vatAmount: 0,
      discountAmount: 0,
      total,
      paymentMethod: ['cash', 'card', 'blik'][n % 3],
      paymentStatus: 'completed',
      pointsEarned: 0,
      pointsUsed: 0,
      shiftId,
      items,
    });
  }
});
const today = new Date().toISOString().slice(0, 10);
const sales = till.row<{ n: number }>('SELECT COUNT(*) AS n FROM transactions WHERE shift_id = ?', shiftId).n;
console.log(`stored sales in the shift and today: ${sales}`);

for (const [label, run] of [
  ['shift report', () => till.ask('getShiftReport', shiftId)],
  ['daily report', () => till.ask('getDailyReport', today)],
] as const) {
  const times: number[] = [];
  for (let n = 0; n < 10; n++) {
    const started = performance.now();
    const result = await run();
    times.push(performance.now() - started);
    if (!result) throw new Error(`${label} answered nothing`);
  }
  report(`${label} over ${sales} sales`, times);
}

await till.close();

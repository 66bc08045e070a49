// A shift of 20,000 sales through the POS bridge of the agent as `npm start` runs it, with the receipt
// printer, fiscal printer and card terminal simulators and sync to the reference store server. At the
// start and every tenth of the way: the agent's RSS and live heap, the checkout p50 and p99 since the
// last figures, the database size and the events and stock movements still queued for the server.
// Memory and p99 should stay flat: the last figures within 10 % of those after the first tenth (the
// first sales fill the caches), nothing growing but the data.
// Long: it runs only when named, `npm run bench -- soak` (SOAK_SALES=2000 for a short one).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ConfigStore } from '../src/main/config/config-store.js';
import { startStoreServer } from '../store-server/server.js';
import { PROJECT_ROOT, startAgent } from '../test/support/agent.js';
import { connectBridge } from '../test/support/bridge-client.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { FiscalPrinterSimulator } from '../tools/sim/fiscal-printer-sim.js';
import { PaymentTerminalSimulator } from '../tools/sim/payment-terminal-sim.js';
import { createPtyPair } from '../tools/sim/pty.js';
import { ReceiptPrinterSimulator } from '../tools/sim/receipt-printer-sim.js';
import { liveHeap } from './memory-probe-reader.js';
import { percentile } from './stats.js';

const SALES = Number(process.env.SOAK_SALES ?? 20_000);
const EVERY = SALES / 10;
const PRODUCTS = 10_000;
const LINES = 5;
const FLAT_SHARE = 0.1;

const built = spawnSync(process.execPath, ['scripts/bootstrap.mjs', 'build'], {
  cwd: PROJECT_ROOT,
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error('the agent could not be built');

const temp = makeTempDir('tillora-soak-');
const server = await startStoreServer({ port: 0, dbPath: path.join(temp.dir, 'server.db') });
server.admin.generateProducts(PRODUCTS);
const [printerLine, fiscalLine] = [await createPtyPair(), await createPtyPair()];
const printer = new ReceiptPrinterSimulator({ portPath: printerLine.b });
const fiscal = new FiscalPrinterSimulator({ portPath: fiscalLine.b, protocol: 'POSNET' });
const terminal = new PaymentTerminalSimulator({ framing: 'generic' });
for (const device of [printer, fiscal, terminal]) await device.start();

const userData = path.join(temp.dir, 'agent');
const config = new ConfigStore({ dir: userData });
config.set('serverUrl', server.url);
config.set('printers', {
  RECEIPT: { enabled: true, port: printerLine.a, baudRate: 9600, lineWidth: 48 },
  FISCAL: { enabled: true, port: fiscalLine.a, baudRate: 9600, protocol: 'POSNET' },
});
config.set('paymentTerminal', {
  enabled: true,
  connectionType: 'tcp',
  host: '127.0.0.1',
  tcpPort: terminal.tcpPort,
  protocol: 'GENERIC',
});
config.set('autoStart', false);
config.setSecureApiKey(server.demo!.apiKey);
config.set('isPaired', true);

const rssOf = (pid: number) =>
  Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024;
const fileMb = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size / 1e6 : 0);

const agent = await startAgent({
  userData,
  built: true,
  nodeArgs: ['--expose-gc', '--import', fileURLToPath(new URL('./memory-probe.mjs', import.meta.url))],
});
try {
  const dashboard = await connectBridge(agent.windows().main!.url);
  while ((await dashboard.ask('getSyncStatus')).productCount < PRODUCTS)
    await new Promise((resolve) => setTimeout(resolve, 100));
  await dashboard.ask('openPOS');
  while (!agent.windows().pos) await new Promise((resolve) => setTimeout(resolve, 20));
  const pos = await connectBridge(agent.windows().pos!.url);
  const productIds = ((await dashboard.ask('getAllProducts')) as { id: string }[]).map((p) => p.id);
  await pos.ask('openShift', 0);

  const dbFile = path.join(userData, 'store-agent.db');
  const rows: string[][] = [];
  const checkpoint = async (sales: number, times: number[]) => {
    const heap = await liveHeap(agent);
    const sync = await dashboard.ask('getSyncStatus');
    rows.push([
      String(sales),
      rssOf(agent.process.pid!).toFixed(1),
      (heap.heapUsed / 1e6).toFixed(1),
      times.length ? percentile(times, 50).toFixed(2) : '-',
      times.length ? percentile(times, 99).toFixed(2) : '-',
      (fileMb(dbFile) + fileMb(`${dbFile}-wal`)).toFixed(1),
      `${sync.queueCount}/${sync.stockLedgerQueue}`,
    ]);
    console.log(
      `  ${rows
        .at(-1)!
        .map((cell) => cell.padStart(10))
        .join(' ')}`,
    );
  };
  console.log(
    `Soak: ${SALES.toLocaleString('en')} sales of ${LINES} lines, cash and card by turns, receipt and fiscal printed, synced`,
  );
  console.log(
    `  ${['sales', 'RSS MB', 'heap MB', 'p50 ms', 'p99 ms', 'db MB', 'queued ev/ledger'].map((h) => h.padStart(10)).join(' ')}`,
  );
  await checkpoint(0, []);
  const figures: { rss: number; heap: number; p99: number }[] = [];
  let times: number[] = [];
  for (let sale = 1; sale <= SALES; sale++) {
    for (let line = 0; line < LINES; line++)
      await pos.ask('addItem', productIds[(sale * LINES + line * 1777) % productIds.length], 1);
    const byCard = sale % 2 === 0;
    let reference: string | undefined;
    if (byCard) {
      const total = (await pos.ask('getPosState')).total as number;
      const paid = await pos.ask('payCardTerminal', total);
      if (!paid.success) throw new Error(`card payment ${sale} failed: ${paid.error}`);
      reference = paid.reference;
    }
    const started = performance.now();
    const answer = await pos.ask(
      'checkout',
      byCard ? { method: 'terminal', reference } : { method: 'cash', cashGiven: 100_000_000 },
    );
    times.push(performance.now() - started);
    if (!answer.success) throw new Error(`checkout ${sale} failed: ${answer.error}`);
    if (sale % EVERY === 0) {
      await checkpoint(sale, times);
      const [, rss, heap, , p99] = rows.at(-1)!.map(Number);
      figures.push({ rss: rss!, heap: heap!, p99: p99! });
      times = [];
    }
  }
  if (figures.length >= 2) {
    const first = figures[0]!;
    const last = figures.at(-1)!;
    const flat = (what: keyof typeof first) => {
      const change = last[what] / first[what] - 1;
      return `${what} ${change >= 0 ? '+' : ''}${(change * 100).toFixed(1)} % (${Math.abs(change) <= FLAT_SHARE ? 'flat' : 'NOT flat'})`;
    };
    console.log(
      `  last against the first ${EVERY.toLocaleString('en')} sales, within ${FLAT_SHARE * 100} %: ${flat('rss')}, ${flat('heap')}, ${flat('p99')}`,
    );
  }
  console.log(
    `  devices: ${printer.receipts.length} receipts, ${fiscal.receipts.length} fiscal receipts, ${terminal.received.filter((c) => c.kind === 'sale').length} card sales; server received ${server.admin.received().transactions.count} sales`,
  );
  pos.close();
  dashboard.close();
} finally {
  await agent.stop();
  for (const device of [printer, fiscal, terminal]) await device.stop();
  await printerLine.close();
  await fiscalLine.close();
  await server.close();
  temp.cleanup();
}

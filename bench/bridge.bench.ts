// The agent as `npm start` runs it, with 100,000 products, asked through the POS window's bridge as
// its page asks: 20-line cash checkouts, the tiles catalogue, and the agent's memory idle, with the
// POS page open in Chromium, and after 1,000 sales. Each figure beside a peer of the same run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { Database } from '../src/main/database/database.js';
import { ProductRepo } from '../src/main/database/repos/index.js';
import { answerFragments } from '../src/platform/web-shell/bridge-router.js';
import { PROJECT_ROOT, startAgent, type RunningAgent } from '../test/support/agent.js';
import { connectBridge, type BridgeClient } from '../test/support/bridge-client.js';
import { launchBrowser, openWindowPage } from '../test/support/browser.js';
import { createMemoryLogger } from '../test/support/memory-logger.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { fillBenchCatalogue } from './catalogue.js';
import { liveHeap } from './memory-probe-reader.js';
import { percentile } from './stats.js';

const PRODUCTS = 100_000;
const LINES = 20;
const SALES = 1_000;
const TILE_RUNS = 7;
const GOALS = { checkoutP50: 2.5, checkoutP99: 5, rssMb: 100, tilesMs: 150, tilesHeapMb: 10 };

const built = spawnSync(process.execPath, ['scripts/bootstrap.mjs', 'build'], {
  cwd: PROJECT_ROOT,
  stdio: 'inherit',
});
if (built.status !== 0) throw new Error('the agent could not be built');

const temp = makeTempDir('tillora-bridge-bench-');
const seed = new Database(createMemoryLogger(), { path: path.join(temp.dir, 'store-agent.db') });
await seed.initialize();
fillBenchCatalogue(seed, PRODUCTS);
seed.close();

/** Resident and peak resident memory of the agent in MB (Linux), read before its probe collects garbage, and its live heap. */
async function memoryOf(agent: RunningAgent): Promise<{ rss: number; peak: number; heap: number }> {
  const status = fs.readFileSync(`/proc/${agent.process.pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]) / 1024;
  return { rss: kb('VmRSS'), peak: kb('VmHWM'), heap: (await liveHeap(agent)).heapUsed / 1e6 };
}

async function timed<T>(run: () => Promise<T>): Promise<[number, T]> {
  const started = performance.now();
  const value = await run();
  return [performance.now() - started, value];
}

const verdict = (ok: boolean) => (ok ? 'met' : 'MISSED');
const row = (what: string, figure: string, goal: string) =>
  console.log(`  ${what.padEnd(50)} ${figure.padEnd(34)} ${goal}`);

const agent = await startAgent({
  userData: temp.dir,
  built: true,
  nodeArgs: ['--expose-gc', '--import', fileURLToPath(new URL('./memory-probe.mjs', import.meta.url))],
  config: { locationId: 'bench-loc', agentId: 'bench', printers: {} },
});
const browser = await launchBrowser();
let bridge: BridgeClient | undefined;
try {
  const idle = await memoryOf(agent);
  const dashboard = await connectBridge(agent.windows().main!.url);
  await dashboard.ask('openPOS');
  dashboard.close();
  while (!agent.windows().pos) await new Promise((resolve) => setTimeout(resolve, 20));
  const posUrl = agent.windows().pos!.url;
  bridge = await connectBridge(posUrl);
  const client = bridge;
  await client.ask('openShift', 0);
  const page = await openWindowPage(browser, posUrl);
  await page.waitForFunction(() => document.querySelectorAll('.tile').length > 0, null, { timeout: 30_000 });
  const pageOpen = await memoryOf(agent);

  const tiles: number[] = [];
  let tileBytes = 0;
  for (let n = 0; n < TILE_RUNS; n++) {
    const [ms, answer] = await timed(() => client.ask('getAllProducts', 'tiles'));
    tiles.push(ms);
    tileBytes = JSON.stringify(answer).length;
  }
  const afterTiles = await memoryOf(agent);

  const roundTrips: number[] = [];
  for (let n = 0; n < 500; n++) roundTrips.push((await timed(() => client.ask('getPosState')))[0]);

  const checkouts: number[] = [];
  for (let sale = 0; sale < SALES; sale++) {
    for (let line = 0; line < LINES; line++)
      await client.ask('addItem', `p${(sale * LINES + line * 4999) % PRODUCTS}`, 1);
    const [ms, answer] = await timed(() =>
      client.ask('checkout', { method: 'cash', cashGiven: 100_000_000 }),
    );
    if (!answer.success) throw new Error(`checkout failed: ${answer.error}`);
    checkouts.push(ms);
  }
  const afterSales = await memoryOf(agent);

  // the same catalogue answer built in this process, as the bridge writes it: the heap it takes
  // (the first answer is read and kept, as bytes outside the heap; later ones send what is kept)
  const reader = new Database(createMemoryLogger(), { path: path.join(temp.dir, 'store-agent.db') });
  await reader.initialize();
  const products = new ProductRepo(reader);
  const heapGrowth: number[] = [];
  for (let n = 0; n < 3; n++) {
    globalThis.gc?.();
    const before = process.memoryUsage().heapUsed;
    answerFragments({ id: n, ok: true, value: products.getTilesJson() });
    heapGrowth.push((process.memoryUsage().heapUsed - before) / 1e6);
  }
  reader.close();

  const p50 = percentile(checkouts, 50);
  const p99 = percentile(checkouts, 99);
  const tilesMs = percentile(tiles, 50);
  const heapMb = Math.max(...heapGrowth);
  console.log(`Agent through the POS bridge, ${PRODUCTS.toLocaleString('en')} products (built entry)`);
  row(
    'peer: getPosState round trip',
    `p50 ${percentile(roundTrips, 50).toFixed(2)} ms, p99 ${percentile(roundTrips, 99).toFixed(2)} ms`,
    '',
  );
  row(
    `checkout, ${LINES}-line cash sale (n=${SALES})`,
    `p50 ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms`,
    `p50 ≤ ${GOALS.checkoutP50}, p99 ≤ ${GOALS.checkoutP99} — ${verdict(p50 <= GOALS.checkoutP50 && p99 <= GOALS.checkoutP99)}`,
  );
  row(
    `getAllProducts('tiles'), ${(tileBytes / 1e6).toFixed(1)} MB of JSON`,
    `median ${tilesMs.toFixed(0)} ms, worst ${Math.max(...tiles).toFixed(0)} ms`,
    `≤ ${GOALS.tilesMs} ms — ${verdict(tilesMs <= GOALS.tilesMs)}`,
  );
  row(
    '  heap the first answer takes (built here)',
    `${heapMb.toFixed(1)} MB`,
    `≤ ${GOALS.tilesHeapMb} MB — ${verdict(heapMb <= GOALS.tilesHeapMb)}`,
  );
  row(
    'peer: agent RSS idle, no page',
    `${idle.rss.toFixed(0)} MB (live heap ${idle.heap.toFixed(0)} MB)`,
    '',
  );
  row(
    'agent RSS, POS page open',
    `${pageOpen.rss.toFixed(0)} MB (live heap ${pageOpen.heap.toFixed(0)} MB)`,
    `≤ ${GOALS.rssMb} MB — ${verdict(pageOpen.rss <= GOALS.rssMb)}`,
  );
  row(
    `agent RSS after ${TILE_RUNS} tiles answers`,
    `${afterTiles.rss.toFixed(0)} MB (peak ${afterTiles.peak.toFixed(0)} MB)`,
    '',
  );
  row(
    `agent RSS after ${SALES.toLocaleString('en')} sales`,
    `${afterSales.rss.toFixed(0)} MB (peak ${afterSales.peak.toFixed(0)}, live heap ${afterSales.heap.toFixed(0)} MB)`,
    `≤ ${GOALS.rssMb} MB — ${verdict(afterSales.rss <= GOALS.rssMb)}`,
  );
} finally {
  bridge?.close();
  await browser.close();
  await agent.stop();
  temp.cleanup();
}

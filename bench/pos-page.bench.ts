// The POS sale screen in real Chromium over 100,000 products: the catalogue's transfer and parse, first
// paint with tiles and cart, grid scrolling, search → list redrawn, and tile tap → cart redrawn.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { Database } from '../src/main/database/database.js';
import { startAgent } from '../test/support/agent.js';
import { askPage, launchBrowser, openWindowPage } from '../test/support/browser.js';
import { createMemoryLogger } from '../test/support/memory-logger.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { fillBenchCatalogue } from './catalogue.js';
import { percentile } from './stats.js';

const PRODUCTS = 100_000;
const NAVIGATIONS = 5;
const TAPS = 100;

// The bench runs through tsx, which names functions with a helper the page does not have.
const KEEP_NAMES = 'window.__name = (f) => f';

const figures = (label: string, samples: number[], unit = 'ms') =>
  console.log(
    `${label}: p50 ${percentile(samples, 50).toFixed(1)} ${unit}, p95 ${percentile(samples, 95).toFixed(1)} ${unit}, max ${Math.max(...samples).toFixed(1)} ${unit} (n=${samples.length})`,
  );

const temp = makeTempDir('bench-pos-page-');
const db = new Database(createMemoryLogger(), { path: path.join(temp.dir, 'store-agent.db') });
await db.initialize();
fillBenchCatalogue(db, PRODUCTS);
db.close();

const agent = await startAgent({
  userData: temp.dir,
  config: { locationId: 'bench-loc', agentId: 'bench' },
});
const browser = await launchBrowser();
try {
  const dashboard = await openWindowPage(browser, agent.windows().main!.url);
  await askPage(dashboard, 'openPOS');
  await dashboard.close();
  while (!agent.windows().pos) await new Promise((resolve) => setTimeout(resolve, 20));
  const url = agent.windows().pos!.url;

  const first = await openWindowPage(browser, url);
  await first.evaluate(KEEP_NAMES);
  await askPage(first, 'openShift', 0);
  const transfer = await first.evaluate(async () => {
    const api = (window as any).tillora;
    const time = async (form?: string) => {
      const started = performance.now();
      const answer = form ? await api.getAllProducts(form) : await api.getAllProducts();
      const ms = performance.now() - started;
      return { ms, bytes: JSON.stringify(answer).length };
    };
    const out: Record<string, { ms: number; bytes: number }[]> = { full: [], tiles: [] };
    for (let i = 0; i < 3; i++) {
      out.full!.push(await time());
      out.tiles!.push(await time('tiles'));
    }
    return out;
  });
  for (const [form, runs] of Object.entries(transfer)) {
    const best = runs.reduce((a, b) => (a.ms < b.ms ? a : b));
    console.log(
      `getAllProducts ${form === 'full' ? '(full records)' : '("tiles", compact)'} at ${PRODUCTS}: ` +
        `${(best.bytes / 1e6).toFixed(1)} MB of JSON, asked → parsed in the page best ${best.ms.toFixed(0)} ms, ` +
        `worst ${Math.max(...runs.map((r) => r.ms)).toFixed(0)} ms`,
    );
  }
  await first.close();

  // First paint: from navigation start to the first frame that shows tiles and the cart.
  const paints: number[] = [];
  let page: Page | null = null;
  for (let n = 0; n < NAVIGATIONS; n++) {
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    await context.addInitScript(KEEP_NAMES);
    await context.addInitScript(() => {
      const check = () => {
        if (document.querySelector('.tile') && document.querySelector('[data-testid="cart"]'))
          (window as any).firstTilesAt = performance.now();
        else requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    });
    page = await context.newPage();
    await page.goto(url);
    await page.waitForFunction(() => (window as any).firstTilesAt !== undefined, null, { timeout: 30_000 });
    paints.push(await page.evaluate(() => (window as any).firstTilesAt as number));
    if (n < NAVIGATIONS - 1) await context.close();
  }
  figures('navigation → first frame with tiles and cart', paints);
  const pos = page!;

  const frames = await pos.evaluate(async () => {
    const scroller = document.querySelector('[data-testid="product-grid"]') as HTMLElement;
    const gaps: number[] = [];
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    for (let i = 0; i < 240; i++) {
      scroller.scrollTop += 400;
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      gaps.push(now - last);
      last = now;
    }
    return gaps;
  });
  figures('grid scroll, 400 px a frame: frame interval', frames);
  console.log(
    `grid scroll: ${(1000 / (frames.reduce((a, b) => a + b, 0) / frames.length)).toFixed(1)} frames/s`,
  );

  const searches = await pos.evaluate(async () => {
    const input = document.querySelector('input[type="search"]') as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const firstName = () => document.querySelector('.tile-name')?.textContent ?? '';
    const times: number[] = [];
    for (let i = 0; i < 30; i++) {
      const query = `Produkt ${(i * 3331) % 99_000}`;
      const before = firstName();
      const started = performance.now();
      setValue.call(input, query);
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await new Promise<void>((resolve) => {
        const check = () => (firstName() !== before ? resolve() : requestAnimationFrame(check));
        requestAnimationFrame(check);
      });
      times.push(performance.now() - started);
    }
    setValue.call(input, '');
    input.dispatchEvent(new Event('input', { bubbles: true }));
    return times;
  });
  figures(
    'search typed → answer → list redrawn (includes the core answering over 100,000 products)',
    searches,
  );

  await pos.waitForFunction(() => document.querySelectorAll('.tile').length > 10);
  const taps = await pos.evaluate(async (count) => {
    const cart = document.querySelector('[data-testid="cart"]')!;
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const tile = document.querySelectorAll<HTMLButtonElement>('.tile')[i % 8]!;
      const before = cart.textContent;
      const started = performance.now();
      tile.click();
      await new Promise<void>((resolve) => {
        const observer = new MutationObserver(() => {
          if (cart.textContent === before) return;
          observer.disconnect();
          resolve();
        });
        observer.observe(cart, { subtree: true, childList: true, characterData: true });
      });
      times.push(performance.now() - started);
      if (i % 20 === 19) await (window as any).tillora.clearCart();
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return times;
  }, TAPS);
  figures('tile tap → cart redrawn (addItem round trip and cart push included)', taps);
} finally {
  await browser.close();
  await agent.stop();
  temp.cleanup();
}

// Language switch → every open translated window re-labelled, measured in the pages: from the
// dashboard's language choice to the moment the customer display and the POS sale screen show the new texts.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PUSHES } from '../src/shared/channels.js';
import { PROJECT_ROOT } from '../test/support/agent.js';
import { launchBrowser, openWindowPage } from '../test/support/browser.js';
import { serveLanguages } from '../test/support/language-shell.js';
import { startShell } from '../test/support/shell-fixture.js';
import { translations } from '../src/shared/translations/index.js';
import { reportTimings } from './stats.js';

const SWITCHES = 60;

if (!fs.existsSync(path.join(PROJECT_ROOT, 'dist', 'renderer', 'index.html'))) {
  console.log('building the pages first');
  const vite = path.join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The pages did not build');
}

const shell = await startShell();
// The product's own tables, as the core hands them to the pages.
const tables: Record<string, Record<string, string>> = {
  pl: translations.getTable('pl')!,
  en: translations.getTable('en')!,
};
serveLanguages(shell, tables);
shell.ipc.handle('getAuthStatus', () => ({ connected: true, isPaired: false }));
shell.ipc.handle('getAllConfig', () => ({ language: 'pl' }));
// The sale screen as a cashier has it open: a shift, the catalogue, the cart, the sync state.
const catalogue = Array.from({ length: 200 }, (_, n) => [
  `p${n}`,
  `Produkt ${n + 1}`,
  null,
  199 + n,
  null,
  null,
  'szt',
]);
shell.ipc.handle('getAllProducts', () => ({
  fields: ['id', 'name', 'namePl', 'price', 'categoryId', 'imageUrl', 'unit'],
  rows: catalogue,
}));
shell.ipc.handle('getCategories', () => []);
shell.ipc.handle('getPosState', () => null);
shell.ipc.handle('getCurrentShift', () => ({
  id: 'shift-1',
  cashierName: 'Ewa',
  openedAt: '2026-12-23T08:05:00',
}));
shell.ipc.handle('getSyncStatus', () => ({
  status: 'online',
  isSyncing: false,
  queueCount: 0,
  failedCount: 0,
}));
const browser = await launchBrowser();

const display = await openWindowPage(browser, (await shell.windows.createCustomerWindow()).url);
const dashboard = await openWindowPage(browser, shell.windows.createMainWindow().url);
await dashboard.getByRole('button', { name: 'Settings' }).click();
const picker = dashboard.getByRole('combobox', { name: /^Language/ });
await picker.waitFor();

// A full cart screen: six lines, a member, discounts and points.
const items = Array.from({ length: 8 }, (_, n) => ({
  id: `line-${n}`,
  product: { id: `p${n}`, name: `Produkt ${n + 1}`, namePl: null },
  quantity: 1 + (n % 3),
  discount: n % 2 ? 50 : 0,
  subtotal: 1000 + n,
}));
shell.windows.broadcast(PUSHES.onPosStateUpdated, {
  items,
  itemCount: items.length,
  total: 8000,
  discountTotal: 100,
  pointsToRedeem: 50,
  pointsToEarn: 80,
  memberName: 'Anna Nowak',
  memberTier: 'gold',
});
await display.waitForFunction(() => document.querySelector('[data-mode="cart"]') !== null);
const pos = await openWindowPage(browser, shell.windows.createPosWindow().url);
await pos.locator('.header-btn').first().waitFor();
const WINDOWS = [
  { name: 'customer display', page: display, selector: '[data-testid="total"]', key: 'payment.toPay' },
  { name: 'POS sale screen', page: pos, selector: '.header-btn', key: 'header.inventory' },
];

// In-page code as text: the bench runner's transpiler would add helpers the page does not have.
const WATCH_RELABEL = `(selector, expected) => { window.benchRelabel = new Promise((resolve) => {
  const now = () => performance.timeOrigin + performance.now();
  const seen = () => document.querySelector(selector)?.textContent?.startsWith(expected);
  const observer = new MutationObserver(() => {
    if (!seen()) return;
    observer.disconnect();
    const relabelled = now();
    requestAnimationFrame(() => resolve({ relabelled, nextFrame: now() }));
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true });
}); }`;

const CHOOSE_LANGUAGE = `(code) => {
  const select = document.querySelector('#language');
  const setValue = Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value').set;
  const at = performance.timeOrigin + performance.now();
  setValue.call(select, code);
  select.dispatchEvent(new Event('change', { bubbles: true }));
  return at;
}`;

/** Starts watching; the answer is the wall-clock times the window showed the text and its next frame. */
async function watchRelabel(
  page: Page,
  selector: string,
  text: string,
): Promise<() => Promise<{ relabelled: number; nextFrame: number }>> {
  await page.evaluate(`(${WATCH_RELABEL})(${JSON.stringify(selector)}, ${JSON.stringify(text)})`);
  return () => page.evaluate('window.benchRelabel');
}

const relabelTimes = WINDOWS.map(() => [] as number[]);
const frameTimes = WINDOWS.map(() => [] as number[]);
const allWindows: number[] = [];
for (let n = 0; n < SWITCHES; n++) {
  const language = n % 2 === 0 ? 'en' : 'pl';
  const watches = await Promise.all(
    WINDOWS.map((window) => watchRelabel(window.page, window.selector, tables[language][window.key]!)),
  );
  // The operator's choice, as the select's change event, timed in the dashboard page.
  const chosenAt: number = await dashboard.evaluate(`(${CHOOSE_LANGUAGE})(${JSON.stringify(language)})`);
  const seen = await Promise.all(watches.map((answer) => answer()));
  seen.forEach((times, index) => {
    relabelTimes[index]!.push(times.relabelled - chosenAt);
    frameTimes[index]!.push(times.nextFrame - chosenAt);
  });
  allWindows.push(Math.max(...seen.map((times) => times.nextFrame)) - chosenAt);
}
console.log(`open translated windows: ${WINDOWS.map((window) => window.name).join(', ')}`);
WINDOWS.forEach((window, index) => {
  reportTimings(`language chosen on the dashboard → ${window.name} re-labelled`, relabelTimes[index]!);
  reportTimings(`language chosen on the dashboard → next frame of the ${window.name}`, frameTimes[index]!);
});
reportTimings('language chosen on the dashboard → every open window re-labelled (next frame)', allWindows);
console.log(`max ${Math.max(...allWindows).toFixed(3)} ms (goal: 100 ms)`);

await browser.close();
await shell.close();

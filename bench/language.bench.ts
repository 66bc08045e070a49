// Language switch → every open translated window re-labelled, measured in the pages: from the
// dashboard's language choice to the moment the customer display's texts are the new language's.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { PUSHES } from '../src/shared/channels.js';
import { PROJECT_ROOT } from '../test/support/agent.js';
import { launchBrowser, openWindowPage } from '../test/support/browser.js';
import { serveLanguages } from '../test/support/language-shell.js';
import { startShell } from '../test/support/shell-fixture.js';
import { DISPLAY_TEXTS } from '../test/browser/display-texts.js';
import { reportTimings } from './stats.js';

const SWITCHES = 60;
const TABLE_SIZE = 215;

if (!fs.existsSync(path.join(PROJECT_ROOT, 'dist', 'renderer', 'index.html'))) {
  console.log('building the pages first');
  const vite = path.join(PROJECT_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const build = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: PROJECT_ROOT,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error('The pages did not build');
}

/** A table of the real size: the display's texts and filler keys up to the full count. */
function fullTable(language: string): Record<string, string> {
  const table = { ...DISPLAY_TEXTS[language] };
  for (let n = 0; Object.keys(table).length < TABLE_SIZE; n++)
    table[`bench.key${n}`] = `${language} text ${n}`;
  return table;
}

const shell = await startShell();
const tables = { pl: fullTable('pl'), en: fullTable('en') };
serveLanguages(shell, tables);
shell.ipc.handle('getAuthStatus', () => ({ connected: true, isPaired: false }));
shell.ipc.handle('getAllConfig', () => ({ language: 'pl' }));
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

// In-page code as text: the bench runner's transpiler would add helpers the page does not have.
const WATCH_RELABEL = `(expected) => { window.benchRelabel = new Promise((resolve) => {
  const now = () => performance.timeOrigin + performance.now();
  const seen = () => document.querySelector('[data-testid="total"]')?.textContent?.startsWith(expected);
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

/** Starts watching; the answer is the wall-clock times the display showed the label and its next frame. */
async function watchRelabel(
  page: Page,
  label: string,
): Promise<() => Promise<{ relabelled: number; nextFrame: number }>> {
  await page.evaluate(`(${WATCH_RELABEL})(${JSON.stringify(label)})`);
  return () => page.evaluate('window.benchRelabel');
}

const toRelabel: number[] = [];
const toFrame: number[] = [];
for (let n = 0; n < SWITCHES; n++) {
  const language = n % 2 === 0 ? 'en' : 'pl';
  const relabelled = await watchRelabel(display, tables[language]['payment.toPay']!);
  // The operator's choice, as the select's change event, timed in the dashboard page.
  const chosenAt: number = await dashboard.evaluate(`(${CHOOSE_LANGUAGE})(${JSON.stringify(language)})`);
  const seen = await relabelled();
  toRelabel.push(seen.relabelled - chosenAt);
  toFrame.push(seen.nextFrame - chosenAt);
}
console.log(`open translated windows: customer display (POS page not measured: placeholder screen)`);
reportTimings('language chosen on the dashboard → customer display re-labelled', toRelabel);
reportTimings('language chosen on the dashboard → next frame of the customer display', toFrame);
console.log(`max ${Math.max(...toFrame).toFixed(3)} ms (goal: 100 ms)`);

await browser.close();
await shell.close();

import BetterSqlite3 from 'better-sqlite3';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigStore } from '../../src/main/config/config-store.js';
import { BUILT_IN_TEXTS } from '../../src/renderer/shared/translator.js';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { readAgentDb, startAgent, type RunningAgent } from '../support/agent.js';
import { askPage, launchBrowser, openWindowPage } from '../support/browser.js';
import { checkScreen } from '../support/page-checks.js';
import { makeTempDir } from '../support/temp-dir.js';
import { waitFor } from '../network/helpers.js';

let temp: { dir: string; cleanup: () => void };
let server: StoreServerHandle;
let agent: RunningAgent;
let browser: Browser;
let pos: Page;
let texts: Record<string, string> | null = null;

const BREAD = 'prod-0001';
const GUM = 'prod-gum';
const GUM_BARCODE = 'A1B2C3';

/** The text the page shows for a key: the agent's table when it has one, else the built-in text or the key. */
const label = (key: string) => texts?.[key] ?? (texts ? key : (BUILT_IN_TEXTS[key] ?? key));
const agentDb = <T>(read: (db: BetterSqlite3.Database) => T): T => readAgentDb(agent, read);
const serverDb = <T>(read: (db: BetterSqlite3.Database) => T): T => {
  const db = new BetterSqlite3(path.join(temp.dir, 'server.db'), { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
};

const cart = () => askPage(pos, 'getPosState');
const button = (scope: string, key: string) =>
  pos.locator(scope).getByRole('button', { name: label(key), exact: true });
const keypad = async (scope: string, keys: string) => {
  for (const key of keys) await pos.locator(`${scope} .keypad-key`, { hasText: key }).first().click();
};
const expectAccessible = async (name: string) => expect(await checkScreen(pos, name)).toEqual([]);
const lineOf = (productId: string) =>
  cart().then((state) => state.items.find((item: any) => item.product.id === productId));

/** Keys sent from inside the page with exact gaps, as a keyboard-wedge scanner types them. */
const wedgeType = (keys: string[], gapsMs: number[]) =>
  pos.evaluate(
    async ([list, gaps]) => {
      for (let i = 0; i < list.length; i++) {
        if (i > 0) await new Promise((resolve) => setTimeout(resolve, gaps[i - 1]));
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key: list[i], bubbles: true }));
      }
    },
    [keys, gapsMs] as const,
  );

beforeAll(async () => {
  temp = makeTempDir('pos-screens-');
  server = await startStoreServer({ port: 0, dbPath: path.join(temp.dir, 'server.db') });
  server.admin.saveProduct({
    id: GUM,
    sku: 'GUM-6',
    barcode: GUM_BARCODE,
    name: 'Guma do żucia',
    price: 199,
    category_id: 'cat-pieczywo',
    image_url: `${server.url}/media/products/${GUM}.svg`,
  } as any);
  const userData = path.join(temp.dir, 'agent');
  const config = new ConfigStore({ dir: userData });
  config.set('serverUrl', server.url);
  config.setSecureApiKey(server.demo!.apiKey);
  config.set('isPaired', true);
  agent = await startAgent({ userData });
  browser = await launchBrowser();
  const dashboard = await openWindowPage(browser, agent.windows().main!.url);
  expect(await askPage(dashboard, 'openPOS')).toEqual({ success: true });
  await dashboard.close();
  await waitFor(() => agent.windows().pos !== undefined, 10_000, 'POS window');
  pos = await openWindowPage(browser, agent.windows().pos!.url);
  texts = await askPage(pos, 'getTranslations').catch(() => null);
  await waitFor(
    async () => (await askPage(pos, 'getAllProducts')).some((p: any) => p.id === GUM),
    30_000,
    'catalogue synced from the store server',
  );
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await agent?.stop();
  await server?.close();
  temp?.cleanup();
});

describe('the cashier sells a whole shift at the POS window', () => {
  it('opens the shift with the counted cash on the keypad', async () => {
    await pos.reload();
    await pos.locator('[data-testid="shift-open"]').waitFor();
    expect(await pos.locator('[data-testid="pos-screen"]').count()).toBe(0);
    await expectAccessible('shift-open');
    await keypad('[data-testid="shift-open"]', '150.5');
    await expect(pos.locator('[data-testid="counted-cash"]').textContent()).resolves.toBe('150.5 zł');
    await pos.locator('[data-testid="shift-open"] .cash-count-go').click();
    await pos.locator('[data-testid="pos-screen"]').waitFor();
    expect(agentDb((db) => db.prepare('SELECT opening_cash FROM shifts WHERE closed_at IS NULL').get())).toEqual({
      opening_cash: 15050,
    });
    await expect(pos.locator('[data-testid="shift-info"]').textContent()).resolves.toMatch(/\d\d:\d\d$/);
  });

  it('adds products by tile taps and changes quantities in the cart', async () => {
    const tile = pos.locator(`.tile[data-product-id="${BREAD}"]`);
    await tile.click();
    await tile.click();
    await pos.locator(`.cart-line`).first().waitFor();
    await waitFor(async () => (await lineOf(BREAD))?.quantity === 2, 5_000, 'two loaves');
    await pos.getByRole('button', { name: /Chleb wiejski 500 g: \+1/ }).click();
    await waitFor(async () => (await lineOf(BREAD))?.quantity === 3, 5_000, 'three loaves');
    await pos.getByRole('button', { name: /Chleb wiejski 500 g: -1/ }).click();
    await waitFor(async () => (await lineOf(BREAD))?.quantity === 2, 5_000, 'back to two');
    await expect(pos.locator('[data-testid="line-quantity"]').textContent()).resolves.toBe('2');
    await expect(pos.locator('[data-testid="cart-total"]').textContent()).resolves.toBe('12.98 zł');
    const picture = pos.locator(`.tile[data-product-id="${GUM}"] img`);
    await picture.waitFor();
    await waitFor(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), 5_000, 'picture');
    await expectAccessible('sale-screen');
  });

  it('takes a keyboard-wedge scan by its timing and leaves typing in the search field alone', async () => {
    await pos.locator('.cart-head h2').click();
    const slow = [30, 30, 30, 30, 60, 30];
    const cases = [
      { what: 'six characters 30 ms apart and Enter', keys: [...GUM_BARCODE, 'Enter'], gaps: [30, 30, 30, 30, 30, 30], adds: 1 },
      { what: 'a 60 ms gap before the last character', keys: [...GUM_BARCODE, 'Enter'], gaps: slow, adds: 0 },
      { what: '"123" and Enter', keys: ['1', '2', '3', 'Enter'], gaps: [10, 10, 10], adds: 0 },
    ];
    for (const { what, keys, gaps, adds } of cases) {
      const before = (await lineOf(GUM))?.quantity ?? 0;
      await wedgeType(keys, gaps);
      // A known code is in the cart within a moment; give a refused one the same time to show it did nothing.
      await waitFor(async () => ((await lineOf(GUM))?.quantity ?? 0) === before + adds, 3_000, what).catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(((await lineOf(GUM))?.quantity ?? 0) - before, what).toBe(adds);
    }
    const search = pos.getByRole('searchbox', { name: label('header.search') });
    await search.click();
    await pos.keyboard.type(GUM_BARCODE);
    await pos.keyboard.press('Enter');
    await expect(search.inputValue()).resolves.toBe(GUM_BARCODE);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await lineOf(GUM))?.quantity).toBe(1);
    await pos.locator(`.tile[data-product-id="${GUM}"]`).waitFor();
    expect(await pos.locator('.tile').count()).toBe(1);
  });

  it('searches from two characters, filters by category and shows unit badges', async () => {
    const search = pos.getByRole('searchbox', { name: label('header.search') });
    await search.fill('C');
    await waitFor(async () => (await pos.locator('.tile').count()) > 5, 5_000, 'all products again');
    await search.fill('Ch');
    await waitFor(
      async () => {
        const names = await pos.locator('.tile-name').allTextContents();
        return names.includes('Chleb wiejski 500 g') && names.every((name) => /ch/i.test(name));
      },
      5_000,
      'search for "Ch"',
    );
    await pos.getByRole('button', { name: 'Pieczywo', exact: true }).click();
    const names = await pos.locator('.tile-name').allTextContents();
    expect(names.sort()).toEqual(['Chleb wiejski 500 g', 'Chleb żytni razowy 400 g']);
    await search.fill('');
    await pos.getByRole('button', { name: label('products.all'), exact: true }).click();
    await search.fill('kg');
    await waitFor(async () => (await pos.locator('.tile').count()) > 0, 5_000, 'weighed products');
    const badges = await pos.locator('.tile').evaluateAll((tiles) =>
      tiles.map((tile) => tile.querySelector('.tile-unit')?.textContent ?? null),
    );
    expect(badges.every((badge) => badge === '/kg')).toBe(true);
    await search.fill('');
    await pos.locator(`.tile[data-product-id="${BREAD}"]`).waitFor();
    expect(await pos.locator(`.tile[data-product-id="${BREAD}"] .tile-unit`).count()).toBe(0);
  });
});

import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database } from '../../src/main/database/database.js';
import { MemberRepo, ProductRepo } from '../../src/main/database/repos/index.js';
import { PUSHES } from '../../src/shared/channels.js';
import { en } from '../../src/shared/translations/en.js';
import { pl } from '../../src/shared/translations/pl.js';
import { waitFor } from '../network/helpers.js';
import { startAgent, type RunningAgent } from '../support/agent.js';
import { ONE_MONITOR } from '../../src/main/windows/window-manager.js';
import { askPage, launchBrowser, openWindowPage } from '../support/browser.js';
import { serveLanguages } from '../support/language-shell.js';
import { checkScreen } from '../support/page-checks.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { startShell, type ShellFixture } from '../support/shell-fixture.js';
import { makeTempDir } from '../support/temp-dir.js';
import { DISPLAY_TEXTS } from './display-texts.js';

let shell: ShellFixture;
let browser: Browser;

beforeAll(async () => {
  [shell, browser] = await Promise.all([startShell(), launchBrowser()]);
  serveLanguages(shell, DISPLAY_TEXTS);
  shell.ipc.handle('getAuthStatus', () => ({ connected: true, isPaired: false }));
  shell.ipc.handle('getAllConfig', () => ({ language: 'pl', serverUrl: 'http://127.0.0.1:8000' }));
});
afterAll(async () => {
  await browser?.close();
  await shell?.close();
});

const product = (
  id: string,
  name: string,
  namePl: string | null,
  price: number,
  quantity = 1,
  discount = 0,
) => ({
  id: `line-${id}`,
  product: { id, name, namePl },
  quantity,
  unitPrice: price,
  discount,
  subtotal: price * quantity - discount,
});

function cartState(items: ReturnType<typeof product>[], extra: Record<string, unknown> = {}) {
  const subtotal = items.reduce((sum, item) => sum + item.subtotal, 0);
  return {
    items,
    itemCount: items.length,
    subtotal,
    vatAmount: 0,
    discountTotal: 0,
    pointsToRedeem: 0,
    pointsToEarn: Math.floor(subtotal / 100),
    total: subtotal,
    ...extra,
  };
}

const pushCart = (cart: unknown) => shell.windows.broadcast(PUSHES.onPosStateUpdated, cart);
const notify = (type: string, more: Record<string, unknown> = {}) =>
  shell.windows.sendToWindow('customer', PUSHES.onDisplayShow, { type, ...more });

const modeOf = (page: Page) => page.getByTestId('customer-display').getAttribute('data-mode');
const waitForMode = (page: Page, mode: string) =>
  expect.poll(() => modeOf(page), { timeout: 10_000 }).toBe(mode);
const screenText = (page: Page) => page.getByTestId('customer-display').innerText();

async function expectClean(page: Page, name: string) {
  expect(await checkScreen(page, name)).toEqual([]);
}

async function openDisplay(): Promise<Page> {
  const window = await shell.windows.createCustomerWindow(undefined, true);
  // A fake clock, so the screens' timed returns can be run through without waiting for them.
  const page = await openWindowPage(browser, window.url, { beforeLoad: (p) => p.clock.install() });
  await page.waitForFunction(() => document.body.innerText.includes('Witamy w sklepie'));
  return page;
}

describe('customer display', () => {
  it('shows the welcome screen, then the growing cart with its member, announcements, discounts and total', async () => {
    const page = await openDisplay();
    expect(await modeOf(page)).toBe('idle');
    expect(await page.locator('html').getAttribute('lang')).toBe('pl');
    await expectClean(page, 'customer-idle');

    const bread = product('bread', 'Bread', 'Chleb wiejski', 450);
    pushCart(cartState([bread], { memberName: 'Anna Nowak', memberTier: 'gold' }));
    await waitForMode(page, 'cart');
    await expect.poll(() => page.getByTestId('announcement').innerText()).toBe('+ Chleb wiejski');
    expect(await page.getByTestId('member-bar').innerText()).toMatch(/Witaj, Anna Nowak!\s+Zloty/);

    const coffee = product('coffee', 'Kawa ziarnista 1kg', null, 5999, 1, 600);
    const cart = cartState([{ ...bread, quantity: 2, subtotal: 900 }, coffee], {
      memberName: 'Anna Nowak',
      memberTier: 'gold',
      discountTotal: 150,
      pointsToRedeem: 200,
    });
    cart.total = cart.subtotal - 150 - 200;
    pushCart(cart);
    await expect.poll(() => page.getByTestId('announcement').innerText()).toBe('+ Kawa ziarnista 1kg');
    const text = await screenText(page);
    expect(text).toContain('Chleb wiejski x2');
    expect(text).toMatch(/Kawa ziarnista 1kg\s+-6\.00 zł\s+53\.99 zł/);
    expect(text).toContain('2 pozycji');
    expect(text).toContain('Rabat: -1.50 zł');
    expect(text).toContain('Punkty: -2.00 zł');
    expect(await page.getByTestId('total').innerText()).toMatch(/Do zaplaty:\s+59\.49\s*zł/);
    expect(await page.getByTestId('points-to-earn').innerText()).toBe(
      `+${cart.pointsToEarn} punktow do zdobycia`,
    );
    await expectClean(page, 'customer-cart');

    // The announcement goes after 3 seconds; another piece of bread (same lines) announces nothing.
    await page.clock.runFor(3100);
    await expect.poll(() => page.getByTestId('announcement').count()).toBe(0);
    pushCart({ ...cart, items: [{ ...bread, quantity: 3, subtotal: 1350 }, coffee] });
    await expect.poll(async () => (await screenText(page)).includes('Chleb wiejski x3')).toBe(true);
    expect(await page.getByTestId('announcement').count()).toBe(0);

    const eight = cartState(
      Array.from({ length: 8 }, (_, n) => product(`p${n}`, `Produkt ${n + 1}`, null, 199)),
    );
    pushCart(eight);
    await expect.poll(() => page.getByTestId('more-lines').innerText()).toBe('... i wiecej 2');
    const listed = await page.getByTestId('cart-lines').locator('.cd-item-name').allInnerTexts();
    expect(listed).toEqual(['Produkt 3', 'Produkt 4', 'Produkt 5', 'Produkt 6', 'Produkt 7', 'Produkt 8']);
    await expectClean(page, 'customer-cart-eight-lines');
    await page.close();
  });

  it('keeps long Polish names readable from a step back: the quantity, prices and total are never cut', async () => {
    const page = await openDisplay();
    const names = [
      'Chleb żytni razowy na zakwasie z ziarnami słonecznika 600 g',
      'Jogurt grecki naturalny 10% tłuszczu 400 g',
      'Czekolada gorzka 70% kakao z orzechami laskowymi 100 g',
      'Płyn do mycia naczyń żel cytrynowy 900 ml',
      'Szampon do włosów przetłuszczających się 400 ml',
      'Lody śmietankowe z kawałkami belgijskiej czekolady i sosem malinowym 900 ml',
      'Kiełbasa śląska wędzona',
    ];
    const lines = names.map((name, n) =>
      product(`l${n}`, name, name, 1299 + n * 1000, n + 1, n % 2 ? 250 : 0),
    );
    const cart = cartState(lines, {
      memberName: 'Małgorzata Wiśniewska-Przybylska',
      memberTier: 'platinum',
      discountTotal: 750,
      pointsToRedeem: 1500,
    });
    cart.total = cart.subtotal - 750 - 1500;
    pushCart(cart);
    await waitForMode(page, 'cart');
    await expect.poll(() => page.getByTestId('more-lines').innerText()).toBe('... i wiecej 1');
    await expectClean(page, 'customer-cart-long-names');
    // Each of these is wholly inside the screen and inside every box that clips what runs out of it.
    const cut = await page.evaluate(() =>
      Array.from(document.querySelectorAll('.cd-qty, .cd-item-price, .cd-total-amount, .cd-tier'))
        .filter((element) => {
          const box = element.getBoundingClientRect();
          if (box.right > innerWidth + 1 || box.bottom > innerHeight + 1) return true;
          for (let up = element.parentElement; up; up = up.parentElement) {
            if (getComputedStyle(up).overflow === 'visible') continue;
            const clip = up.getBoundingClientRect();
            if (box.right > clip.right + 1 || box.bottom > clip.bottom + 1) return true;
          }
          return false;
        })
        .map((element) => element.textContent),
    );
    expect(cut).toEqual([]);
    await page.close();
  });

  it('follows a payment: processing with the total, thanks with the member and points, then the welcome screen', async () => {
    const page = await openDisplay();
    const cart = cartState([product('milk', 'Mleko 2%', null, 1234)], { memberName: 'Jan Kowalski' });
    pushCart(cart);
    await waitForMode(page, 'cart');
    notify('payment-processing', { total: cart.total });
    await waitForMode(page, 'payment-processing');
    expect(await screenText(page)).toMatch(/Przetwarzanie platnosci\.\.\.\s+12\.34\s*zł/);
    await expectClean(page, 'customer-payment-processing');

    notify('payment-success');
    pushCart(cartState([]));
    await waitForMode(page, 'payment-success');
    // The emptied cart that follows a sale leaves the thank-you screen with the paid cart's member.
    await page.clock.runFor(100);
    expect(await modeOf(page)).toBe('payment-success');
    expect(await screenText(page)).toMatch(
      /✓\s+Dziekujemy za zakupy!\s+Jan Kowalski\s+\+12 punktow naliczono/,
    );
    await expectClean(page, 'customer-payment-success');
    await page.clock.runFor(5000);
    await waitForMode(page, 'idle');
    await page.close();
  });

  it('shows a rejected payment for 4 seconds and then the cart again', async () => {
    const page = await openDisplay();
    pushCart(cartState([product('milk', 'Mleko 2%', null, 1234)]));
    await waitForMode(page, 'cart');
    notify('payment-processing');
    notify('payment-failed');
    await waitForMode(page, 'payment-failed');
    expect(await screenText(page)).toMatch(/✗\s+Platnosc odrzucona\s+Sprobuj ponownie/);
    await expectClean(page, 'customer-payment-failed');
    // A repeated rejection starts its 4 seconds again (once the page has taken it in).
    const seen = await page.getByTestId('customer-display').getAttribute('data-mode-seq');
    notify('payment-failed');
    await expect
      .poll(() => page.getByTestId('customer-display').getAttribute('data-mode-seq'))
      .not.toBe(seen);
    await page.clock.runFor(3500);
    expect(await modeOf(page)).toBe('payment-failed');
    await page.clock.runFor(600);
    await waitForMode(page, 'cart');
    expect(await page.getByTestId('total').innerText()).toContain('12.34 zł');
    await page.close();
  });

  it.each<[string, string | null, RegExp]>([
    ['selfcheckout-welcome', null, /Tillora\s+Kasa samoobslugowa\s+Wpisz numer telefonu na ekranie kasy/],
    [
      'selfcheckout-phone',
      '📱',
      /Wpisz numer telefonu, aby rozpoczac zakupy\s+na ekranie kasy, aby rozpoczac zakupy/,
    ],
    ['selfcheckout-scanning', '🛒', /Skanuj produkty\s+Zeskanuj kod kreskowy produktu/],
  ])('shows the kiosk prompt %s', async (type, sign, text) => {
    const page = await openDisplay();
    notify(type);
    await waitForMode(page, type);
    expect(await screenText(page)).toMatch(text);
    const signs = page.locator('[data-sign]');
    expect(sign === null ? await signs.count() : await signs.getAttribute('data-sign')).toBe(sign ?? 0);
    await expectClean(page, `customer-${type}`);
    await page.close();
  });

  it('a clear during a sale shows the welcome screen without the promo; the next cart push shows the cart', async () => {
    const page = await openDisplay();
    notify('promo', { text: 'Dzis kawa -20%' });
    await expect.poll(() => page.locator('.cd-promo').innerText()).toBe('Dzis kawa -20%');
    await expectClean(page, 'customer-idle-promo');
    notify('unknown-notice');
    pushCart(cartState([product('milk', 'Mleko 2%', null, 1234)]));
    await waitForMode(page, 'cart');
    shell.windows.sendToWindow('customer', PUSHES.onDisplayClear);
    await waitForMode(page, 'idle');
    expect(await page.locator('.cd-promo').count()).toBe(0);
    pushCart(cartState([product('milk', 'Mleko 2%', null, 1234)]));
    await waitForMode(page, 'cart');
    await page.close();
  });

  it('is re-labelled at once when the dashboard switches the language', async () => {
    const page = await openDisplay();
    pushCart(cartState([product('milk', 'Mleko 2%', null, 1234)], { memberName: 'Jan Kowalski' }));
    await waitForMode(page, 'cart');
    const dashboard = await openWindowPage(browser, shell.windows.createMainWindow().url);
    await dashboard.getByRole('button', { name: 'Settings' }).click();
    await dashboard.getByRole('combobox', { name: /^Language/ }).selectOption('en');

    await expect.poll(() => page.getByTestId('total').innerText()).toMatch(/To pay:\s+12\.34\s*zł/);
    expect(await page.getByTestId('member-bar').innerText()).toContain('Hello, Jan Kowalski!');
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    // The dashboard keeps its own words and shows the new choice.
    expect(await dashboard.getByRole('combobox', { name: /^Language/ }).inputValue()).toBe('en');
    expect(await dashboard.getByRole('heading', { level: 1 }).innerText()).toBe('Settings');
    await expectClean(page, 'customer-cart-english');

    await dashboard.getByRole('combobox', { name: /^Language/ }).selectOption('pl');
    await expect.poll(() => page.getByTestId('total').innerText()).toMatch(/Do zaplaty:\s+12\.34\s*zł/);
    await dashboard.close();
    await page.close();
  });
});

describe('customer display following a sale in the agent', () => {
  let temp: { dir: string; cleanup: () => void };
  let agent: RunningAgent;

  beforeAll(async () => {
    temp = makeTempDir('customer-sale-');
    // The catalogue and a member as a sync would have left them.
    const db = new Database(createMemoryLogger(), { path: path.join(temp.dir, 'store-agent.db') });
    await db.initialize();
    new ProductRepo(db).bulkUpsert([
      {
        id: 'bread',
        server_id: 's-bread',
        sku: 'CHL-1',
        name: 'Bread',
        name_pl: 'Chleb',
        price: 450,
        vat_rate: 5,
      },
      { id: 'coffee', server_id: 's-coffee', sku: 'KAW-1', name: 'Kawa', price: 2399, vat_rate: 23 },
    ]);
    new MemberRepo(db).upsert({
      id: 'anna',
      server_id: 's-anna',
      first_name: 'Anna',
      last_name: 'Nowak',
      tier: 'silver',
    });
    db.close();
    agent = await startAgent({ userData: temp.dir, config: { locationId: 'shop-1', agentId: 'agent-1' } });
  }, 60_000);
  afterAll(async () => {
    await agent?.stop();
    temp?.cleanup();
  });

  it('shows the cart as the till builds it, the thanks with the member and points, then the welcome screen', async () => {
    const dashboard = await openWindowPage(browser, agent.windows().main!.url);
    // This PC has one monitor: opened without the operator's word, the customer display would cover the POS.
    expect(await askPage(dashboard, 'openCustomerDisplay')).toEqual({ success: false, error: ONE_MONITOR });
    expect(agent.windows().customer).toBeUndefined();
    // The operator asks for it on this PC from the dashboard's settings.
    await dashboard.getByRole('button', { name: 'Settings', exact: true }).click();
    await dashboard.getByRole('button', { name: 'Open Customer Display' }).click();
    expect(await askPage(dashboard, 'openPOS')).toEqual({ success: true });
    await waitFor(() => Boolean(agent.windows().customer && agent.windows().pos), 10_000, 'windows');
    const display = await openWindowPage(browser, agent.windows().customer!.url, {
      beforeLoad: (page) => page.clock.install(),
    });
    const pos = await openWindowPage(browser, agent.windows().pos!.url);
    expect(await modeOf(display)).toBe('idle');

    expect((await askPage(pos, 'addItem', 'bread', 2)).success).toBe(true);
    await waitForMode(display, 'cart');
    await expect.poll(() => display.getByTestId('announcement').innerText()).toBe('+ Chleb');
    expect((await askPage(pos, 'addItem', 'coffee')).success).toBe(true);
    expect((await askPage(pos, 'setMember', 'anna')).success).toBe(true);
    await expect.poll(() => display.getByTestId('member-bar').innerText()).toMatch(/Anna Nowak!\s+Srebrny/);
    const cart = await askPage(pos, 'getPosState');
    expect(await display.getByTestId('total').innerText()).toContain(`${(cart.total / 100).toFixed(2)} zł`);
    const lines = await display.getByTestId('cart-lines').innerText();
    expect(lines).toMatch(/Chleb x2\s+9\.00 zł\s+Kawa\s+23\.99 zł/);

    const sale = await askPage(pos, 'checkout', { method: 'cash', amount: cart.total, cashGiven: 5000 });
    expect(sale).toMatchObject({ success: true });
    await waitForMode(display, 'payment-success');
    expect(await screenText(display)).toMatch(new RegExp(`Anna Nowak\\s+\\+${cart.pointsToEarn} `));
    await display.clock.runFor(5100);
    await waitForMode(display, 'idle');
    await Promise.all([display.close(), pos.close(), dashboard.close()]);
  });

  it("re-labels the open sale screen and customer display at once with the agent's own tables when the dashboard switches the language", async () => {
    const dashboard = await openWindowPage(browser, agent.windows().main!.url);
    await dashboard.getByRole('button', { name: 'Settings' }).click();
    await dashboard.getByRole('button', { name: 'Open Customer Display' }).click();
    await dashboard.getByRole('button', { name: 'Open POS' }).click();
    await waitFor(() => Boolean(agent.windows().customer && agent.windows().pos), 10_000, 'windows');
    const [display, pos] = await Promise.all([
      openWindowPage(browser, agent.windows().customer!.url),
      openWindowPage(browser, agent.windows().pos!.url),
    ]);
    // The cashier opens a shift and puts a product in the cart by touch.
    const gate = pos.getByTestId('shift-open');
    await gate.getByRole('button', { name: '0', exact: true }).click();
    await gate.getByRole('button', { name: pl['shift.open'], exact: true }).click();
    await pos.getByRole('button', { name: /^Chleb/ }).click();
    await waitForMode(display, 'cart');
    const header = pos.getByRole('button', { name: pl['header.inventory'] });
    await header.waitFor();
    expect(await pos.getByTestId('cart').getByRole('heading').innerText()).toBe(pl['cart.title']);
    expect(await display.getByTestId('total').innerText()).toContain(pl['payment.toPay']);

    await dashboard.getByRole('combobox', { name: /^Language/ }).selectOption('en');
    await pos.getByRole('button', { name: en['header.inventory'] }).waitFor();
    expect(await pos.getByTestId('cart').getByRole('heading').innerText()).toBe(en['cart.title']);
    expect(await pos.getByRole('button', { name: en['cart.pay'], exact: true }).count()).toBe(1);
    expect(await pos.locator('html').getAttribute('lang')).toBe('en');
    await expect.poll(() => display.getByTestId('total').innerText()).toContain(en['payment.toPay']);
    expect(await screenText(display)).toContain(`1 ${en['cart.items']}`);
    expect(await display.locator('html').getAttribute('lang')).toBe('en');
    // The choice is the agent's setting now, and the dashboard keeps its own words.
    expect(await askPage(dashboard, 'getLanguage')).toBe('en');
    expect(await dashboard.getByRole('heading', { level: 1 }).innerText()).toBe('Settings');
    await expectClean(pos, 'pos-sale-english');
    await expectClean(display, 'customer-cart-english-agent');

    await dashboard.getByRole('combobox', { name: /^Language/ }).selectOption('pl');
    await header.waitFor();
    await expect.poll(() => display.getByTestId('total').innerText()).toContain(pl['payment.toPay']);
    await Promise.all([display.close(), pos.close(), dashboard.close()]);
  });
});

import BetterSqlite3 from 'better-sqlite3';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BUILT_IN_TEXTS } from '../../src/renderer/shared/translator.js';
import { pageText } from '../../src/shared/translations/page-texts.js';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { PaymentTerminalSimulator } from '../../tools/sim/payment-terminal-sim.js';
import { readAgentDb, type RunningAgent } from '../support/agent.js';
import { askPage } from '../support/browser.js';
import { checkScreen } from '../support/page-checks.js';
import { makeTempDir } from '../support/temp-dir.js';
import { openTillWindow } from '../support/till-window.js';
import { waitFor } from '../network/helpers.js';

let temp: { dir: string; cleanup: () => void };
let server: StoreServerHandle;
let terminal: PaymentTerminalSimulator;
let agent: RunningAgent;
let browser: Browser;
let closeTill: (() => Promise<void>) | undefined;
let pos: Page;
let texts: Record<string, string> | null = null;

const BREAD = 'prod-0001';
const GUM = 'prod-gum';
const GUM_BARCODE = 'A1B2C3';

/** The text the page shows for a key: the agent's table and the pages' own texts, else the built-in text or the key. */
const label = (key: string) =>
  texts ? (texts[key] ?? pageText('pl', key) ?? key) : (BUILT_IN_TEXTS[key] ?? key);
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
const shot = (name: string) => path.join(process.env.TILLORA_SHOTS_DIR ?? os.tmpdir(), `${name}.png`);
const expectAccessible = async (name: string) => expect(await checkScreen(pos, name)).toEqual([]);
const lineOf = (productId: string) =>
  cart().then((state) => state.items.find((item: any) => item.product.id === productId));

/**
 * Keys sent from inside the page with exact gaps to whatever has the focus, as a keyboard-wedge scanner
 * types them; answers whether the page kept the last key from doing its own work (pressing a button).
 */
const wedgeType = (keys: string[], gapsMs: number[]) =>
  pos.evaluate(
    async ([list, gaps]) => {
      let last: KeyboardEvent | undefined;
      for (let i = 0; i < list.length; i++) {
        if (i > 0) await new Promise((resolve) => setTimeout(resolve, gaps[i - 1]));
        last = new KeyboardEvent('keydown', { key: list[i], bubbles: true, cancelable: true });
        (document.activeElement ?? document.body).dispatchEvent(last);
      }
      return last!.defaultPrevented;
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
  ({
    agent,
    terminal,
    browser,
    pos,
    close: closeTill,
  } = await openTillWindow(temp.dir, server, 'ingenico', GUM));
  texts = await askPage(pos, 'getTranslations').catch(() => null);
  await waitFor(
    async () => (await askPage(pos, 'getCategories')).some((c: any) => c.name === 'Pieczywo'),
    30_000,
    'categories synced from the store server',
  );
}, 90_000);

afterAll(async () => {
  await closeTill?.();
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
    expect(
      agentDb((db) => db.prepare('SELECT opening_cash FROM shifts WHERE closed_at IS NULL').get()),
    ).toEqual({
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
    await waitFor(
      () => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      5_000,
      'picture',
    );
    await expectAccessible('sale-screen');
  });

  it('takes a keyboard-wedge scan by its timing and leaves typing in the search field alone', async () => {
    await pos.locator('.cart-head h2').click();
    const slow = [30, 30, 30, 30, 60, 30];
    const fast = [30, 30, 30, 30, 30, 30];
    const gumTile = `.tile[data-product-id="${GUM}"]`;
    // The Enter that ends a code is the scanner's: it never also presses the button in focus.
    const cases = [
      { what: 'six characters 30 ms apart and Enter', keys: [...GUM_BARCODE, 'Enter'], gaps: fast, adds: 1 },
      { what: 'a 60 ms gap before the last character', keys: [...GUM_BARCODE, 'Enter'], gaps: slow, adds: 0 },
      { what: '"123" and Enter', keys: ['1', '2', '3', 'Enter'], gaps: [10, 10, 10], adds: 0 },
      {
        what: 'a scan while a tile has the focus',
        focus: gumTile,
        keys: [...GUM_BARCODE, 'Enter'],
        gaps: fast,
        adds: 1,
      },
    ];
    for (const { what, focus, keys, gaps, adds } of cases) {
      if (focus) await pos.locator(focus).focus();
      const before = (await lineOf(GUM))?.quantity ?? 0;
      expect(await wedgeType(keys, gaps), what).toBe(adds === 1);
      // A known code is in the cart within a moment; give a refused one the same time to show it did nothing.
      await waitFor(async () => ((await lineOf(GUM))?.quantity ?? 0) === before + adds, 3_000, what).catch(
        () => undefined,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(((await lineOf(GUM))?.quantity ?? 0) - before, what).toBe(adds);
    }
    const search = pos.getByRole('searchbox', { name: label('header.search') });
    await search.click();
    await pos.keyboard.type(GUM_BARCODE);
    await pos.keyboard.press('Enter');
    await expect(search.inputValue()).resolves.toBe(GUM_BARCODE);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await lineOf(GUM))?.quantity).toBe(2);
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
    await search.fill('');
    await pos.locator(`.tile[data-product-id="${BREAD}"]`).waitFor();
    expect(await pos.locator(`.tile[data-product-id="${BREAD}"] .tile-unit`).count()).toBe(0);
    await expect(
      pos.locator('.tile', { hasText: 'Banany' }).locator('.tile-unit').textContent(),
    ).resolves.toBe('/kg');
  });
});

const payButton = () => button('[data-testid="cart"]', 'cart.pay');
const dialog = (id: string) => pos.locator(`[data-testid="${id}"]`);
const lastSale = () =>
  agentDb((db) =>
    db
      .prepare(
        'SELECT total, payment_method, payment_reference FROM transactions ORDER BY rowid DESC LIMIT 1',
      )
      .get(),
  ) as { total: number; payment_method: string; payment_reference: string | null };
const saleCount = () =>
  agentDb((db) => (db.prepare('SELECT COUNT(*) AS n FROM transactions').get() as any).n);
const approvedBlik = () =>
  serverDb((db) =>
    db.prepare("SELECT id, amount FROM payments WHERE method = 'blik' AND status = 'approved'").all(),
  );
const tap = (productId: string) => pos.locator(`.tile[data-product-id="${productId}"]`).click();
const waitForTotal = (total: number) =>
  waitFor(async () => (await cart()).total === total, 5_000, `cart total ${total}`);
/** The success panel shows, then the dialog closes on its own and the cart is empty. */
const paidAndClosed = async () => {
  await dialog('payment-dialog').locator('.pay-success').waitFor();
  await dialog('payment-dialog').waitFor({ state: 'detached', timeout: 10_000 });
  expect((await cart()).items).toEqual([]);
};

/**
 * Pays the cart by BLIK while the agent's database is held by another writer, so the approved payment
 * cannot be stored; gives the database back once the dialog shows the approval, and returns it.
 */
async function approvedButNotStored(code: string): Promise<{ id: string; amount: number }> {
  const charged = approvedBlik().length;
  await payButton().click();
  const pay = dialog('payment-dialog');
  await pay.getByRole('button', { name: label('payment.blik') }).click();
  await keypad('[data-testid="payment-dialog"]', code);
  const holder = new BetterSqlite3(path.join(agent.userData, 'store-agent.db'));
  holder.exec('BEGIN EXCLUSIVE');
  try {
    await button('[data-testid="payment-dialog"]', 'payment.payBlik').click();
    await pay.locator('[data-testid="approved-charge"]').waitFor({ timeout: 20_000 });
  } finally {
    holder.exec('ROLLBACK');
    holder.close();
  }
  const [approval] = approvedBlik().slice(charged) as { id: string; amount: number }[];
  expect(approval).toEqual({ id: expect.stringMatching(/^BLIK-/), amount: (await cart()).total });
  await expect(pay.locator('[data-testid="approved-charge"]').textContent()).resolves.toContain(approval!.id);
  return approval!;
}

describe('the cashier ties a member to the sale and pays', () => {
  it('finds a member by name and redeems points within the cap', async () => {
    await button('[data-testid="cart"]', 'cart.member').click();
    const member = dialog('member-dialog');
    await member.waitFor();
    await pos.keyboard.type('K');
    await pos.keyboard.press('Enter');
    expect(await member.getByRole('button', { name: label('common.search'), exact: true }).isDisabled()).toBe(
      true,
    );
    await pos.keyboard.type('owal');
    await pos.keyboard.press('Enter');
    await member.locator('.member-row').first().waitFor();
    await expectAccessible('member-dialog');
    await member.locator('.member-row', { hasText: 'Anna Kowalska' }).click();
    await member.waitFor({ state: 'detached' });
    await expect(pos.locator('[data-testid="cart-member"] .member-box-name').textContent()).resolves.toBe(
      'Anna Kowalska — 1250 pkt',
    );
    const amount = (await cart()).subtotal;
    const maximum = Math.min(1250, Math.floor(amount / 2));

    await button('[data-testid="cart"]', 'cart.redeemPoints').click();
    const points = dialog('points-dialog');
    await points.waitFor();
    expect(await points.locator('[data-testid="points-quick"] button').allTextContents()).toEqual([
      ...[100, 250, 500, 1000].filter((n) => n <= maximum).map(String),
      'MAX',
    ]);
    await points.locator('#points-field').pressSequentially('9a00');
    await expect(points.locator('#points-field').inputValue()).resolves.toBe('900');
    await expect(points.locator('[data-testid="points-discount"]').textContent()).resolves.toContain(
      `-${(Math.min(900, maximum) / 100).toFixed(2)} PLN`,
    );
    await expectAccessible('points-dialog');
    await button('[data-testid="points-dialog"]', 'points.apply').click();
    await points.waitFor({ state: 'detached' });
    await waitFor(
      async () => (await cart()).pointsToRedeem === Math.min(900, maximum),
      5_000,
      'points applied',
    );

    await button('[data-testid="cart"]', 'cart.redeemPoints').click();
    await button('[data-testid="points-dialog"]', 'points.skip').click();
    await waitFor(async () => (await cart()).pointsToRedeem === 0, 5_000, 'points removed by skip');
    await button('[data-testid="cart"]', 'cart.redeemPoints').click();
    await points.getByRole('button', { name: '100', exact: true }).click();
    await button('[data-testid="points-dialog"]', 'points.apply').click();
    await waitFor(async () => (await cart()).pointsToRedeem === 100, 5_000, '100 points applied');
    await expectAccessible('sale-screen-member');

    // Another member with 80 points: Anna's 100 are not paid with, and the cart says so.
    await button('[data-testid="cart"]', 'cart.member').click();
    await member.waitFor();
    await pos.keyboard.type('Nowak');
    await pos.keyboard.press('Enter');
    await member.locator('.member-row', { hasText: 'Piotr Nowak' }).click();
    await member.waitFor({ state: 'detached' });
    await expect(pos.locator('[data-testid="points-dropped"]').textContent()).resolves.toBe(
      `${label('cart.pointsDropped')}: 100 pkt`,
    );
    expect(await cart()).toMatchObject({ pointsToRedeem: 0, pointsDropped: 100, total: amount });
    await expectAccessible('sale-screen-points-dropped');
  });

  it('pays in cash with change', async () => {
    const { total } = await cart();
    expect(total).toBeLessThan(2000);
    await payButton().click();
    const pay = dialog('payment-dialog');
    await expectAccessible('payment-methods');
    await pay.getByRole('button', { name: label('payment.cash') }).click();
    // Too little typed: the pay button waits and the shortfall is said.
    await pay.getByRole('button', { name: '1', exact: true }).click();
    await expect(pay.locator('[data-testid="cash-short"]').textContent()).resolves.toBe(
      `${label('payment.insufficientAmount')}: ${((total - 100) / 100).toFixed(2)} zł`,
    );
    expect(await pay.getByRole('button', { name: label('cart.pay'), exact: true }).isDisabled()).toBe(true);
    await pay.getByRole('button', { name: '20 zł', exact: true }).click();
    expect(await pay.locator('[data-testid="cash-short"]').count()).toBe(0);
    await expect(pay.locator('[data-testid="cash-change"]').textContent()).resolves.toBe(
      `${label('payment.change')}: ${((2000 - total) / 100).toFixed(2)} zł`,
    );
    await expectAccessible('payment-cash');
    await button('[data-testid="payment-dialog"]', 'cart.pay').click();
    await pay.locator('[data-testid="success-change"]').waitFor();
    await pos.screenshot({ path: shot('payment-success') });
    await paidAndClosed();
    expect(lastSale()).toMatchObject({ total, payment_method: 'cash' });
  });

  it('pays by BLIK through the store server', async () => {
    await tap(BREAD);
    await waitForTotal(649);
    await payButton().click();
    const pay = dialog('payment-dialog');
    await pay.getByRole('button', { name: label('payment.blik') }).click();
    await keypad('[data-testid="payment-dialog"]', '12345');
    expect(await button('[data-testid="payment-dialog"]', 'payment.payBlik').isDisabled()).toBe(true);
    await keypad('[data-testid="payment-dialog"]', '6');
    await expect(pay.locator('[data-testid="blik-code"]').textContent()).resolves.toBe('1 2 3 4 5 6');
    await expectAccessible('payment-blik');
    await button('[data-testid="payment-dialog"]', 'payment.payBlik').click();
    await paidAndClosed();
    const sale = lastSale();
    expect(sale).toMatchObject({ total: 649, payment_method: 'blik' });
    expect(approvedBlik()).toContainEqual({ id: sale.payment_reference, amount: 649 });
  });

  it('never charges an approved BLIK payment twice: "Try again" retries only the checkout', async () => {
    await tap(GUM);
    await waitForTotal(199);
    const charged = approvedBlik().length;
    const sales = saleCount();
    const pay = dialog('payment-dialog');
    const approval = await approvedButNotStored('222333');
    await expectAccessible('payment-approved-not-stored');
    await pay
      .getByRole('button', { name: label('common.close') })
      .first()
      .click();
    await payButton().click();
    await pay.locator('[data-testid="approved-charge"]').waitFor();
    await button('[data-testid="payment-dialog"]', 'payment.tryAgain').click();
    await paidAndClosed();
    expect(approvedBlik().length).toBe(charged + 1);
    expect(saleCount()).toBe(sales + 1);
    expect(lastSale()).toEqual({ total: 199, payment_method: 'blik', payment_reference: approval.id });
  });

  it('voids an approved charge whose sale cannot be stored, and the core logs it', async () => {
    await tap(GUM);
    await waitForTotal(199);
    const sales = saleCount();
    const approval = await approvedButNotStored('444555');
    await button('[data-testid="payment-dialog"]', 'payment.voidCharge').click();
    const pay = dialog('payment-dialog');
    await pay.locator('.method-grid').waitFor();
    await agent.waitForOutput(`voided by the cashier, sale not stored; reference ${approval.id}`);
    expect(saleCount()).toBe(sales);
    await pay
      .getByRole('button', { name: label('common.close') })
      .first()
      .click();
    await askPage(pos, 'clearCart');
  });

  it('pays mixed: cash share and BLIK for the rest, walking the steps back and forth', async () => {
    await tap(BREAD);
    await tap(BREAD);
    await waitForTotal(1298);
    await payButton().click();
    const pay = dialog('payment-dialog');
    const pressed = (key: string) => button('[data-testid="payment-dialog"]', key);
    await pay.getByRole('button', { name: label('payment.mixed') }).click();
    await pay.getByRole('button', { name: '20 zł', exact: true }).click();
    expect(await pressed('payment.next').isDisabled()).toBe(true);
    await pay.getByRole('button', { name: '10 zł', exact: true }).click();
    await pay.getByRole('button', { name: `📱 ${label('payment.blik')}` }).click();
    await expect(pay.locator('[data-testid="mixed-rest"]').textContent()).resolves.toBe('+ 2.98 zł BLIK');
    await expectAccessible('payment-mixed-split');
    await pressed('payment.next').click();
    await pay.getByRole('button', { name: `${label('payment.exactAmount')}: 10.00 zł` }).click();
    await pay.getByRole('button', { name: `${label('payment.next')} — BLIK` }).click();
    await pay.locator('[data-testid="blik-code"]').waitFor();
    await pay.getByRole('button', { name: `← ${label('payment.back')}` }).click();
    await pay.locator('[data-testid="mixed-given"]').waitFor();
    await pay.getByRole('button', { name: `← ${label('payment.back')}` }).click();
    await pay.locator('[data-testid="mixed-share"]').waitFor();
    await pressed('payment.next').click();
    await pay.getByRole('button', { name: `${label('payment.exactAmount')}: 10.00 zł` }).click();
    await pay.getByRole('button', { name: `${label('payment.next')} — BLIK` }).click();
    await keypad('[data-testid="payment-dialog"]', '654321');
    await pressed('payment.confirm').click();
    await expectAccessible('payment-mixed-confirm');
    await pressed('payment.payMixed').click();
    await paidAndClosed();
    expect(lastSale()).toMatchObject({ total: 1298, payment_method: 'mixed' });
  });

  it('pays by card on the terminal; a declined card shows the core\'s words and "Try again" starts over', async () => {
    await tap(GUM);
    await waitForTotal(199);
    await payButton().click();
    const pay = dialog('payment-dialog');
    terminal.mode = 'decline';
    await pay.getByRole('button', { name: label('payment.card') }).click();
    await expectAccessible('payment-card');
    await button('[data-testid="payment-dialog"]', 'payment.confirm').click();
    await pay.locator('[data-testid="payment-error"]').waitFor();
    expect(await pay.locator('[data-testid="payment-error"]').textContent()).not.toBe('');
    await expectAccessible('payment-error');
    await button('[data-testid="payment-dialog"]', 'payment.tryAgain').click();
    await pay.locator('.method-grid').waitFor();
    terminal.mode = 'approve';
    await pay.getByRole('button', { name: label('payment.card') }).click();
    await button('[data-testid="payment-dialog"]', 'payment.confirm').click();
    await paidAndClosed();
    const sale = lastSale();
    expect(sale).toMatchObject({ total: 199, payment_method: 'card', payment_reference: expect.any(String) });
    expect(sale.payment_reference).not.toBe('');
  });
});

describe('the cashier closes the shift and corrects the stock', () => {
  it('refunds a whole sale by its receipt number from the close-shift dialog', async () => {
    const blikSale = agentDb((db) =>
      db
        .prepare("SELECT id, total FROM transactions WHERE payment_method = 'blik' ORDER BY rowid LIMIT 1")
        .get(),
    ) as { id: string; total: number };
    await button('header', 'header.closeShift').click();
    await button('[data-testid="shift-close"]', 'refund.title').click();
    const refund = dialog('refund-dialog');
    await refund.locator('input').fill('no-such-receipt');
    await refund.getByRole('button', { name: label('refund.whole') }).click();
    await expect(refund.locator('[data-testid="refund-outcome"]').textContent()).resolves.toBe(
      'Transaction not found',
    );
    await refund.locator('input').fill(blikSale.id);
    await refund.getByRole('button', { name: label('refund.whole') }).click();
    await expect(refund.locator('[data-testid="refund-outcome"]').textContent()).resolves.toBe(
      `${label('refund.done')}: ${(blikSale.total / 100).toFixed(2)} zł`,
    );
    await expectAccessible('refund');
    expect(
      agentDb((db) => db.prepare('SELECT payment_status FROM transactions WHERE id = ?').get(blikSale.id)),
    ).toEqual({
      payment_status: 'refunded',
    });
    await refund
      .getByRole('button', { name: label('common.close'), exact: true })
      .last()
      .click();
    await dialog('shift-close').waitFor();
  });

  it('closes the shift with the counted cash and reads its report, then the open-shift screen follows', async () => {
    const close = dialog('shift-close');
    await keypad('[data-testid="shift-close"]', '500.00');
    await expectAccessible('shift-close');
    await close.locator('.cash-count-go').click();
    const report = dialog('shift-report');
    await report.locator('[data-testid="report-cash"]').waitFor();
    const cash = await report.locator('[data-testid="report-cash"] .report-row').allTextContents();
    expect(cash).toContain(`${label('report.actual')}500.00 zl`);
    const tiles = await report.locator('.report-tile').allTextContents();
    expect(tiles[1]).toBe(`${label('report.refunds')}6.49 zl`);
    const payments = await report
      .locator('[data-testid="report-payments"] .report-row span:first-child')
      .allTextContents();
    expect(payments).toEqual([
      label('payment.cash'),
      label('payment.card'),
      label('payment.blik'),
      label('payment.mixed'),
    ]);
    await expectAccessible('shift-report');
    await report
      .getByRole('button', { name: label('common.close') })
      .last()
      .click();
    await dialog('shift-open').waitFor();
  });

  it('opens the next shift with no cash typed and corrects a stock count', async () => {
    await dialog('shift-open').locator('.cash-count-go').click();
    await pos.locator('[data-testid="pos-screen"]').waitFor();
    expect(
      agentDb((db) => db.prepare('SELECT opening_cash FROM shifts WHERE closed_at IS NULL').get()),
    ).toEqual({ opening_cash: 0 });
    await button('header', 'header.inventory').click();
    const stock = dialog('stock-dialog');
    await stock.locator('.stock-table tbody tr').first().waitFor();
    expect(await stock.locator('[data-testid="low-stock-badge"]').count()).toBe(0);
    await stock.getByRole('searchbox').fill('til-0001');
    expect(await stock.locator('.stock-table tbody tr').count()).toBe(1);
    await expectAccessible('stock-list');
    await stock.getByRole('button', { name: label('inventory.lowStock'), exact: true }).click();
    await stock.getByRole('button', { name: label('inventory.stock'), exact: true }).click();
    await stock.getByRole('searchbox').fill('til-0001');
    await stock.locator('.stock-table tbody tr').getByRole('button').click();
    const form = stock.locator('[data-testid="adjust-form"]');
    await form.locator('input').fill('7.5');
    await form.locator('select').selectOption('inventory_count');
    await expectAccessible('stock-adjust');
    await form.getByRole('button', { name: label('inventory.confirmAdjust') }).click();
    await expect(stock.locator('[data-testid="stock-notice"]').textContent()).resolves.toBe(
      `${label('inventory.updated')}: Chleb wiejski 500 g → 7`,
    );
    expect(agentDb((db) => db.prepare('SELECT in_stock FROM products WHERE id = ?').get(BREAD))).toEqual({
      in_stock: 7,
    });
  });
});

describe('the cashier sells by touch', () => {
  it('taps tiles, the cart, the payment dialog and its keypad on a touch screen', async () => {
    await pos.close();
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, hasTouch: true });
    pos = await context.newPage();
    // The page takes its window's token out of the address bar: the address comes from the agent again.
    await pos.goto(agent.windows().pos!.url);
    await pos.locator('.category-bar').getByRole('button', { name: 'Pieczywo', exact: true }).tap();
    await pos.locator(`.tile[data-product-id="${GUM}"]`).tap();
    await pos.locator('.cart-line').first().waitFor();
    await pos.getByRole('button', { name: 'Guma do żucia: +1' }).tap();
    await waitForTotal(398);
    await button('[data-testid="cart"]', 'cart.pay').tap();
    const pay = dialog('payment-dialog');
    await pay.getByRole('button', { name: label('payment.cash') }).tap();
    for (const key of '5.5') await pay.locator('.keypad-key', { hasText: key }).first().tap();
    await expect(pay.locator('[data-testid="cash-change"]').textContent()).resolves.toBe(
      `${label('payment.change')}: 1.52 zł`,
    );
    await button('[data-testid="payment-dialog"]', 'cart.pay').tap();
    await paidAndClosed();
    expect(lastSale()).toMatchObject({ total: 398, payment_method: 'cash' });
  });
});

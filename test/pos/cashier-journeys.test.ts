import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigStore } from '../../src/main/config/config-store.js';
import { pageText } from '../../src/shared/translations/page-texts.js';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { FiscalPrinterSimulator } from '../../tools/sim/fiscal-printer-sim.js';
import { ReceiptPrinterSimulator, type PrintedReceipt } from '../../tools/sim/receipt-printer-sim.js';
import { waitFor } from '../network/helpers.js';
import { readAgentDb, startAgent, type RunningAgent } from '../support/agent.js';
import { askPage, launchBrowser, openWindowPage } from '../support/browser.js';
import { checkScreen } from '../support/page-checks.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { makeTempDir } from '../support/temp-dir.js';

// The cashier's journeys around a sale on the whole agent: the store server's catalogue, a receipt
// printer and a fiscal printer on serial lines, the POS and customer display pages in Chromium.
let temp: { dir: string; cleanup: () => void };
let server: StoreServerHandle;
let receiptLine: PtyPair;
let fiscalLine: PtyPair;
let receipts: ReceiptPrinterSimulator;
let fiscal: FiscalPrinterSimulator;
let agent: RunningAgent;
let browser: Browser;
let pos: Page;
let display: Page;
let texts: Record<string, string>;
/** Products sold by the piece whose tiles show on the first screen of the grid. */
let pieces: { id: string; name: string; price: number }[] = [];
/** Every product sold by the piece, for carts filled through the bridge. */
let catalogue: { id: string; name: string; price: number }[] = [];

const GUM = 'prod-gum';
const label = (key: string) => texts[key] ?? pageText('pl', key) ?? key;
const shotsClean = async (name: string) => expect(await checkScreen(pos, name)).toEqual([]);
const scope = (id: string) => pos.locator(`[data-testid="${id}"]`);
const button = (within: string, key: string) =>
  scope(within).getByRole('button', { name: label(key), exact: true });
const notice = (key: string) => pos.locator(`[data-testid="sale-notice"][data-key="${key}"]`);
const printedNumber = (receipt: PrintedReceipt) => /Nr: (\S+)/.exec(receipt.text)![1]!;
const tile = (id: string) => pos.locator(`.tile[data-product-id="${id}"]`);
const cart = () => askPage(pos, 'getPosState');
const tones = () => pos.evaluate(() => (window as any).tones as number);

/** Counts the tones the page starts, so a test hears the till's beep. */
async function countTones(page: Page) {
  await page.addInitScript(() => {
    const w = window as any;
    w.tones = 0;
    const create = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.tones++;
      return create.call(this);
    };
  });
}

/** Tiles tapped, each once; waits until the cart holds that many lines. */
async function tapTiles(ids: string[]) {
  for (const id of ids) await tile(id).click();
  await expect.poll(async () => (await cart()).items.length).toBe(ids.length);
}

async function payCash(quickAmount: string | null) {
  await button('cart', 'cart.pay').click();
  const pay = scope('payment-dialog');
  await pay.getByRole('button', { name: label('payment.cash') }).click();
  if (quickAmount) await pay.getByRole('button', { name: quickAmount, exact: true }).click();
  else await pay.getByTestId('cash-exact').click();
  await button('payment-dialog', 'cart.pay').click();
}

beforeAll(async () => {
  temp = makeTempDir('cashier-journeys-');
  server = await startStoreServer({ port: 0, dbPath: path.join(temp.dir, 'server.db') });
  server.admin.saveProduct({
    id: GUM,
    sku: 'GUM-6',
    barcode: 'A1B2C3',
    name: 'Guma do żucia',
    price: 199,
  } as any);
  [receiptLine, fiscalLine] = await Promise.all([createPtyPair(), createPtyPair()]);
  receipts = new ReceiptPrinterSimulator({ portPath: receiptLine.b });
  fiscal = new FiscalPrinterSimulator({ portPath: fiscalLine.b, protocol: 'NOVITUS' });
  await Promise.all([receipts.start(), fiscal.start()]);
  const userData = path.join(temp.dir, 'agent');
  const config = new ConfigStore({ dir: userData });
  config.set('serverUrl', server.url);
  config.setSecureApiKey(server.demo!.apiKey);
  config.set('isPaired', true);
  // The shop chose this PC's one monitor for the customer display too.
  config.set('customerDisplayMonitor', 0);
  config.set('printers', {
    RECEIPT: { enabled: true, port: receiptLine.a, baudRate: 9600, lineWidth: 48 },
    FISCAL: { enabled: true, port: fiscalLine.a, baudRate: 9600, protocol: 'NOVITUS' },
  });
  agent = await startAgent({ userData });
  browser = await launchBrowser();
  const dashboard = await openWindowPage(browser, agent.windows().main!.url);
  expect(await askPage(dashboard, 'openPOS')).toEqual({ success: true });
  expect(await askPage(dashboard, 'openCustomerDisplay')).toEqual({ success: true });
  await dashboard.close();
  await waitFor(() => Boolean(agent.windows().pos && agent.windows().customer), 10_000, 'windows');
  display = await openWindowPage(browser, agent.windows().customer!.url);
  pos = await openWindowPage(browser, agent.windows().pos!.url, {
    beforeLoad: countTones,
  });
  texts = await askPage(pos, 'getTranslations');
  await waitFor(
    async () => (await askPage(pos, 'getAllProducts')).some((p: any) => p.id === GUM),
    30_000,
    'catalogue synced from the store server',
  );
  catalogue = (await askPage(pos, 'getAllProducts'))
    .filter((p: any) => p.unit !== 'kg' && p.price > 0 && p.id !== GUM)
    .map((p: any) => ({ id: p.id, name: p.namePl || p.name, price: p.price }));
  expect((await askPage(pos, 'openShift', 10000)).success).toBe(true);
  await pos.reload();
  await scope('pos-screen').waitFor();
  await tile(GUM).waitFor();
  const shownTiles = await pos
    .locator('.tile')
    .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-product-id')));
  pieces = shownTiles.flatMap((id) => catalogue.filter((product) => product.id === id));
  expect(pieces.length).toBeGreaterThanOrEqual(6);
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await agent?.stop();
  await server?.close();
  await Promise.all([receipts?.stop(), fiscal?.stop()]);
  await Promise.all([receiptLine?.close(), fiscalLine?.close()]);
  temp?.cleanup();
});

describe('the cashier is never left in doubt at the till', () => {
  it('says so, with a beep, when a scanned code is no product', async () => {
    const before = await tones();
    await pos.evaluate(async () => {
      for (const key of [...'5901234999999', 'Enter']) {
        document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    });
    const unknown = notice('notice.unknownBarcode');
    await expect(unknown.locator('.sale-notice-text').textContent()).resolves.toBe(
      pageText('pl', 'notice.unknownBarcode'),
    );
    await expect(unknown.locator('.sale-notice-detail').textContent()).resolves.toBe('5901234999999');
    expect(await unknown.getAttribute('role')).toBe('alert');
    expect(await tones()).toBeGreaterThan(before);
    expect((await cart()).items).toEqual([]);
    await shotsClean('notice-unknown-barcode');
    await unknown.getByRole('button', { name: label('notice.dismiss') }).click();
    await expect.poll(() => unknown.count()).toBe(0);
  });

  it('keeps a failed fiscal receipt marked on its sale until it is printed again, once; the change stays until the next sale', async () => {
    fiscal.mode = 'error';
    await tapTiles([pieces[0]!.id, pieces[1]!.id]);
    const total = (await cart()).total;
    const printed = receipts.nextReceipt();
    await payCash('100 zł');
    const success = scope('payment-dialog');
    await success.getByTestId('success-fiscal-failed').waitFor();
    expect(await success.textContent()).toContain(label('notice.fiscalFailed'));
    // The payment went through: a warning, not the cross of a failed payment that would have it taken again.
    expect(await success.locator('.pay-sign svg').getAttribute('data-sign')).toBe('⚠️');
    await expect(success.getByTestId('success-change').textContent()).resolves.toBe(
      `${label('payment.change')}: ${((10000 - total) / 100).toFixed(2)} zł`,
    );
    await shotsClean('payment-success-not-fiscalised');
    // It stays until the cashier has read it.
    await button('payment-dialog', 'common.close').click();
    await scope('payment-dialog').waitFor({ state: 'detached' });

    // The receipt came out with the sale's number; the sale screen says what failed and marks the sale.
    const number = printedNumber(await printed);
    await expect(scope('last-sale-number').textContent()).resolves.toBe(number);
    await expect(scope('last-sale-change').textContent()).resolves.toBe(
      `${((10000 - total) / 100).toFixed(2)} zł`,
    );
    await expect(scope('last-sale-paid').textContent()).resolves.toBe('100.00 zł');
    await notice('notice.fiscalFailed').waitFor();
    const mark = pos.locator(`[data-testid="fiscal-mark"][data-number="${number}"]`);
    await expect(mark.locator('.fiscal-mark-word').textContent()).resolves.toBe(
      `⚠ ${label('fiscal.notFiscalised')}`,
    );
    expect(fiscal.receipts).toHaveLength(0);
    // The customer sees what was paid and the change.
    const shown = await display.getByTestId('customer-display').innerText();
    expect(shown).toContain(`${label('display.paid')}: 100.00 zł`);
    expect(shown).toContain(`${label('payment.change')}: ${((10000 - total) / 100).toFixed(2)} zł`);
    await shotsClean('sale-not-fiscalised');

    // "Print again" gives the customer receipt once more.
    const copy = receipts.nextReceipt();
    await button('last-sale', 'sale.printAgain').click();
    expect(printedNumber(await copy)).toBe(number);
    await notice('sale.printed').waitFor();

    // The mark is the core's: a reload of the page still shows it, and the reprint fiscalises the sale once.
    await pos.reload();
    await mark.waitFor();
    fiscal.mode = 'ok';
    const fiscalised = fiscal.nextReceipt();
    await mark.getByRole('button', { name: label('fiscal.printAgain') }).click();
    expect((await fiscalised).total).toBe(total);
    await notice('fiscal.printed').waitFor();
    await expect.poll(() => mark.count()).toBe(0);
    expect(fiscal.receipts).toHaveLength(1);
    const saleId = readAgentDb(agent, (db) =>
      db.prepare('SELECT id, fiscal_status FROM transactions WHERE transaction_number = ?').get(number),
    ) as { id: string; fiscal_status: string };
    expect(saleId.fiscal_status).toBe('printed');
    expect(await askPage(pos, 'reprintFiscalReceipt', saleId.id)).toEqual({
      success: false,
      error: 'Fiscal receipt already printed',
    });
    await shotsClean('sale-fiscalised-again');
  });

  it('takes the mark off the last sale shown once its fiscal receipt is printed from the mark', async () => {
    fiscal.mode = 'error';
    await tapTiles([pieces[2]!.id]);
    await payCash(null);
    await button('payment-dialog', 'common.close').click();
    const lastSaleMark = scope('last-sale').getByTestId('last-sale-not-fiscalised');
    await lastSaleMark.waitFor();
    fiscal.mode = 'ok';
    const number = await scope('last-sale-number').textContent();
    await pos
      .locator(`[data-testid="fiscal-mark"][data-number="${number}"]`)
      .getByRole('button', { name: label('fiscal.printAgain') })
      .click();
    await notice('fiscal.printed').waitFor();
    await expect.poll(() => lastSaleMark.count()).toBe(0);
    expect(await notice('notice.fiscalFailed').count()).toBe(0);
    await expect(scope('last-sale-number').textContent()).resolves.toBe(number);
  });

  it('keeps the last sale in the cart until the next sale starts', async () => {
    // After the reload the page shows no earlier sale; a new one sets it, and the first product of the next clears it.
    await tapTiles([pieces[2]!.id]);
    await payCash(null);
    await scope('last-sale').waitFor();
    expect(await scope('last-sale-change').count()).toBe(0);
    await tile(pieces[3]!.id).click();
    await scope('last-sale').waitFor({ state: 'detached' });
    await pos.locator('.cart-line').first().waitFor();
    expect((await cart()).items).toHaveLength(1);
    await button('cart', 'cart.clear').click();
    await button('confirm-clear', 'cart.clear').click();
    await expect.poll(async () => (await cart()).items.length).toBe(0);
  });

  it('refunds chosen lines of a sale found by the number printed on its receipt, and prints the refund receipt', async () => {
    for (let i = 0; i < 3; i++) await tile(GUM).click();
    await tile(pieces[4]!.id).click();
    await expect
      .poll(async () => (await cart()).items.map((item: any) => [item.product.id, item.quantity]))
      .toEqual([
        [GUM, 3],
        [pieces[4]!.id, 1],
      ]);
    const printed = receipts.nextReceipt();
    await payCash(null);
    const number = printedNumber(await printed);
    await scope('last-sale').waitFor();

    await pos.getByTestId('header-refund').click();
    const refund = scope('refund-dialog');
    await refund.getByTestId('todays-sales').getByRole('button').first().waitFor();
    await refund.getByTestId('refund-number').fill('ABCD-20991231-0001');
    await refund.getByRole('button', { name: label('refund.find') }).click();
    await expect(refund.getByTestId('refund-error').textContent()).resolves.toBe(
      pageText('pl', 'refund.notFound'),
    );
    await shotsClean('refund-find');

    // Typed as printed, in lower case as a cashier may type it, and found.
    await refund.getByTestId('refund-number').fill(number.toLowerCase());
    await refund.getByRole('button', { name: label('refund.find') }).click();
    await expect(refund.getByTestId('refund-sale-number').textContent()).resolves.toBe(number);
    await refund.getByRole('button', { name: 'Guma do żucia: +1' }).click();
    expect(await refund.getByRole('radio', { name: label('refund.cash') }).isChecked()).toBe(true);
    await shotsClean('refund-sale');
    const refundPaper = receipts.nextReceipt();
    const pulses = receipts.drawerPulses;
    await refund.getByRole('button', { name: `${label('refund.chosenLines')}: 1.99 zł` }).click();
    await expect(refund.locator('.refund-done-step').textContent()).resolves.toBe(
      `${label('refund.giveCash')}: 1.99 zł`,
    );
    const paper = (await refundPaper).text;
    expect(paper).toContain('ZWROT');
    expect(paper).toContain(`Nr: ${number}`);
    expect(paper).toContain('Guma do żucia');
    expect(paper).toMatch(/SUMA:\s+1\.99/);
    expect(paper).toContain('Zwrot gotowka z szuflady');
    await expect.poll(() => receipts.drawerPulses).toBeGreaterThan(pulses);
    await refund.getByText(label('refund.receiptPrinted')).waitFor();
    await shotsClean('refund-done');
    expect(
      readAgentDb(agent, (db) =>
        db.prepare('SELECT payment_status FROM transactions WHERE transaction_number = ?').get(number),
      ),
    ).toEqual({ payment_status: 'partially_refunded' });

    // Picked again from today's sales, the sale offers only what is left of each line.
    await refund.getByRole('button', { name: label('refund.another') }).click();
    await refund
      .getByTestId('todays-sales')
      .getByRole('button', { name: new RegExp(number) })
      .click();
    const left = await refund.getByTestId('refund-line').allInnerTexts();
    expect(left[0]).toMatch(/Guma do żucia[\s\S]*\t2\t/);
    await refund.getByRole('button', { name: label('common.close'), exact: true }).click();
    await refund.waitFor({ state: 'detached' });
  });

  it('keeps how the money goes back and the refund keys in view for a sale of many lines', async () => {
    for (const product of catalogue.slice(0, 8)) await askPage(pos, 'addItem', product.id, 1);
    await expect.poll(async () => (await cart()).items.length).toBe(8);
    await payCash(null);
    const number = (await scope('last-sale-number').textContent())!;
    await pos.getByTestId('header-refund').click();
    const refund = scope('refund-dialog');
    await refund.getByTestId('refund-number').fill(number);
    await refund.getByRole('button', { name: label('refund.find') }).click();
    await refund.getByTestId('refund-sale-number').waitFor();
    const body = refund.locator('.dialog-body');
    const visible = (await body.boundingBox())!;
    // The lines do not fit the small screen, yet nothing the cashier must act on is scrolled away.
    expect(await body.evaluate((element) => element.scrollHeight > element.clientHeight)).toBe(true);
    for (const part of [
      refund.locator('.refund-money-back'),
      refund.getByRole('button', { name: new RegExp(label('refund.chosenLines')) }),
      refund.getByRole('button', { name: new RegExp(label('refund.whole')) }),
    ]) {
      const box = (await part.boundingBox())!;
      expect(box.y + box.height).toBeLessThanOrEqual(visible.y + visible.height + 1);
    }
    await shotsClean('refund-many-lines');
    await refund.getByRole('button', { name: label('common.close'), exact: true }).click();
    await refund.waitFor({ state: 'detached' });
  });

  it('holds the basket and recalls it; clearing the cart asks first', async () => {
    await tapTiles([GUM]);
    const [member] = await askPage(pos, 'lookupMember', 'Kowalska');
    expect((await askPage(pos, 'setMember', member.id)).success).toBe(true);
    await pos.getByTestId('hold').click();
    await expect.poll(async () => (await cart()).items.length).toBe(0);
    await notice('hold.done').waitFor();
    await tapTiles([pieces[5]!.id]);
    // The held basket is offered once the cart being sold is out of the way.
    expect(await pos.getByTestId('held-open').count()).toBe(0);
    await button('cart', 'cart.clear').click();
    await shotsClean('confirm-clear-cart');
    await button('confirm-clear', 'common.cancel').last().click();
    expect((await cart()).items).toHaveLength(1);
    await button('cart', 'cart.clear').click();
    await button('confirm-clear', 'cart.clear').click();
    await expect.poll(async () => (await cart()).items.length).toBe(0);
    await pos.getByTestId('held-open').click();
    const held = scope('held-orders');
    await held.getByTestId('held-order').waitFor();
    // Whose basket it is, for a till holding more than one.
    expect(await held.getByTestId('held-order').textContent()).toMatch(/1\.99 zł · Anna Kowalska/);
    await shotsClean('held-baskets');
    await held.getByRole('button', { name: label('hold.recall') }).click();
    await held.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await cart()).items.map((item: any) => [item.product.id, item.quantity]))
      .toEqual([[GUM, 1]]);
    expect(await pos.getByTestId('held-open').count()).toBe(0);
  });

  it('follows the sale in the cart: six lines in view at 1366x768 with a member, the newest one highlighted', async () => {
    await pos.setViewportSize({ width: 1366, height: 768 });
    await askPage(pos, 'clearCart');
    // The notices of the earlier sales are read and dismissed: the cart gets the screen's whole height.
    const dismiss = pos
      .locator('[data-testid="sale-notice"]')
      .getByRole('button', { name: label('notice.dismiss') });
    while (await dismiss.count()) await dismiss.first().click();
    for (const product of catalogue.slice(0, 8)) await askPage(pos, 'addItem', product.id, 1);
    await expect.poll(async () => (await cart()).items.length).toBe(8);
    const newest = pos.locator('.cart-line').last();
    await expect.poll(() => newest.getAttribute('data-fresh')).toBe('true');
    // The member's card comes last, as at most tills: the box it brings does not push the newest line away.
    const [member] = await askPage(pos, 'lookupMember', 'Kowalska');
    expect((await askPage(pos, 'setMember', member.id)).success).toBe(true);
    await scope('cart-member').waitFor();
    const inView = () =>
      pos.evaluate(() => {
        const box = document.querySelector('[data-testid="cart-lines"]')!.getBoundingClientRect();
        return Array.from(document.querySelectorAll('.cart-line'), (line) => {
          const r = line.getBoundingClientRect();
          return r.top >= box.top - 1 && r.bottom <= box.bottom + 1;
        });
      });
    await expect.poll(async () => (await inView()).at(-1)).toBe(true);
    const shown = await inView();
    expect(shown.filter(Boolean).length).toBeGreaterThanOrEqual(6);
    // Names of a usual length and the member's name are shown whole, only a long one is cut.
    const cut = await pos
      .locator('.cart-line-name, .member-box-who')
      .evaluateAll((names) =>
        names.filter((name) => name.scrollWidth > name.clientWidth).map((name) => name.textContent!),
      );
    expect(cut.filter((name) => name.length <= 22)).toEqual([]);
    await shotsClean('cart-follows');
    // A changed line far up the list comes into view and is the one highlighted.
    await askPage(pos, 'updateQuantity', (await cart()).items[0].id, 2);
    const first = pos.locator('.cart-line').first();
    await expect.poll(() => first.getAttribute('data-fresh')).toBe('true');
    expect((await inView())[0]).toBe(true);
    await askPage(pos, 'clearCart');
  });

  it('says so, with a beep, when the receipt printer is gone; the sale stands with its number', async () => {
    await receiptLine.close();
    await tapTiles([GUM]);
    const before = await tones();
    await payCash(null);
    const success = scope('payment-dialog');
    await success.getByTestId('success-receipt-failed').waitFor();
    expect(await success.textContent()).toContain(label('notice.receiptFailed'));
    await button('payment-dialog', 'common.close').click();
    await notice('notice.receiptFailed').waitFor();
    expect(await tones()).toBeGreaterThan(before);
    const number = await scope('last-sale-number').textContent();
    expect(
      readAgentDb(agent, (db) =>
        db.prepare('SELECT total FROM transactions WHERE transaction_number = ?').get(number),
      ),
    ).toEqual({ total: 199 });
    await shotsClean('sale-receipt-failed');
  });
});

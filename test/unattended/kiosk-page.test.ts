import crypto from 'node:crypto';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { formatAmount } from '../../src/renderer/shared/format.js';
import { tableOf } from '../../src/shared/translations/index.js';
import { PAGE_TEXTS } from '../../src/shared/translations/page-texts.js';
import { launchBrowser } from '../support/browser.js';
import { checkScreen } from '../support/page-checks.js';
import { startShell, type ShellFixture } from '../support/shell-fixture.js';
import { makeTempDir } from '../support/temp-dir.js';
import { waitFor } from '../network/helpers.js';
import { ENTRY_CODE, startUnattendedShop, type UnattendedShop } from './harness.js';
import { RelaySimulator } from '../../tools/sim/relay-sim.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { writeQrVideo } from './qr-video.js';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { PaymentTerminalDriver } from '../../src/main/hardware/payment-terminal/payment-terminal-driver.js';
import { PaymentTerminalSimulator } from '../../tools/sim/payment-terminal-sim.js';
import { EventBus } from '../../src/main/core/event-bus.js';
import { ScaleDriver } from '../../src/main/hardware/scale/scale-driver.js';
import { ScaleSimulator } from '../../tools/sim/scale-sim.js';
import { scannerTypes } from '../support/scanner-keys.js';

let shell: ShellFixture;
let shop: UnattendedShop;
let temp: { dir: string; cleanup: () => void };
const browsers: Browser[] = [];
let relayLine: PtyPair;
let controller: RelaySimulator;
/** Open commands the relay controller has received on its serial line. */
const openings = () => controller.openings.length;
let kioskUrl: string;
let terminalSim: PaymentTerminalSimulator;
let terminal: PaymentTerminalDriver;

beforeAll(async () => {
  temp = makeTempDir('kiosk-page-');
  shell = await startShell();
  relayLine = await createPtyPair();
  controller = new RelaySimulator(relayLine.b);
  await controller.start();
  shop = await startUnattendedShop({
    settings: { doorRelay: { enabled: true, port: relayLine.a } },
    shell: { platform: shell.platform, windows: shell.windows },
  });
  // The core's language handlers, answering the translation module's own tables.
  shop.ipc.handle('getLanguage', () => 'pl');
  shop.ipc.handle('getTranslations', () => tableOf('pl'));
  await waitFor(
    () => (shop.agent.db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM products')?.n ?? 0) > 0,
    10_000,
    'the catalogue',
  );
  // The shop's card terminal, simulated over TCP.
  terminalSim = new PaymentTerminalSimulator({ framing: 'generic' });
  await terminalSim.start();
  terminal = new PaymentTerminalDriver(
    { connectionType: 'tcp', host: '127.0.0.1', tcpPort: terminalSim.tcpPort, protocol: 'GENERIC' },
    shop.agent.bus,
    shop.agent.logger,
  );
  if (!(await terminal.connect())) throw new Error('The simulated terminal did not connect');
  shop.agent.container.set(SERVICE_TOKENS.PAYMENT_TERMINAL, terminal);
  kioskUrl = shell.windows.createSelfCheckoutWindow().url;
}, 60_000);

afterEach(async () => {
  shop.server.admin.clearFaults();
  await shop.ask('endSession', 'manual');
  await shop.ask('clearCart');
});

afterAll(async () => {
  for (const browser of browsers) await browser.close();
  await terminal?.disconnect();
  await terminalSim?.stop();
  await shop?.close();
  await controller?.stop();
  await relayLine?.close();
  await shell?.close();
  temp?.cleanup();
});

/** The kiosk page in a browser whose camera shows a QR code of `text`. */
async function kioskShowing(text: string): Promise<Page> {
  const video = path.join(temp.dir, `${crypto.randomUUID()}.y4m`);
  writeQrVideo(video, text);
  const browser = await launchBrowser([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  browsers.push(browser);
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 }, hasTouch: true });
  await context.grantPermissions(['camera']);
  const page = await context.newPage();
  await page.goto(kioskUrl);
  await page.getByRole('heading', { name: 'Kasa samoobslugowa' }).waitFor();
  return page;
}

async function expectClean(page: Page, name: string): Promise<void> {
  expect(await checkScreen(page, name)).toEqual([]);
}

const typeOnKeypad = async (page: Page, group: string, digits: string) => {
  const keypad = page.getByRole('group', { name: group });
  for (const digit of digits) await keypad.getByRole('button', { name: digit, exact: true }).click();
};

const visitStatus = () => shop.kiosk.getState().status;

describe('the kiosk page', { timeout: 60_000 }, () => {
  it('opens the entry door for a QR shown to the camera, then runs a whole visit to the exit door and back', async () => {
    const { token } = shop.issueEntry();
    const before = openings();
    const page = await kioskShowing(token);
    await expect.poll(() => page.getByTestId('entry-opened').isVisible(), { timeout: 15_000 }).toBe(true);
    await expect.poll(openings).toBe(before + 1);
    expect(controller.openings.at(-1)!.command).toBe('open\n');
    expect(shop.agent.repos.doors.getRecent(1)[0]).toMatchObject({
      action: 'entry',
      method: 'qr',
      doorStatus: 'opened',
    });
    expect(await page.locator('html').getAttribute('lang')).toBe('pl');
    await expectClean(page, 'welcome-qr-opened');

    // The code tab, as a shopper without the app's QR uses it.
    await page.getByRole('tab', { name: 'Kod wejscia' }).click();
    await expectClean(page, 'welcome-code');

    // Phone, then shopping.
    await typeOnKeypad(page, 'Telefon', shop.memberPhone.slice(3));
    await page.getByRole('button', { name: 'Skanuj produkty' }).click();
    await page.getByRole('heading', { name: 'Koszyk' }).waitFor();
    expect(visitStatus()).toBe('scanning');
    const tiles = page.locator('.product-tile').filter({ hasNotText: '/kg' });
    await tiles.nth(0).click();
    await tiles.nth(1).click();
    await page
      .getByRole('button', { name: /^Dodaj:/ })
      .first()
      .click();
    const units = async () =>
      ((await shop.ask('getPosState')).items as { quantity: number }[]).reduce((n, i) => n + i.quantity, 0);
    await expect.poll(units).toBe(3);
    const cart = await shop.ask('getPosState');
    expect(cart.itemCount).toBe(2);
    // The kiosk put the shopper's membership on the cart, for the points.
    expect(cart.memberId).toBe(shop.kiosk.getState().member!.id);
    await expect.poll(() => page.getByTestId('cart-lines').locator('li').count()).toBe(2);
    await expect
      .poll(() => page.getByTestId('cart-total').textContent())
      .toBe(`${formatAmount(cart.total)} zl`);
    await expectClean(page, 'shopping');

    await page.getByRole('button', { name: 'Przerwij zakupy' }).click();
    await expectClean(page, 'give-up-dialog');
    await page.getByRole('dialog').getByRole('button', { name: 'Kupuje dalej', exact: true }).click();

    // BLIK: a declined code shows the refusal and keeps the cart; a good one completes the sale.
    await page.getByRole('button', { name: 'Zaplac', exact: true }).click();
    await page.getByRole('button', { name: 'BLIK' }).click();
    await typeOnKeypad(page, 'Kod BLIK', '000000');
    await page.getByRole('button', { name: 'Zaplac BLIK' }).click();
    await page.getByTestId('payment-error').waitFor();
    await expectClean(page, 'payment-declined');
    expect((await shop.ask('getPosState')).itemCount).toBe(2);
    await page.getByRole('button', { name: 'Wyczysc pole' }).click();
    await typeOnKeypad(page, 'Kod BLIK', '123456');
    await expectClean(page, 'payment-blik');

    // The shopper pays by card on the terminal instead.
    await page.getByRole('button', { name: 'Karta platnicza' }).click();
    await expectClean(page, 'payment-card');
    // An approval the terminal gives for another amount may have charged the card: never "rejected".
    terminalSim.mode = 'other-amount';
    await page.getByRole('button', { name: 'Potwierdz platnosc karta' }).click();
    const unknown = page.getByTestId('payment-error');
    await unknown.waitFor();
    expect(await unknown.textContent()).toContain('Sprawdz terminal');
    expect(await unknown.textContent()).toContain(`${formatAmount(cart.total)} zl`);
    expect(await unknown.textContent()).not.toContain('odrzucona');
    await expectClean(page, 'payment-possible-charge');
    terminalSim.mode = 'approve';
    const exits = shop.agent.repos.doors.getRecent(200).filter((d) => d.action === 'exit').length;
    const beforeExit = openings();
    await page.getByRole('button', { name: 'Potwierdz platnosc karta' }).click();
    await page.getByRole('heading', { name: 'Dziekujemy!' }).waitFor();
    await page.getByTestId('exit-open').waitFor();
    expect(shop.agent.repos.doors.getRecent(200).filter((d) => d.action === 'exit').length).toBe(exits + 1);
    await expect.poll(openings).toBe(beforeExit + 1);
    expect(terminalSim.received.filter((command) => command.kind === 'sale')).toHaveLength(2);
    const [sale] = shop.agent.db.query<{ payment_method: string; payment_reference: string; total: number }>(
      'SELECT payment_method, payment_reference, total FROM transactions ORDER BY rowid DESC LIMIT 1',
    );
    expect(sale).toMatchObject({
      payment_method: 'card',
      payment_reference: expect.stringMatching(/^T\d+$/),
    });
    expect(sale!.total).toBe(cart.total);
    await expectClean(page, 'thanks');
    shop.clock.advance(5000);
    await page.getByRole('heading', { name: 'Wpisz numer telefonu, aby rozpoczac zakupy' }).waitFor();
    expect(visitStatus()).toBe('idle');
  });

  it('opens the exit door from the welcome and from a visit, reporting the goods that left unpaid', async () => {
    const page = await kioskShowing('not an entry token');
    const exitButton = page.getByRole('button', { name: 'Otworz drzwi wyjscia', exact: true });
    const unpaidExits = () =>
      shop.agent.db
        .query<{ payload: string }>(
          "SELECT payload FROM event_log WHERE event_type = 'selfcheckout:unpaid-exit' ORDER BY id",
        )
        .map((row) => JSON.parse(row.payload));
    const reported = unpaidExits().length;

    // Nobody shopping: the door still opens, and the server hears of an exit without a visit.
    let before = openings();
    await exitButton.click();
    await expect.poll(openings).toBe(before + 1);
    expect(shop.agent.repos.doors.getRecent(1)[0]).toMatchObject({ action: 'exit', method: 'manual' });
    expect(unpaidExits().slice(reported)).toMatchObject([{ visitStatus: 'idle', lines: [] }]);
    await expectClean(page, 'welcome-exit');

    // A shopper with goods in the cart leaves without paying.
    const { token, phone } = shop.issueEntry();
    await shop.ask('doorValidateQR', token);
    await typeOnKeypad(page, 'Telefon', phone.slice(3));
    await page.getByRole('button', { name: 'Skanuj produkty' }).click();
    await page.locator('.product-tile').filter({ hasNotText: '/kg' }).first().click();
    await expect.poll(async () => (await shop.ask('getPosState')).itemCount).toBe(1);
    const { sessionId } = shop.kiosk.getState();
    before = openings();
    await exitButton.click();
    await expect.poll(openings).toBe(before + 1);
    await page.getByRole('heading', { name: 'Wpisz numer telefonu, aby rozpoczac zakupy' }).waitFor();
    expect(visitStatus()).toBe('idle');
    expect((await shop.ask('getPosState')).itemCount).toBe(0);
    expect(unpaidExits().slice(reported + 1)).toMatchObject([
      { sessionId, visitStatus: 'scanning', lines: [{ quantity: 1 }] },
    ]);
  });

  it('shows the refusal of a QR the server does not know, and of a phone without a visit', async () => {
    const page = await kioskShowing(crypto.randomBytes(32).toString('base64url'));
    await expect
      .poll(() => page.getByTestId('entry-refused').textContent(), { timeout: 15_000 })
      .toBe('Sesja nie znaleziona lub wygasła');
    await expectClean(page, 'welcome-qr-refused');

    // The entry code: a wrong one is refused, the shop's own opens the door.
    await page.getByRole('tab', { name: 'Kod wejscia' }).click();
    await typeOnKeypad(page, 'Kod wejscia', '111111');
    await page.getByRole('button', { name: 'Otworz drzwi', exact: true }).click();
    await expect.poll(() => page.getByTestId('entry-refused').textContent()).toBe('Nieprawidlowy kod');
    await expectClean(page, 'welcome-code-refused');
    await page
      .getByRole('group', { name: 'Kod wejscia' })
      .getByRole('button', { name: 'Wyczysc pole' })
      .click();
    const before = openings();
    await typeOnKeypad(page, 'Kod wejscia', ENTRY_CODE);
    await page.getByRole('button', { name: 'Otworz drzwi', exact: true }).click();
    await page.getByTestId('entry-opened').waitFor();
    await expect.poll(openings).toBe(before + 1);
    expect(shop.agent.repos.doors.getRecent(1)[0]).toMatchObject({ method: 'code', doorStatus: 'opened' });
    await expectClean(page, 'welcome-code-opened');

    await typeOnKeypad(page, 'Telefon', '600000001');
    await page.getByRole('button', { name: 'Skanuj produkty' }).click();
    // A stranger's number reads like a member's without a visit.
    await expect
      .poll(() => page.getByTestId('phone-error').textContent())
      .toBe(tableOf('pl')!['selfCheckout.noActiveSession']);
    await expectClean(page, 'welcome-phone-refused');

    // A language change reaches the kiosk as a push, like every window's.
    shell.windows.broadcast('i18n:language-changed', {
      language: 'en',
      translations: tableOf('en'),
    });
    await page.getByRole('heading', { name: 'Self-checkout' }).waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    shell.windows.broadcast('i18n:language-changed', { language: 'pl', translations: tableOf('pl') });
    await page.getByRole('heading', { name: 'Kasa samoobslugowa' }).waitFor();
  });

  it('shows the check running, and ends an idle visit by time-out with its cart emptied', async () => {
    const { token, phone } = shop.issueEntry();
    await shop.ask('doorValidateQR', token);
    const page = await kioskShowing('not an entry token');
    shop.server.admin.setFaults({ stallEvery: 1, stallMs: 1500, paths: ['/public/validate-entry'] });
    await typeOnKeypad(page, 'Telefon', phone.slice(3));
    await page.getByRole('button', { name: 'Skanuj produkty' }).click();
    await page.getByRole('heading', { name: 'Weryfikacja...' }).waitFor();
    await expectClean(page, 'verifying');
    await page.getByRole('heading', { name: 'Koszyk' }).waitFor({ timeout: 10_000 });
    shop.server.admin.clearFaults();
    await expectClean(page, 'shopping-empty');
    // A keyboard-wedge scanner types fast and ends with Enter; an unknown code is said so, a known one added.
    await scannerTypes(page, '5900000000000');
    await expect
      .poll(() => page.locator('.shopping-cart .notice-error').textContent())
      .toBe('Nieznany kod kreskowy: 5900000000000');
    await expectClean(page, 'shopping-unknown-barcode');
    const known = shop.agent.db.queryOne<{ barcode: string }>(
      "SELECT barcode FROM products WHERE barcode IS NOT NULL AND barcode != '' AND price > 0 AND unit != 'kg' LIMIT 1",
    )!.barcode;
    await scannerTypes(page, known);
    await expect.poll(async () => (await shop.ask('getPosState')).itemCount).toBe(1);
    await shop.ask('clearCart');
    await page.locator('.product-tile').filter({ hasNotText: '/kg' }).first().click();
    await expect.poll(async () => (await shop.ask('getPosState')).itemCount).toBe(1);

    shop.clock.advance(331_000);
    await page.getByRole('heading', { name: 'Wpisz numer telefonu, aby rozpoczac zakupy' }).waitFor();
    await expect.poll(async () => (await shop.ask('getPosState')).itemCount).toBe(0);
  });

  it('takes a code from a keyboard-wedge scanner without pressing the button tapped last', async () => {
    const { token, phone } = shop.issueEntry();
    await shop.ask('doorValidateQR', token);
    const page = await kioskShowing('not an entry token');
    await typeOnKeypad(page, 'Telefon', phone.slice(3));
    await page.getByRole('button', { name: 'Skanuj produkty' }).click();
    await page.getByRole('heading', { name: 'Koszyk' }).waitFor();
    const [tapped, scanned] = shop.agent.db.query<{ id: string; name: string; barcode: string }>(
      "SELECT id, name, barcode FROM products WHERE barcode != '' AND price > 0 AND unit != 'kg' ORDER BY name LIMIT 2",
    );
    const quantities = async () =>
      Object.fromEntries(
        ((await shop.ask('getPosState')).items as { product: { id: string }; quantity: number }[]).map(
          (item) => [item.product.id, item.quantity],
        ),
      );
    const scan = async (code: string, expected: Record<string, number>) => {
      // the scanner's Enter ends its code; the button that has the focus stays unpressed
      await scannerTypes(page, code);
      await expect.poll(quantities).toEqual(expected);
    };
    await page
      .locator('.product-tile')
      .filter({ has: page.getByText(tapped!.name, { exact: true }) })
      .click();
    await expect.poll(quantities).toEqual({ [tapped!.id]: 1 });
    await scan(scanned!.barcode, { [tapped!.id]: 1, [scanned!.id]: 1 });
    await page.getByRole('button', { name: `Dodaj: ${tapped!.name}` }).click();
    await expect.poll(quantities).toEqual({ [tapped!.id]: 2, [scanned!.id]: 1 });
    await scan(scanned!.barcode, { [tapped!.id]: 2, [scanned!.id]: 2 });
    // A person pressing Enter on the focused button still presses it.
    await page.keyboard.press('Enter');
    await expect.poll(quantities).toEqual({ [tapped!.id]: 3, [scanned!.id]: 2 });
    await expectClean(page, 'shopping-scanned-after-tap');
  });

  it('retries only the checkout of a BLIK payment already taken, never charging twice', async () => {
    const { token, phone } = shop.issueEntry();
    await shop.ask('doorValidateQR', token);
    const page = await kioskShowing('not an entry token');
    const asked: string[] = [];
    let failCheckouts = 1;
    const invoke = shop.ipc.invoke.bind(shop.ipc);
    shop.ipc.invoke = async (operation, arg, context) => {
      asked.push(operation);
      if (operation === 'checkout' && failCheckouts-- > 0)
        return { success: false, error: 'Database is busy' };
      return invoke(operation, arg, context);
    };
    try {
      await typeOnKeypad(page, 'Telefon', phone.slice(3));
      await page.getByRole('button', { name: 'Skanuj produkty' }).click();
      await page.locator('.product-tile').filter({ hasNotText: '/kg' }).first().click();
      await expect.poll(async () => (await shop.ask('getPosState')).itemCount).toBe(1);
      await page.getByRole('button', { name: 'Zaplac', exact: true }).click();
      await page.getByRole('button', { name: 'BLIK' }).click();
      await typeOnKeypad(page, 'Kod BLIK', '654321');
      await page.getByRole('button', { name: 'Zaplac BLIK' }).click();
      await page.getByTestId('payment-error').waitFor();
      expect(await page.getByTestId('payment-error').textContent()).toContain('Blad finalizacji');
      expect(await page.getByRole('button', { name: 'Wroc do produktow' }).isDisabled()).toBe(true);
      await expectClean(page, 'payment-checkout-failed');
      await page.getByRole('button', { name: 'Sprobuj ponownie' }).click();
      await page.getByRole('heading', { name: 'Dziekujemy!' }).waitFor();
      expect(asked.filter((operation) => operation === 'payBlik')).toHaveLength(1);
      expect(asked.filter((operation) => operation === 'checkout')).toHaveLength(2);
    } finally {
      shop.ipc.invoke = invoke;
    }
  });
  it('weighs goods sold by the kilogram on the scale, refuses them without one, and offers cash only where the shop takes it', async () => {
    const pl: Record<string, string> = { ...tableOf('pl'), ...PAGE_TEXTS.pl };
    const startVisit = async (page: Page) => {
      const { token, phone } = shop.issueEntry();
      await shop.ask('doorValidateQR', token);
      await typeOnKeypad(page, 'Telefon', phone.slice(3));
      await page.getByRole('button', { name: 'Skanuj produkty' }).click();
      await page.getByRole('heading', { name: 'Koszyk' }).waitFor();
    };
    const weighed = shop.agent.db.queryOne<{ name: string; price: number }>(
      "SELECT name, price FROM products WHERE unit = 'kg' AND price > 0 ORDER BY name LIMIT 1",
    )!;
    const page = await kioskShowing('not an entry token');
    await startVisit(page);
    const tile = page.locator('.product-tile', { hasText: weighed.name });
    await expect
      .poll(() => tile.locator('.product-price').textContent())
      .toBe(`${formatAmount(weighed.price)} zl/kg`);

    // Whoever holds the kiosk's bridge gets no sale, cash or entry without the core's own approval.
    const sales = shop.agent.db.query('SELECT id FROM transactions').length;
    const doors = shop.agent.repos.doors.getRecent(500).length;
    const bridgeAnswers = await page.evaluate(async (total) => {
      const bridge = (
        window as unknown as { tillora: Record<string, (...args: unknown[]) => Promise<unknown>> }
      ).tillora;
      return [
        await bridge.checkout!({ method: 'card', amount: total, reference: 'TRM-000001' }),
        await bridge.payCash!(total, total),
        await bridge.doorOpen!('entry'),
        await bridge.endSession!('completed'),
      ];
    }, weighed.price);
    expect(bridgeAnswers.map((answer) => (answer as { success: boolean }).success)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    expect(bridgeAnswers.map((answer) => (answer as { error: string }).error)).toEqual([
      'No payment approved for this cart at this kiosk',
      'Cash is not accepted at this kiosk',
      'The kiosk opens the door only to exit',
      'No completed sale in this visit',
    ]);
    expect(shop.agent.db.query('SELECT id FROM transactions')).toHaveLength(sales);
    expect(shop.agent.repos.doors.getRecent(500)).toHaveLength(doors);

    // No scale: refused in words, never one piece at the price of a kilogram.
    await tile.click();
    await expect
      .poll(() => page.locator('.shopping-cart .notice-error').textContent())
      .toBe(pl['selfCheckout.noScale']);
    expect((await shop.ask('getPosState')).itemCount).toBe(0);
    await expectClean(page, 'shopping-no-scale');

    const scaleLine = await createPtyPair();
    const scaleSim = new ScaleSimulator(scaleLine.b, 'MT_SICS');
    await scaleSim.start();
    const scale = new ScaleDriver(scaleLine.a, 9600, 'MT_SICS', new EventBus());
    try {
      expect(await scale.connect()).toBe(true);
      shop.agent.container.set(SERVICE_TOKENS.SCALE, scale);
      scaleSim.place(0.75, 0);
      await tile.click();
      await expect.poll(() => page.locator('.cart-weight').first().textContent()).toContain('0.750 kg');
      const cart = await shop.ask('getPosState');
      expect(cart.items).toMatchObject([{ isWeighed: true, quantity: 0.75 }]);
      await expectClean(page, 'shopping-weighed');

      // This shop takes no cash at the kiosk: card and BLIK only.
      await page.getByRole('button', { name: 'Zaplac', exact: true }).click();
      const methods = page.getByRole('group', { name: pl['payment.title'] });
      await expect
        .poll(() => methods.getByRole('button').allTextContents())
        .toEqual(['Karta platnicza', 'BLIK']);
      await page.getByRole('button', { name: pl['selfCheckout.backToProducts'] }).click();
      await page.getByRole('button', { name: 'Przerwij zakupy' }).click();
      await page.getByRole('dialog').getByRole('button', { name: 'Tak, przerwij' }).click();
      await page.getByRole('heading', { name: 'Wpisz numer telefonu, aby rozpoczac zakupy' }).waitFor();

      // A shop that takes cash: the kiosk offers it, and says how much is the least to give.
      shop.agent.config.set('kioskAcceptsCash', true);
      await startVisit(page);
      await tile.click();
      await expect.poll(async () => (await shop.ask('getPosState')).itemCount).toBe(1);
      const { total } = await shop.ask('getPosState');
      await page.getByRole('button', { name: 'Zaplac', exact: true }).click();
      await page.getByRole('button', { name: pl['payment.cash'] }).click();
      await typeOnKeypad(page, pl['selfCheckout.cashGiven'], '1');
      await expect
        .poll(() => page.getByTestId('cash-minimum').textContent())
        .toBe(`${pl['selfCheckout.cashMinimum']}${formatAmount(total)} zl`);
      expect(
        await page.getByRole('button', { name: pl['selfCheckout.confirmCashPayment'] }).isDisabled(),
      ).toBe(true);
      await expectClean(page, 'payment-cash-short');
      await typeOnKeypad(page, pl['selfCheckout.cashGiven'], '0');
      await expectClean(page, 'payment-cash');
      await page.getByRole('button', { name: pl['selfCheckout.confirmCashPayment'] }).click();
      await page.getByRole('heading', { name: 'Dziekujemy!' }).waitFor();
      const [sale] = shop.agent.db.query<{ payment_method: string; total: number }>(
        'SELECT payment_method, total FROM transactions ORDER BY rowid DESC LIMIT 1',
      );
      expect(sale).toEqual({ payment_method: 'cash', total });
    } finally {
      shop.agent.config.set('kioskAcceptsCash', false);
      shop.agent.container.remove(SERVICE_TOKENS.SCALE);
      await scale.disconnect();
      await scaleSim.stop();
      await scaleLine.close();
    }
  });
});

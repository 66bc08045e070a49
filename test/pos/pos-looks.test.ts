import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSHES } from '../../src/shared/channels.js';
import { en } from '../../src/shared/translations/en.js';
import { pl } from '../../src/shared/translations/pl.js';
import { vi } from '../../src/shared/translations/vi.js';
import { pageText } from '../../src/shared/translations/page-texts.js';
import { launchBrowser, openWindowPage } from '../support/browser.js';
import { serveLanguages } from '../support/language-shell.js';
import { checkScreen, SCREEN_SIZES } from '../support/page-checks.js';
import { startShell, type ShellFixture } from '../support/shell-fixture.js';

// Every screen and dialog of the till as a shop sees it: the Polish tables, long Polish names, a long cart,
// a member with points, busy, empty and refused states. Each is checked at both till screen sizes for
// serious accessibility faults and for what a cashier would see as broken: text cut off or running out of
// its box, controls off the screen or too small for a finger, keys shown instead of words.
let shell: ShellFixture;
let browser: Browser;
let page: Page;

const text = (key: keyof typeof pl | string) => (pl as Record<string, string>)[key] ?? pageText('pl', key)!;

/** A request the page makes that the test answers when it chooses, to show the screen while it waits. */
function held<T>() {
  let release!: (value: T) => void;
  const answer = new Promise<T>((resolve) => (release = resolve));
  return { answer, release };
}

const CATEGORIES = [
  ['cat-bread', 'Pieczywo'],
  ['cat-dairy', 'Nabiał i jaja'],
  ['cat-fruit', 'Owoce i warzywa'],
  ['cat-meat', 'Mięso i wędliny'],
  ['cat-drinks', 'Napoje'],
  ['cat-sweets', 'Słodycze i przekąski'],
  ['cat-pantry', 'Spiżarnia'],
  ['cat-home', 'Chemia gospodarcza'],
  ['cat-beauty', 'Kosmetyki i higiena'],
  ['cat-frozen', 'Mrożonki'],
].map(([id, name]) => ({ id, name }));

const NAMES = [
  ['Chleb żytni razowy na zakwasie z ziarnami słonecznika 600 g', 'cat-bread', 899, 'szt'],
  ['Bułka kajzerka', 'cat-bread', 89, 'szt'],
  ['Jogurt grecki naturalny 10% tłuszczu 400 g', 'cat-dairy', 649, 'szt'],
  ['Jaja z wolnego wybiegu rozmiar L 10 szt.', 'cat-dairy', 1299, 'opak'],
  ['Ser żółty Gouda w plastrach 150 g', 'cat-dairy', 749, 'szt'],
  ['Jabłka Szampion polskie', 'cat-fruit', 499, 'kg'],
  ['Ziemniaki młode', 'cat-fruit', 349, 'kg'],
  ['Kiełbasa śląska wędzona', 'cat-meat', 2999, 'kg'],
  ['Polędwica sopocka plastry 120 g', 'cat-meat', 1149, 'szt'],
  ['Woda mineralna gazowana 1,5 l', 'cat-drinks', 229, 'szt'],
  ['Sok jabłkowy tłoczony na zimno 1 l', 'cat-drinks', 899, 'szt'],
  ['Czekolada gorzka 70% kakao z orzechami laskowymi 100 g', 'cat-sweets', 699, 'szt'],
  ['Krówki mleczne ciągutki 250 g', 'cat-sweets', 799, 'szt'],
  ['Mąka pszenna tortowa typ 450 1 kg', 'cat-pantry', 389, 'szt'],
  ['Kasza gryczana prażona 4 x 100 g', 'cat-pantry', 549, 'szt'],
  ['Płyn do mycia naczyń żel cytrynowy 900 ml', 'cat-home', 1099, 'szt'],
  ['Szampon do włosów przetłuszczających się 400 ml', 'cat-beauty', 1599, 'szt'],
  ['Pierogi ruskie mrożone 450 g', 'cat-frozen', 1249, 'szt'],
  ['Lody śmietankowe z kawałkami czekolady 900 ml', 'cat-frozen', 1699, 'szt'],
  ['Masło ekstra 82% 200 g', 'cat-dairy', 799, 'szt'],
] as const;

const PRODUCTS = NAMES.map(([name, categoryId, price, unit], index) => ({
  id: `p${index + 1}`,
  sku: `TIL-${String(index + 1).padStart(4, '0')}`,
  name: name
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/ł/g, 'l'),
  namePl: name,
  price,
  categoryId,
  categoryName: CATEGORIES.find((c) => c.id === categoryId)!.name,
  imageUrl: null,
  unit,
}));

const line = (index: number, quantity: number, extra: Record<string, unknown> = {}) => {
  const product = PRODUCTS[index]!;
  const weighed = product.unit === 'kg';
  const subtotal = Math.round(product.price * quantity) - Number(extra.discount ?? 0);
  return {
    id: `line-${product.id}`,
    product: { id: product.id, name: product.name, namePl: product.namePl, unit: product.unit },
    quantity,
    unitPrice: product.price,
    discount: 0,
    subtotal,
    isWeighed: weighed,
    ...extra,
  };
};

const LONG_CART = (() => {
  const items = [
    line(0, 2),
    line(2, 1),
    line(3, 1, { discount: 130 }),
    line(5, 1.235),
    line(7, 0.482),
    line(9, 6),
    line(11, 3, { discount: 210 }),
    line(13, 1),
    line(15, 1),
    line(16, 2),
    line(18, 1),
    line(19, 4),
  ];
  const subtotal = items.reduce((sum, item) => sum + item.subtotal, 0);
  const discountTotal = 340;
  const pointsToRedeem = 1500;
  return {
    items,
    itemCount: items.length,
    subtotal,
    vatAmount: Math.round(subtotal * 0.08),
    discountTotal,
    pointsToRedeem,
    pointsToEarn: Math.floor((subtotal - pointsToRedeem) / 100),
    total: subtotal - pointsToRedeem,
    memberId: 'm1',
    memberName: 'Małgorzata Wiśniewska-Przybylska',
    memberPoints: 2450,
    memberTier: 'gold',
  };
})();

const EMPTY_CART = {
  items: [],
  itemCount: 0,
  subtotal: 0,
  vatAmount: 0,
  discountTotal: 0,
  pointsToRedeem: 0,
  pointsToEarn: 0,
  total: 0,
};

const MEMBERS = [
  ['m1', 'Małgorzata', 'Wiśniewska-Przybylska', '+48 601 234 567', 'LC00100001', 2450, 'gold'],
  ['m2', 'Grzegorz', 'Brzęczyszczykiewicz', null, 'LC00100002', 80, 'bronze'],
  ['m3', 'Zofia', 'Kowalczyk', '+48 512 000 111', null, 12840, 'platinum'],
  ['m4', 'Łukasz', 'Żółkiewski', '+48 698 765 432', 'LC00100004', 640, 'silver'],
].map(([id, firstName, lastName, phone, cardNumber, points, tier]) => ({
  id,
  firstName,
  lastName,
  phone,
  cardNumber,
  points,
  totalSpent: Number(points) * 97,
  tier,
}));

const REPORT = {
  shift: {
    cashierName: 'Katarzyna Wiśniewska-Kowalczyk',
    openedAt: '2026-12-23T06:02:00.000Z',
    closedAt: '2026-12-23T14:31:00.000Z',
  },
  sales: {
    totalSales: 1_284_590,
    totalRefunds: 12_350,
    netSales: 1_272_240,
    totalTransactions: 214,
    averageTransaction: 5945,
  },
  payments: { cash: 412_380, card: 655_120, blik: 118_900, terminal: 0, mixed: 85_840 },
  vat: [
    { rate: '23%', net: 401_220, vat: 92_280, gross: 493_500 },
    { rate: '8%', net: 612_400, vat: 48_990, gross: 661_390 },
    { rate: '5%', net: 112_100, vat: 5_600, gross: 117_700 },
    { rate: '0%', net: 12_000, vat: 0, gross: 12_000 },
  ],
  topProducts: PRODUCTS.slice(0, 10).map((product, index) => ({
    name: product.namePl,
    quantity: 40 - index * 3,
    revenue: product.price * (40 - index * 3),
  })),
  cashBalance: {
    opening: 50_000,
    cashSales: 412_380,
    cashRefunds: 12_350,
    expected: 450_030,
    actual: 449_000,
    difference: -1030,
  },
};

const STOCK = PRODUCTS.map((product, index) => ({
  ...product,
  inStock: index % 4 === 0 ? index % 3 : 20 + index * 7,
  minStock: index % 5 === 0 ? 0 : 5,
}));
const LOW_STOCK = STOCK.filter((row) => row.minStock > 0 && row.inStock <= row.minStock).map((row) => ({
  ...row,
  deficit: row.minStock - row.inStock,
}));

let shift: object | null = {
  id: 'shift-1',
  cashierName: 'Katarzyna Wiśniewska-Kowalczyk',
  openedAt: '2026-12-23T06:02:00.000Z',
};
let cart: object = LONG_CART;
const stockList: object[] = STOCK;
let lowStockList: object[] = LOW_STOCK;
const holds: Record<string, ReturnType<typeof held<unknown>> | undefined> = {};
/** Answers an operation at once, or when the test releases the hold it set on it. */
const holdable =
  (operation: string, answer: (...args: any[]) => unknown) =>
  async (...args: any[]) => {
    const hold = holds[operation];
    if (hold) return hold.answer.then(() => answer(...args));
    return answer(...args);
  };

beforeAll(async () => {
  [shell, browser] = await Promise.all([startShell(), launchBrowser()]);
  serveLanguages(shell, { pl, en, vi });
  const handlers: Record<string, (...args: any[]) => unknown> = {
    getAllProducts: () => PRODUCTS,
    getCategories: () => CATEGORIES,
    searchProducts: (query: string) =>
      PRODUCTS.filter((p) => p.namePl.toLowerCase().includes(String(query).toLowerCase())),
    getCurrentShift: () => shift,
    getPosState: () => cart,
    addItem: () => ({ success: true }),
    setMember: () => ({ success: true }),
    getSyncStatus: () => ({
      status: 'online',
      isSyncing: false,
      queueCount: 17,
      stockLedgerQueue: 4,
      failedCount: 2,
      consecutiveFailures: 0,
    }),
    lookupMember: holdable('lookupMember', (query: string) => (query === 'Nikt' ? [] : MEMBERS)),
    lookupMemberByCard: (card: string) => MEMBERS.find((m) => m.cardNumber === card) ?? null,
    redeemPoints: ({ points }: { points: number }) =>
      points > 0 ? { success: false, error: 'Checkout in progress' } : { success: true },
    payCardTerminal: holdable('payCardTerminal', () => ({
      success: false,
      error: 'Karta odrzucona przez bank (kod 05)',
    })),
    checkout: () => ({ success: true }),
    openShift: holdable('openShift', () => ({ success: false, error: 'No location configured' })),
    closeShift: () => ({ success: false, error: 'Printer not connected' }),
    getShiftReport: holdable('getShiftReport', (id: string) => (id === 'shift-1' ? REPORT : null)),
    getStock: holdable('getStock', () => stockList),
    getLowStock: () => lowStockList,
    adjustStock: () => ({ success: true }),
    refund: () => ({ success: false, error: 'Transaction already fully refunded' }),
  };
  for (const [operation, handler] of Object.entries(handlers)) shell.ipc.handle(operation as any, handler);
  page = await openWindowPage(browser, shell.windows.createPosWindow().url);
  await page.getByTestId('pos-screen').waitFor();
  await page.getByTestId('sync-indicator').waitFor();
  await page.locator('.cart-line').first().waitFor();
});
afterAll(async () => {
  await browser?.close();
  await shell?.close();
});

/**
 * What a cashier would call broken in the page as it stands, at each till size: text cut off or running out
 * of its box (except where the screen cuts a long name to one line on purpose), a control that reaches past
 * the screen's edge or is under 44 px, and translation keys shown as words.
 */
async function lookFaults(): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const describe = (element: Element) =>
      `${element.tagName.toLowerCase()}.${Array.from(element.classList).join('.')} "${(element.textContent ?? '').trim().slice(0, 40)}"`;
    // Elements that cut their text on purpose (one line, or two lines of a tile), and the scrolling parts.
    const cutOnPurpose = (element: Element) => {
      const style = getComputedStyle(element);
      return style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none';
    };
    const scrolls = (element: Element) => /(auto|scroll)/.test(getComputedStyle(element).overflow);
    // Lists, tables and reports scroll on purpose; a dialog whose body is not such a region must fit.
    const meantToScroll = (element: Element) =>
      scrolls(element) && !element.matches('.dialog-body:not([role="region"])');
    /** A control is hidden when a box that clips it (up to the first part meant to scroll) cuts it off. */
    const hidden = (element: Element, box: DOMRect): boolean => {
      for (let up = element.parentElement; up; up = up.parentElement) {
        if (meantToScroll(up)) return false;
        if (getComputedStyle(up).overflow === 'visible') continue;
        const clip = up.getBoundingClientRect();
        if (box.bottom > clip.bottom + 1 || box.right > clip.right + 1 || box.top < clip.top - 1) return true;
      }
      return box.right > innerWidth + 1 || box.bottom > innerHeight + 1 || box.left < -1 || box.top < -1;
    };
    for (const element of Array.from(document.querySelectorAll('body *'))) {
      const box = element.getBoundingClientRect();
      if (box.width <= 1 || box.height <= 1 || element.closest('[aria-hidden="true"]')) continue;
      if (element instanceof HTMLElement && !cutOnPurpose(element) && !scrolls(element)) {
        const style = getComputedStyle(element);
        const clips = style.overflow !== 'visible';
        if (clips && element.scrollWidth > element.clientWidth + 1) faults.push(`cut: ${describe(element)}`);
      }
      const control = element.matches('button, input, select, [role="button"]');
      if (control && hidden(element, box)) faults.push(`hidden or off screen: ${describe(element)}`);
      if (control && (box.height < 44 || box.width < 44))
        faults.push(`small (${Math.round(box.width)}x${Math.round(box.height)}): ${describe(element)}`);
    }
    const words = document.body.innerText;
    for (const key of words.match(
      /\b(?:cart|payment|member|points|shift|report|inventory|sync|products|common|header|refund|updater)\.[a-z][A-Za-z]+\b/g,
    ) ?? [])
      faults.push(`key shown: ${key}`);
    return faults;
  });
}

/** Screenshots and axe at both sizes, then the look checks at both sizes. */
async function look(name: string) {
  expect(await checkScreen(page, `looks-${name}`), `${name}: axe`).toEqual([]);
  const original = page.viewportSize();
  const faults: string[] = [];
  for (const size of SCREEN_SIZES) {
    await page.setViewportSize(size);
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    for (const fault of await lookFaults()) faults.push(`${size.width}x${size.height} ${fault}`);
  }
  if (original) await page.setViewportSize(original);
  expect(faults, name).toEqual([]);
}

const dialog = (id: string) => page.getByTestId(id);
const press = (scope: Locator, keys: string) =>
  [...keys].reduce(
    (done, key) => done.then(() => scope.locator('.keypad-key', { hasText: key }).first().click()),
    Promise.resolve(),
  );
const close = (scope: Locator) =>
  scope
    .getByRole('button', { name: text('common.close') })
    .first()
    .click();

// Each case walks several screens at two sizes with a look and an accessibility check of each.
describe('the till as a shop sees it', { timeout: 90_000 }, () => {
  it('sale screen with a long cart, a member with points and a sync queue with failures', async () => {
    await page.locator('.tile').first().waitFor();
    await look('sale-long-cart');
    // On the small till screen the cart still shows several whole lines beside the member and the totals.
    await page.setViewportSize(SCREEN_SIZES[0]);
    const wholeLines = await page.locator('.cart-lines').evaluate((list) => {
      const view = list.getBoundingClientRect();
      return Array.from(list.children).filter(
        (item) => item.getBoundingClientRect().bottom <= view.bottom + 1,
      ).length;
    });
    expect(wholeLines).toBeGreaterThanOrEqual(3);
    await page.locator('.cart-lines').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await look('sale-long-cart-scrolled');
    // The member changed to one without the points: the cart says the redemption was dropped.
    const dropped = {
      ...LONG_CART,
      pointsToRedeem: 0,
      total: LONG_CART.subtotal - LONG_CART.discountTotal,
      memberPoints: 0,
      pointsDropped: LONG_CART.pointsToRedeem,
    };
    shell.windows.broadcast(PUSHES.onPosStateUpdated, dropped);
    await page.getByTestId('points-dropped').waitFor();
    await look('sale-long-cart-points-dropped');
    shell.windows.broadcast(PUSHES.onPosStateUpdated, LONG_CART);
    await page.getByTestId('points-dropped').waitFor({ state: 'detached' });
  });

  it('sale screen offline with an empty cart and a search that finds nothing', async () => {
    cart = EMPTY_CART;
    shell.windows.broadcast(PUSHES.onPosStateUpdated, EMPTY_CART);
    shell.windows.broadcast(PUSHES.onSyncStatus, {
      status: 'offline',
      isSyncing: false,
      queueCount: 3,
      stockLedgerQueue: 0,
      failedCount: 0,
      consecutiveFailures: 5,
    });
    await page.getByText(text('cart.empty')).waitFor();
    await page.getByRole('searchbox', { name: text('header.search') }).fill('żurek');
    await page.getByText(text('products.noResults')).waitFor();
    await look('sale-empty');
    await page.getByRole('searchbox', { name: text('header.search') }).fill('');
    await page.getByRole('button', { name: 'Słodycze i przekąski' }).click();
    await look('sale-category');
    await page.getByRole('button', { name: text('products.all'), exact: true }).click();
    cart = LONG_CART;
    shell.windows.broadcast(PUSHES.onPosStateUpdated, LONG_CART);
  });

  it('payment: card waiting for the terminal, declined, mixed cash and BLIK steps, cash with change', async () => {
    await page
      .getByTestId('cart')
      .getByRole('button', { name: text('cart.pay'), exact: true })
      .click();
    const pay = dialog('payment-dialog');
    holds.payCardTerminal = held();
    await pay.getByRole('button', { name: text('payment.card') }).click();
    await pay.getByRole('button', { name: text('payment.confirm') }).click();
    await pay.getByText(text('payment.processing')).waitFor();
    await look('payment-processing');
    holds.payCardTerminal.release(undefined);
    holds.payCardTerminal = undefined;
    await pay.getByTestId('payment-error').waitFor();
    await look('payment-card-declined');
    await pay.getByRole('button', { name: text('payment.tryAgain') }).click();

    await pay.getByRole('button', { name: text('payment.mixed') }).click();
    await pay.getByRole('button', { name: '100 zł', exact: true }).click();
    await pay.getByRole('button', { name: `📱 ${text('payment.blik')}` }).click();
    await pay.getByRole('button', { name: text('payment.next'), exact: true }).click();
    await press(pay, '200');
    await look('payment-mixed-cash-input');
    await pay.getByRole('button', { name: `${text('payment.next')} — BLIK` }).click();
    await press(pay, '123');
    await look('payment-mixed-blik-input');
    for (let step = 0; step < 2; step++)
      await pay.getByRole('button', { name: `← ${text('payment.back')}` }).click();
    await pay.getByRole('button', { name: `← ${text('payment.otherMethod')}` }).click();

    await pay.getByRole('button', { name: text('payment.cash') }).click();
    await press(pay, '12');
    await look('payment-cash-short');
    await pay.getByRole('button', { name: '100 zł', exact: true }).click();
    await press(pay, '⌫⌫⌫⌫⌫⌫');
    await press(pay, '600');
    await pay.getByRole('button', { name: text('cart.pay'), exact: true }).click();
    await pay.getByTestId('success-change').waitFor();
    await look('payment-success');
    await pay.waitFor({ state: 'detached', timeout: 10_000 });
  });

  it('member lookup: searching, many results, a card member in detail, nobody found', async () => {
    await page.getByRole('button', { name: text('cart.member'), exact: true }).click();
    const member = dialog('member-dialog');
    await look('member-empty');
    holds.lookupMember = held();
    await member.locator('input').fill('ski');
    await member.locator('input').press('Enter');
    await member.getByText(text('member.searching')).waitFor();
    await look('member-searching');
    holds.lookupMember.release(undefined);
    holds.lookupMember = undefined;
    await member.locator('.member-row').nth(3).waitFor();
    await look('member-results');
    await member.getByRole('button', { name: text('member.card'), exact: true }).click();
    await member.locator('input').fill('LC00100001');
    await member.locator('input').press('Enter');
    await member.getByTestId('member-detail').waitFor();
    await look('member-detail');
    await member.locator('input').fill('LC99999999');
    await member.locator('input').press('Enter');
    await member.getByTestId('member-not-found').waitFor();
    await look('member-not-found');
    await member.getByRole('button', { name: text('member.lastName'), exact: true }).click();
    await member.locator('input').fill('Nikt');
    await member.locator('input').press('Enter');
    await member.getByTestId('member-not-found').waitFor();
    await close(member);
  });

  it("points: a refused redemption keeps the dialog with the core's words", async () => {
    await page.getByRole('button', { name: text('cart.redeemPoints') }).click();
    const points = dialog('points-dialog');
    await points.getByRole('button', { name: 'MAX' }).click();
    await points.getByRole('button', { name: text('points.apply') }).click();
    await points.getByRole('alert').waitFor();
    await look('points-refused');
    await close(points);
  });

  it('stock: loading, a long list, low stock, nothing low, no product chosen, the notice after a count', async () => {
    holds.getStock = held();
    await page.getByRole('button', { name: text('header.inventory') }).click();
    const stock = dialog('stock-dialog');
    await stock.getByText(text('common.loading')).waitFor();
    await look('stock-loading');
    holds.getStock.release(undefined);
    holds.getStock = undefined;
    await stock.locator('.stock-table tbody tr').nth(10).waitFor();
    await look('stock-long-list');
    await stock.getByRole('button', { name: text('inventory.lowStock') }).click();
    await stock.locator('.low-stock li').first().waitFor();
    await look('stock-low');
    await stock
      .getByRole('button', { name: text('inventory.adjust'), exact: true })
      .first()
      .click();
    await stock.getByText(text('inventory.selectProduct')).waitFor();
    await look('stock-adjust-none');
    await stock.getByRole('button', { name: text('inventory.stock'), exact: true }).click();
    await stock.locator('.stock-table tbody tr').first().getByRole('button').click();
    await stock.getByTestId('adjust-form').locator('select').selectOption('damage');
    await stock.getByRole('button', { name: text('inventory.confirmAdjust') }).click();
    await stock.getByTestId('stock-notice').waitFor();
    await look('stock-notice');
    lowStockList = [];
    await stock.getByRole('button', { name: new RegExp(`^${text('inventory.lowStock')}`) }).click();
    await stock.getByText(text('inventory.noLowStock')).waitFor();
    await look('stock-low-empty');
    await close(stock);
  });

  it('shift: a refused close, a refused refund, the report loading and in full, then a refused opening', async () => {
    await page.getByRole('button', { name: text('header.closeShift') }).click();
    const closeShift = dialog('shift-close');
    await press(closeShift, '4490.00');
    await closeShift.locator('.cash-count-go').click();
    await closeShift.getByTestId('shift-error').waitFor();
    await look('shift-close-refused');
    await closeShift.getByRole('button', { name: text('refund.title') }).click();
    const refund = dialog('refund-dialog');
    await refund.locator('input').fill('2026-12-23/0142');
    await refund.getByRole('button', { name: text('refund.whole') }).click();
    await refund.getByTestId('refund-outcome').waitFor();
    await look('refund-refused');
    await refund
      .getByRole('button', { name: text('common.close'), exact: true })
      .last()
      .click();

    shell.ipc.handle('closeShift', () => ((shift = null), { success: true }));
    holds.getShiftReport = held();
    await dialog('shift-close').locator('.cash-count-go').click();
    const report = dialog('shift-report');
    await report.getByText(text('report.loading')).waitFor();
    await look('report-loading');
    holds.getShiftReport.release(undefined);
    holds.getShiftReport = undefined;
    await report.getByTestId('report-cash').waitFor();
    await look('report-full');
    await report.getByRole('region').evaluate((body) => body.scrollTo({ top: body.scrollHeight }));
    await look('report-full-end');
    await report
      .getByRole('button', { name: text('common.close') })
      .last()
      .click();

    const open = dialog('shift-open');
    holds.openShift = held();
    await press(open, '500');
    await open.locator('.cash-count-go').click();
    await open.getByText(text('shift.opening')).waitFor();
    await look('shift-opening');
    holds.openShift.release(undefined);
    holds.openShift = undefined;
    await open.getByTestId('shift-error').waitFor();
    await look('shift-open-refused');
  });

  it('shift report that cannot be found', async () => {
    shift = { id: 'shift-gone', cashierName: 'Ewa', openedAt: '2026-12-23T06:02:00.000Z' };
    await page.reload();
    await page.getByTestId('pos-screen').waitFor();
    shell.ipc.handle('closeShift', () => ((shift = null), { success: true }));
    await page.getByRole('button', { name: text('header.closeShift') }).click();
    await dialog('shift-close').locator('.cash-count-go').click();
    await dialog('shift-report').getByText(text('report.notFound')).waitFor();
    await look('report-not-found');
  });
});

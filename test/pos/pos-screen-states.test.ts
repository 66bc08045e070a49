import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSHES } from '../../src/shared/channels.js';
import { pageText } from '../../src/shared/translations/page-texts.js';
import { launchBrowser, openWindowPage } from '../support/browser.js';
import { checkScreen } from '../support/page-checks.js';
import { startShell, type ShellFixture } from '../support/shell-fixture.js';

// The sale screen's own states, driven by the pushes of the sync, updater and language parts of the core,
// which the shell here sends as those parts would.
let shell: ShellFixture;
let browser: Browser;
let page: Page;

const PL = {
  'header.inventory': 'Magazyn',
  'cart.title': 'Koszyk',
  'sync.online': 'Online',
  'sync.queue': 'w kolejce',
};
const EN = {
  'header.inventory': 'Stock',
  'cart.title': 'Cart',
  'sync.online': 'Online',
  'sync.queue': 'queued',
};
const cart = {
  items: [],
  subtotal: 0,
  vatAmount: 0,
  discountTotal: 0,
  total: 0,
  itemCount: 0,
  pointsToEarn: 0,
  pointsToRedeem: 0,
  memberId: 'm1',
  memberName: 'Piotr Nowak',
  memberPoints: 99,
};
let shift: object | null = { id: 'shift-1', cashierName: 'Ewa', openedAt: '2026-12-23T08:05:00' };
const member = {
  id: 'm2',
  firstName: 'Piotr',
  lastName: 'Nowak',
  phone: null,
  cardNumber: 'LC00100002',
  points: 80,
  totalSpent: 18900,
  tier: 'bronze',
};
const report = {
  shift: { cashierName: 'Ewa', openedAt: '2026-12-23T08:05:00', closedAt: null },
  sales: {
    totalSales: 12000,
    totalRefunds: 0,
    netSales: 12000,
    totalTransactions: 3,
    averageTransaction: 4000,
  },
  payments: { cash: 9000, card: 0, blik: 3000, terminal: 0, mixed: 0 },
  vat: [],
  topProducts: [{ name: 'Chleb', quantity: 3, revenue: 1350 }],
  cashBalance: {
    opening: 10000,
    cashSales: 9000,
    cashRefunds: 0,
    expected: 19000,
    actual: 18950,
    difference: -50,
  },
};
let waitingSales = 3;
const push = (subscription: keyof typeof PUSHES, data: unknown) =>
  shell.windows.broadcast(PUSHES[subscription], data);
const text = (selector: string) => page.locator(selector).first().textContent();

beforeAll(async () => {
  [shell, browser] = await Promise.all([startShell(), launchBrowser()]);
  const handlers: Record<string, (...args: any[]) => unknown> = {
    getAllProducts: () => ({
      fields: ['id', 'name', 'namePl', 'price', 'categoryId', 'imageUrl', 'unit'],
      rows: [['p1', 'Chleb', null, 450, null, null, 'szt']],
    }),
    getCategories: () => [],
    getCurrentShift: () => shift,
    getPosState: () => cart,
    openShift: () => ({ success: false, error: 'No location configured' }),
    closeShift: () => ((shift = null), { success: true }),
    getShiftReport: (id: string) => (id === 'shift-1' ? report : null),
    lookupMemberByCard: (card: string) => (card === 'LC00100002' ? member : null),
    getSyncStatus: () => ({
      status: 'online',
      isSyncing: false,
      queueCount: 0,
      stockLedgerQueue: 0,
      failedCount: 0,
      consecutiveFailures: 0,
    }),
    getTranslations: () => PL,
    getLanguage: () => 'pl',
    getSyncQueueCount: () => ({
      events: 1,
      transactions: waitingSales,
      stockLedger: 0,
      door: 0,
      failedEvents: 0,
    }),
  };
  for (const [operation, handler] of Object.entries(handlers)) shell.ipc.handle(operation as any, handler);
  page = await openWindowPage(browser, shell.windows.createPosWindow().url);
  await page.locator('[data-testid="pos-screen"]').waitFor();
  await page.locator('[data-testid="sync-indicator"]').waitFor();
});
afterAll(async () => {
  await browser?.close();
  await shell?.close();
});

describe('sale screen states', () => {
  it('keeps the pay button disabled for an empty cart and offers no redemption below 100 points', async () => {
    expect(await page.getByRole('button', { name: 'cart.pay' }).isDisabled()).toBe(true);
    await expect(text('[data-testid="cart-member"] .member-box-name')).resolves.toBe('Piotr Nowak — 99 pkt');
    expect(await page.getByRole('button', { name: 'cart.redeemPoints' }).count()).toBe(0);
  });

  it('re-labels the open screen at once when the language changes', async () => {
    await expect(text('.header-btn')).resolves.toBe('Magazyn');
    push('onLanguageChanged', { language: 'en', translations: EN });
    await page.waitForFunction(() => document.querySelector('.header-btn')?.textContent === 'Stock');
    await expect(text('.cart-head h2')).resolves.toBe('Cart');
    // Points are counted in the screen's language too.
    await expect(text('[data-testid="cart-member"] .member-box-name')).resolves.toBe('Piotr Nowak — 99 pts');
    push('onLanguageChanged', { language: 'pl', translations: PL });
    await page.waitForFunction(() => document.querySelector('.header-btn')?.textContent === 'Magazyn');
  });

  it.each([
    [
      { status: 'offline', queueCount: 2, stockLedgerQueue: 1 },
      'offline',
      'sync.offline · w kolejce: 3',
      false,
    ],
    [{ status: 'online', failedCount: 2, queueCount: 1 }, 'warning', 'Online · w kolejce: 1', true],
    [{ status: 'error', queueCount: 1 }, 'warning', 'Online · w kolejce: 1', true],
    [{ status: 'online', isSyncing: true, queueCount: 4 }, 'syncing', 'sync.syncing · w kolejce: 4', false],
    [{ status: 'online', consecutiveFailures: 4 }, 'warning', 'Online', false],
    [{ status: 'online' }, 'online', 'Online', false],
  ])('sync %j shows %s "%s" (sync button: %s)', async (status, tone, label, syncButton) => {
    push('onSyncStatus', {
      isSyncing: false,
      queueCount: 0,
      stockLedgerQueue: 0,
      failedCount: 0,
      consecutiveFailures: 0,
      ...status,
    });
    await page.locator(`[data-testid="sync-indicator"][data-tone="${tone}"]`).waitFor();
    await page.waitForFunction(
      (expected) =>
        document.querySelector('[data-testid="sync-indicator"] span:nth-child(2)')?.textContent === expected,
      label,
    );
    expect(
      await page.locator('[data-testid="sync-indicator"]').getByRole('button', { name: 'sync.now' }).count(),
    ).toBe(syncButton ? 1 : 0);
  });

  it('puts a bar across the screen while offline, with the number of sales waiting to be sent', async () => {
    const status = {
      isSyncing: false,
      queueCount: 4,
      stockLedgerQueue: 0,
      failedCount: 0,
      consecutiveFailures: 0,
    };
    push('onSyncStatus', { ...status, status: 'offline' });
    const bar = page.getByTestId('offline-bar');
    await expect(bar.getByTestId('offline-waiting').textContent()).resolves.toBe('3');
    expect(await bar.textContent()).toContain(pageText('pl', 'offline.bar'));
    expect(await checkScreen(page, 'sale-screen-offline')).toEqual([]);
    // A sale made meanwhile is counted with the next status.
    waitingSales = 4;
    push('onSyncStatus', { ...status, status: 'offline', queueCount: 5 });
    await expect.poll(() => bar.getByTestId('offline-waiting').textContent()).toBe('4');
    push('onSyncStatus', { ...status, status: 'online' });
    await bar.waitFor({ state: 'detached' });
  });

  it.each([
    [{ state: 'checking' }, null],
    [{ state: 'available', version: '1.2.0' }, 'updater.available 1.2.0'],
    [{ state: 'downloading', progress: 40 }, 'updater.downloading 40%'],
    [{ state: 'ready', version: '1.2.0' }, 'updater.ready 1.2.0'],
    [{ state: 'error', error: 'Signature mismatch' }, 'updater.error: Signature mismatch'],
    [{ state: 'up-to-date' }, null],
  ])('update %j shows %s', async (status, shown) => {
    push('onUpdateStatus', status);
    if (shown === null) await page.locator('[data-testid="update-banner"]').waitFor({ state: 'detached' });
    else
      await page.waitForFunction(
        (expected) => document.querySelector('[data-testid="update-banner"] span')?.textContent === expected,
        shown,
      );
  });

  it('hides a dismissed update banner until the next "ready"', async () => {
    push('onUpdateStatus', { state: 'error', error: 'Offline' });
    await page.locator('[data-testid="update-banner"]').waitFor();
    expect(await checkScreen(page, 'sale-screen-update-error')).toEqual([]);
    await page.locator('[data-testid="update-banner"]').getByRole('button', { name: 'common.close' }).click();
    await page.locator('[data-testid="update-banner"]').waitFor({ state: 'detached' });
    push('onUpdateStatus', { state: 'downloading', progress: 10 });
    push('onUpdateStatus', { state: 'ready', version: '2.0.0' });
    await page.waitForFunction(
      () =>
        document.querySelector('[data-testid="update-banner"] span')?.textContent === 'updater.ready 2.0.0',
    );
  });

  it('follows a scan while the payment dialog is open: the amount to pay is the new total', async () => {
    const line = {
      id: 'l1',
      product: { id: 'p1', name: 'Chleb' },
      quantity: 1,
      unitPrice: 450,
      discount: 0,
      subtotal: 450,
      isWeighed: false,
    };
    push('onPosStateUpdated', { ...cart, items: [line], subtotal: 450, total: 450, itemCount: 1 });
    await page.getByRole('button', { name: 'cart.pay' }).click();
    await page.waitForFunction(
      () => document.querySelector('[data-testid="payment-total"]')?.textContent === '4.50 zł',
    );
    push('onPosStateUpdated', {
      ...cart,
      items: [{ ...line, quantity: 2, subtotal: 900 }],
      subtotal: 900,
      total: 900,
      itemCount: 1,
    });
    await page.waitForFunction(
      () => document.querySelector('[data-testid="payment-total"]')?.textContent === '9.00 zł',
    );
    await page.getByTestId('payment-dialog').getByRole('button', { name: 'common.close' }).click();
  });

  it('switches the member dialog to card mode when a card is read', async () => {
    await page.getByRole('button', { name: 'cart.member' }).click();
    const dialog = page.getByTestId('member-dialog');
    expect(await dialog.getByRole('button', { name: 'member.lastName' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    push('onCardScanned', { cardNumber: 'LC00100002', type: 'loyalty', timestamp: Date.now() });
    await dialog.getByTestId('member-detail').waitFor();
    expect(await dialog.getByRole('button', { name: 'member.card' }).getAttribute('aria-pressed')).toBe(
      'true',
    );
    expect(await dialog.locator('input').inputValue()).toBe('LC00100002');
    // The tier reads in the page's language, not as its code.
    await expect(dialog.locator('.tier').first().textContent()).resolves.toBe(pageText('pl', 'tier.bronze'));
    push('onCardScanned', { cardNumber: 'LC99999999', type: 'loyalty', timestamp: Date.now() });
    await dialog.getByTestId('member-not-found').waitFor();
    await dialog.getByRole('button', { name: 'common.close' }).click();
  });

  it('shows the closed shift report without a closing time, only payments above 0, a red difference', async () => {
    await page.getByRole('button', { name: 'header.closeShift' }).click();
    await page.getByTestId('shift-close').locator('.cash-count-go').click();
    await page.getByTestId('confirm-close-shift').getByRole('button', { name: 'shift.close' }).click();
    const dialog = page.getByTestId('shift-report');
    await dialog.getByTestId('report-cash').waitFor();
    await expect(dialog.locator('.report-sub').textContent()).resolves.toBe('Ewa | 23.12.2026 08:05');
    expect(await dialog.locator('[data-testid="report-payments"] .report-row').allTextContents()).toEqual([
      'payment.cash90.00 zł',
      'payment.blik30.00 zł',
    ]);
    await expect(dialog.locator('.report-bad').textContent()).resolves.toBe('report.difference-0.50 zł');
    expect(await dialog.locator('table').count()).toBe(0);
    await dialog.getByRole('button', { name: 'common.close' }).last().click();
    await page.getByTestId('shift-open').waitFor();
  });

  it('keeps the sale screen hidden when the core refuses to open a shift on an unpaired PC', async () => {
    await page.getByTestId('shift-open').locator('.cash-count-go').click();
    await expect(page.getByTestId('shift-error').textContent()).resolves.toBe('No location configured');
    expect(await page.getByTestId('pos-screen').count()).toBe(0);
    expect(await page.getByTestId('shift-open').locator('.cash-count-go').isDisabled()).toBe(false);
  });
});

describe('page policy for product pictures', () => {
  const imageSources = async (url: string) => {
    const answer = await fetch(url.split('#')[0]!);
    const policy = answer.headers.get('content-security-policy') ?? '';
    return policy
      .split(';')
      .map((part) => part.trim())
      .find((part) => part.startsWith('img-src'));
  };

  it.each([
    ['http://127.0.0.1:8123/api', "img-src 'self' data: blob: http://127.0.0.1:8123"],
    ['https://sklep.example.pl', "img-src 'self' data: blob: https://sklep.example.pl"],
    ["javascript:alert('x')", "img-src 'self' data: blob:"],
    ['not a url', "img-src 'self' data: blob:"],
    [null, "img-src 'self' data: blob:"],
  ])('server %s: %s', async (serverUrl, sources) => {
    shell.platform.setImageServer(() => serverUrl);
    expect(await imageSources(shell.windows.createPosWindow().url)).toBe(sources);
  });
});

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import type { DailyReport, ProductReport, ShiftReport } from '../../src/main/modules/reports/report-types.js';
import { makeTempDir } from '../support/temp-dir.js';
import { startRegisteredTill, type Till } from '../pos/pos-harness.js';

let server: StoreServerHandle;
let till: Till;
const temp = makeTempDir('report-reconciliation-');

interface Reports {
  shift: ShiftReport;
  day: DailyReport;
  products: ProductReport;
  /** What the stored sales and refunds say, read from the tables themselves. */
  stored: { totals: number; refunds: number; discounts: number };
}
let reports: Reports;

async function sell(lines: [id: string, quantity: number][]): Promise<void> {
  for (const [productId, quantity] of lines) await till.ask('addItem', { productId, quantity });
}

async function checkout(request: Record<string, unknown>): Promise<string> {
  const answer = await till.ask('checkout', request);
  expect(answer).toMatchObject({ success: true });
  return answer.transactionId;
}

const sum = <T>(rows: T[], value: (row: T) => number) => rows.reduce((total, row) => total + value(row), 0);

/**
 * One shift of every kind of sale: cash with change, card with a cart discount, BLIK with
 * points, cash and BLIK mixed with change; the discounted card sale refunded in full, one
 * line each of the cash sale and of the mixed sale refunded.
 */
beforeAll(async () => {
  server = await startStoreServer({ port: 0, dbPath: path.join(temp.dir, 'server.db') });
  till = await startRegisteredTill(server.url, server.demo!.apiKey, 'report-reconciliation');
  for (const [id, price, vat_rate, cost] of [
    ['wine', 1230, 23, 800],
    ['juice', 540, 8, 300],
    ['cheese', 1050, 5, 700],
    ['bread', 2000, 0, 1200],
    ['course', 1500, -1, 1000],
  ] as const)
    till.addProduct({ id, price, vat_rate, cost });

  const { shiftId } = await till.ask('openShift', { openingCash: 50_000 });
  await sell([
    ['wine', 2],
    ['juice', 1],
  ]);
  const cash = await checkout({ method: 'cash', amount: 3000, cashGiven: 5000 });

  await sell([['cheese', 3]]);
  expect(await till.ask('applyDiscount', { discount: 10, type: 'percent' })).toEqual({ success: true });
  const discounted = await checkout({ method: 'card', amount: 2835, reference: 'T-1' });

  const member = till.addMember({ points: 1000 });
  await till.ask('setMember', member);
  await sell([['wine', 1]]);
  expect(await till.ask('redeemPoints', { memberId: member, points: 500 })).toEqual({ success: true });
  const blik = await till.ask('payBlik', { amount: 730, blikCode: '123456' });
  expect(blik).toMatchObject({ success: true });
  await checkout({ method: 'blik', amount: 730, reference: blik.transaction_id });

  await sell([
    ['bread', 1],
    ['course', 1],
  ]);
  const mixed = await till.ask('payMixed', {
    parts: [
      { method: 'cash', amount: 2000, cashGiven: 2500 },
      { method: 'blik', amount: 1500, blikCode: '123456' },
    ],
    totalRequired: 3500,
  });
  expect(mixed).toMatchObject({ success: true, change: 500 });
  const mixedSale = await checkout({ method: 'mixed', amount: 3500, cashGiven: 2500, reference: 'mixed' });

  expect(await till.ask('refund', { transactionId: discounted })).toMatchObject({ refundAmount: 2835 });
  expect(
    await till.ask('refund', { transactionId: cash, items: [{ productId: 'wine', quantity: 1 }] }),
  ).toMatchObject({ refundAmount: 1230 });
  expect(
    await till.ask('refund', { transactionId: mixedSale, items: [{ productId: 'course', quantity: 1 }] }),
  ).toMatchObject({ refundAmount: 1500 });
  expect(await till.ask('closeShift', { closingCash: 52_900 })).toEqual({ success: true });

  const today = new Date().toISOString().slice(0, 10);
  reports = {
    shift: await till.ask('getShiftReport', shiftId),
    day: await till.ask('getDailyReport', today),
    products: await till.ask('getProductReport', { from: today, to: today }),
    stored: {
      totals: till.row('SELECT SUM(total) AS n FROM transactions').n,
      refunds: till.row('SELECT SUM(amount) AS n FROM refunds').n,
      // what the sales kept took off their lines: cart discounts and points
      discounts: till.row(
        "SELECT SUM(subtotal - total) AS n FROM transactions WHERE payment_status <> 'refunded'",
      ).n,
    },
  };
}, 30_000);

afterAll(async () => {
  await till?.close();
  await server?.close();
  temp.cleanup();
});

describe('a shift of every payment, a discount, points and refunds', () => {
  // The expected side is a figure, or another section of the same reports.
  it.each<[string, (r: Reports) => unknown, unknown]>([
    [
      'sales, shift',
      (r) => r.shift.sales,
      {
        totalSales: 10065,
        totalRefunds: 5565,
        netSales: 4500,
        totalTransactions: 4,
        averageTransaction: 1125,
      },
    ],
    ['sales, day as shift', (r) => r.day.sales, (r: Reports) => r.shift.sales],
    ['sales as stored', (r) => r.shift.sales.netSales, (r: Reports) => r.stored.totals - r.stored.refunds],
    [
      'payments take what each means took',
      (r) => r.shift.payments,
      { cash: 3000, card: 2835, blik: 730, terminal: 0, mixed: 3500 },
    ],
    [
      'payments add up to the sales',
      (r) => sum(Object.values(r.shift.payments), (v) => v),
      (r: Reports) => r.shift.sales.totalSales,
    ],
    ['payments, day as shift', (r) => r.day.payments, (r: Reports) => r.shift.payments],
    [
      // 1500 of the mixed 3500 paid back: its cash share, round(1500 × 2000 / 3500) = 857, in cash
      'cash: the cash sale and the cash share of the mixed one, less the cash the refunds paid back',
      (r) => r.shift.cashBalance,
      {
        opening: 50_000,
        cashSales: 5000,
        cashRefunds: 1230 + 857,
        expected: 52_913,
        actual: 52_900,
        difference: -13,
      },
    ],
    [
      'VAT of what was kept',
      (r) => r.shift.vat,
      [
        { rate: '23.0%', net: 2000, vat: 460, gross: 2460 },
        { rate: '8.0%', net: 500, vat: 40, gross: 540 },
        { rate: '0.0%', net: 2000, vat: 0, gross: 2000 },
      ],
    ],
    ['VAT, day as shift', (r) => r.day.vat, (r: Reports) => r.shift.vat],
    [
      'VAT gross is net sales plus the discounts and points of the kept sales',
      (r) => sum(r.shift.vat, (row) => row.gross) - r.shift.sales.netSales,
      (r: Reports) => r.stored.discounts,
    ],
    [
      'top products of what was kept',
      (r) => r.shift.topProducts,
      [
        { name: 'Product wine', quantity: 2, revenue: 2460 },
        { name: 'Product bread', quantity: 1, revenue: 2000 },
        { name: 'Product juice', quantity: 1, revenue: 540 },
      ],
    ],
    ['top products, day as shift', (r) => r.day.topProducts, (r: Reports) => r.shift.topProducts],
    [
      'top products add up to the VAT gross',
      (r) => sum(r.shift.topProducts, (row) => row.revenue),
      (r: Reports) => sum(r.shift.vat, (row) => row.gross),
    ],
    [
      'hours add up to net sales',
      (r) => r.day.hourly.map(({ transactions, revenue }) => ({ transactions, revenue })),
      [{ transactions: 4, revenue: 4500 }],
    ],
    [
      'products: revenue, cost and profit of what was kept',
      (r) =>
        r.products.products.map(({ productId, quantitySold, revenue, cost, profit }) => [
          productId,
          quantitySold,
          revenue,
          cost,
          profit,
        ]),
      [
        ['wine', 2, 2460, 1600, 860],
        ['bread', 1, 2000, 1200, 800],
        ['juice', 1, 540, 300, 240],
      ],
    ],
    [
      'product summary agrees with the VAT gross',
      (r) => r.products.summary,
      { totalProducts: 3, totalRevenue: 5000, totalCost: 3100, totalProfit: 1900, averageMargin: 38 },
    ],
    ['categories add up to the products', (r) => sum(r.products.categories, (row) => row.revenue), 5000],
  ])('%s', (_what, actual, expected) => {
    expect(actual(reports)).toEqual(typeof expected === 'function' ? expected(reports) : expected);
  });
});

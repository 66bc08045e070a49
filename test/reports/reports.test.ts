import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTill, type Till } from '../pos/pos-harness.js';

let till: Till;
beforeEach(async () => {
  till = await startTill({ settings: { locationId: 'loc1' } });
});
afterEach(() => till.close());

interface Line {
  price: number;
  quantity?: number;
  vat?: number;
  cost?: number;
  category?: string | null;
  id?: string;
}

/** Sells one sale of the lines and answers its id. */
async function sell(method: string, lines: Line[]): Promise<string> {
  for (const line of lines) {
    const id =
      line.id && till.rows('SELECT id FROM products WHERE id = ?', line.id).length
        ? line.id
        : till.addProduct({
            id: line.id,
            price: line.price,
            vat_rate: line.vat ?? 23,
            cost: line.cost ?? 0,
            category_name: line.category ?? null,
          });
    await till.ask('addItem', { productId: id, quantity: line.quantity ?? 1 });
  }
  const answer = await till.ask('checkout', { method, reference: method === 'cash' ? undefined : 'ref' });
  expect(answer.success).toBe(true);
  return answer.transactionId;
}

const at = (id: string, createdAt: string) =>
  till.db.run('UPDATE transactions SET created_at = ? WHERE id = ?', createdAt, id);
/** Dates the refunds of a sale: a refund counts on the day it was paid back. */
const refundedAt = (id: string, createdAt: string) =>
  till.db.run('UPDATE refunds SET created_at = ? WHERE transaction_id = ?', createdAt, id);

describe('shift report', () => {
  it('sums sales, payments and the cash balance of the shift', async () => {
    const { shiftId } = await till.ask('openShift', { openingCash: 10000 });
    await sell('cash', [{ price: 4350 }]);
    await sell('cash', [{ price: 2000 }]);
    await sell('card', [{ price: 1500 }]);
    const open = await till.ask('getShiftReport', shiftId);
    expect(open.sales).toEqual({
      totalSales: 7850,
      totalRefunds: 0,
      netSales: 7850,
      totalTransactions: 3,
      averageTransaction: 2617,
    });
    expect(open.payments).toEqual({ cash: 6350, card: 1500, blik: 0, terminal: 0, mixed: 0 });
    expect(open.cashBalance).toEqual({ opening: 10000, cashSales: 6350, cashRefunds: 0, expected: 16350 });
    await till.ask('closeShift', { closingCash: 16000 });
    const closed = await till.ask('getShiftReport', shiftId);
    expect(closed.cashBalance).toEqual({
      opening: 10000,
      cashSales: 6350,
      cashRefunds: 0,
      expected: 16350,
      actual: 16000,
      difference: -350,
    });
    expect(closed.shift).toMatchObject({
      id: shiftId,
      cashierName: 'Cashier',
      locationId: 'loc1',
      status: 'closed',
      openingCash: 10000,
      closingCash: 16000,
    });
  });

  it('counts each refund once, by the amount paid back, in net sales and expected cash', async () => {
    const { shiftId } = await till.ask('openShift', { openingCash: 10000 });
    const whole = await sell('cash', [{ price: 2000 }]);
    const part = await sell('cash', [{ price: 1000, quantity: 3, id: 'x' }]);
    await sell('card', [{ price: 500 }]);
    await till.ask('refund', { transactionId: whole });
    await till.ask('refund', { transactionId: part, items: [{ productId: 'x', quantity: 1 }] });
    const report = await till.ask('getShiftReport', shiftId);
    expect(report.sales).toEqual({
      totalSales: 5500,
      totalRefunds: 3000,
      netSales: 2500,
      totalTransactions: 3,
      averageTransaction: 833,
    });
    expect(report.cashBalance).toMatchObject({ cashSales: 5000, cashRefunds: 3000, expected: 12000 });
  });

  it('answers nothing for an unknown shift, also through its tool', async () => {
    expect(await till.ask('getShiftReport', 'nope')).toBeNull();
    expect(await till.tools.execute('get_shift_report', { shift_id: 'nope' })).toBe('null');
  });
});

describe('daily report', () => {
  it('groups VAT by rate, highest first, from the lines of the day', async () => {
    const a = await sell('cash', [
      { price: 1230, vat: 23 },
      { price: 108, vat: 8 },
    ]);
    at(a, '2025-03-01 10:15:00');
    const report = await till.ask('getDailyReport', '2025-03-01');
    expect(report.vat).toEqual([
      { rate: '23.0%', net: 1000, vat: 230, gross: 1230 },
      { rate: '8.0%', net: 100, vat: 8, gross: 108 },
    ]);
  });

  it('lists hours, top products and the shifts opened that day', async () => {
    const { shiftId } = await till.ask('openShift', { openingCash: 0 });
    till.db.run("UPDATE shifts SET opened_at = '2025-03-01 07:00:00' WHERE id = ?", shiftId);
    const early = await sell('cash', [{ price: 300, id: 'bun' }]);
    const late = await sell('blik', [
      { price: 300, id: 'bun', quantity: 2 },
      { price: 5000, id: 'wine' },
    ]);
    const refunded = await sell('card', [{ price: 700, id: 'tea' }]);
    const otherDay = await sell('cash', [{ price: 100 }]);
    at(early, '2025-03-01 08:05:00');
    at(late, '2025-03-01 17:59:59');
    at(refunded, '2025-03-01 17:10:00');
    at(otherDay, '2025-03-02 00:00:00');
    await till.ask('refund', { transactionId: refunded });
    refundedAt(refunded, '2025-03-01 17:20:00');
    const report = await till.ask('getDailyReport', '2025-03-01');
    expect(report.date).toBe('2025-03-01');
    expect(report.sales).toMatchObject({
      totalSales: 300 + 5600 + 700,
      totalRefunds: 700,
      netSales: 5900,
      totalTransactions: 3,
    });
    expect(report.payments).toEqual({ cash: 300, card: 700, blik: 5600, terminal: 0, mixed: 0 });
    // The tea refunded in full brings in nothing, in its hour as in the products.
    expect(report.hourly).toEqual([
      { hour: 8, transactions: 1, revenue: 300 },
      { hour: 17, transactions: 2, revenue: 5600 },
    ]);
    expect(report.topProducts).toEqual([
      { name: 'Product wine', quantity: 1, revenue: 5000 },
      { name: 'Product bun', quantity: 3, revenue: 900 },
    ]);
    expect(report.shifts).toEqual([
      { id: shiftId, cashierName: 'Cashier', openedAt: '2025-03-01 07:00:00', closedAt: null, totalSales: 0 },
    ]);
  });

  it.each(['2024-01-01', 'not-a-date'])('answers zeros and empty lists for %s', async (date) => {
    await sell('cash', [{ price: 100 }]);
    expect(await till.ask('getDailyReport', date)).toEqual({
      date,
      sales: { totalSales: 0, totalRefunds: 0, netSales: 0, totalTransactions: 0, averageTransaction: 0 },
      payments: { cash: 0, card: 0, blik: 0, terminal: 0, mixed: 0 },
      vat: [],
      hourly: [],
      topProducts: [],
      shifts: [],
      possibleCharges: [],
    });
  });

  it("reports today's UTC date when none is given, also through its tool", async () => {
    await sell('cash', [{ price: 100 }]);
    const today = new Date().toISOString().slice(0, 10);
    const report = await till.ask('getDailyReport', '');
    expect(report).toMatchObject({ date: today, sales: { totalSales: 100 } });
    expect(JSON.parse(await till.tools.execute('get_daily_report', { date: today }))).toEqual(report);
  });
});

describe('every section of a report', () => {
  it('takes refunds off the same way, in full and in part', async () => {
    const { shiftId } = await till.ask('openShift', { openingCash: 0 });
    const whole = await sell('cash', [{ price: 2000, vat: 23, id: 'wine' }]);
    const part = await sell('card', [{ price: 1000, quantity: 3, vat: 8, id: 'juice' }]);
    const kept = await sell('cash', [{ price: 500, vat: 5, id: 'bread' }]);
    for (const id of [whole, part, kept]) at(id, '2025-03-01 12:00:00');
    await till.ask('refund', { transactionId: whole });
    await till.ask('refund', { transactionId: part, items: [{ productId: 'juice', quantity: 1 }] });
    for (const id of [whole, part]) refundedAt(id, '2025-03-01 12:30:00');
    const sum = (rows: { [field: string]: number }[], field: string) =>
      rows.reduce((total, row) => total + row[field]!, 0);

    const day = await till.ask('getDailyReport', '2025-03-01');
    const shift = await till.ask('getShiftReport', shiftId);
    const products = await till.ask('getProductReport', { from: '2025-03-01', to: '2025-03-01' });
    for (const report of [day, shift]) {
      expect(report.sales).toMatchObject({ totalSales: 5500, totalRefunds: 3000, netSales: 2500 });
      expect(Object.values<number>(report.payments).reduce((total, value) => total + value, 0)).toBe(5500);
      expect(sum(report.vat, 'gross')).toBe(2500);
      expect(sum(report.topProducts, 'revenue')).toBe(2500);
    }
    expect(sum(day.hourly, 'revenue')).toBe(2500);
    expect(products.summary.totalRevenue).toBe(2500);
    // The wine refunded in full was sold and given back: no line of any section counts it.
    expect(products.products.map((row: { productId: string }) => row.productId).sort()).toEqual([
      'bread',
      'juice',
    ]);
  });
});

describe('product report', () => {
  it('gives cost, profit and margin per product and revenue per category', async () => {
    const sale = await sell('cash', [
      { price: 1000, cost: 600, category: 'Napoje', id: 'juice' },
      { price: 500, category: null, id: 'loose' },
      { price: 250, cost: 100, category: 'Napoje', id: 'water', quantity: 2 },
    ]);
    at(sale, '2025-03-05 12:00:00');
    const report = await till.ask('getProductReport', { from: '2025-03-01', to: '2025-03-05' });
    expect(report.period).toEqual({ from: '2025-03-01', to: '2025-03-05' });
    expect(report.products).toEqual([
      {
        productId: 'juice',
        sku: 'SKU-juice',
        name: 'Product juice',
        categoryName: 'Napoje',
        quantitySold: 1,
        revenue: 1000,
        cost: 600,
        profit: 400,
        margin: 40,
      },
      {
        productId: 'loose',
        sku: 'SKU-loose',
        name: 'Product loose',
        categoryName: '',
        quantitySold: 1,
        revenue: 500,
        cost: 0,
        profit: 500,
        margin: 100,
      },
      {
        productId: 'water',
        sku: 'SKU-water',
        name: 'Product water',
        categoryName: 'Napoje',
        quantitySold: 2,
        revenue: 500,
        cost: 200,
        profit: 300,
        margin: 60,
      },
    ]);
    expect(report.categories).toEqual([
      { categoryName: 'Napoje', quantitySold: 3, revenue: 1500 },
      { categoryName: 'Bez kategorii', quantitySold: 1, revenue: 500 },
    ]);
    expect(report.summary).toEqual({
      totalProducts: 3,
      totalRevenue: 2000,
      totalCost: 800,
      totalProfit: 1200,
      averageMargin: 60,
    });
    expect((await till.ask('getProductReport', { from: '2025-03-06', to: '2025-03-31' })).products).toEqual(
      [],
    );
  });
});

describe('tools', () => {
  it('offers the report and stock tools in the function-calling format', () => {
    expect(
      till.tools
        .getByModule('reports')
        .map((tool) => [
          tool.definition.function.name,
          tool.category,
          tool.definition.function.parameters.required ?? [],
        ]),
    ).toEqual([
      ['get_shift_report', 'reports', ['shift_id']],
      ['get_daily_report', 'reports', ['date']],
      ['get_low_stock', 'inventory', []],
      ['adjust_stock', 'inventory', ['product_id', 'new_quantity', 'reason']],
    ]);
    expect(till.tools.getTool('get_low_stock')!.definition.function.parameters.properties).toEqual({});
  });
});

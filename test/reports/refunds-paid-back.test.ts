import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../../src/main/database/migrations.js';
import type { ShiftReport } from '../../src/main/modules/reports/report-types.js';
import { makeTempDir } from '../support/temp-dir.js';
import { startTill, type Till } from '../pos/pos-harness.js';

let till: Till;

beforeEach(async () => {
  till = await startTill({ settings: { locationId: 'loc-1', agentId: 'agent-1' } });
  till.addProduct({ id: 'wine', price: 1230, vat_rate: 23, cost: 800 });
  till.addProduct({ id: 'cheese', price: 1050, vat_rate: 5, cost: 700 });
});

afterEach(async () => {
  await till.close();
});

async function cashSale(lines: [productId: string, quantity: number][]): Promise<string> {
  for (const [productId, quantity] of lines) await till.ask('addItem', { productId, quantity });
  const { total } = await till.ask('getPosState');
  const answer = await till.ask('checkout', { method: 'cash', amount: total, cashGiven: total });
  expect(answer).toMatchObject({ success: true });
  return answer.transactionId;
}

const shiftReport = (shiftId: string): Promise<ShiftReport> => till.ask('getShiftReport', shiftId);

describe('a refund counts in the shift that paid it back', () => {
  it('leaves the closed shift of the sale as it was closed and takes the money out of the drawer that paid it', async () => {
    const first = (await till.ask('openShift', { openingCash: 10_000 })).shiftId;
    const sale = await cashSale([
      ['wine', 2],
      ['cheese', 1],
    ]);
    expect(await till.ask('closeShift', { closingCash: 13_510 })).toEqual({ success: true });
    const closed = await shiftReport(first);
    expect(closed.cashBalance).toMatchObject({ expected: 13_510, difference: 0 });

    const second = (await till.ask('openShift', { openingCash: 13_510 })).shiftId;
    expect(
      await till.ask('refund', {
        transactionId: sale,
        items: [{ productId: 'wine', quantity: 1 }],
        moneyBack: 'cash',
      }),
    ).toMatchObject({ success: true, refundAmount: 1230 });

    expect(await shiftReport(first)).toEqual(closed);
    const later = await shiftReport(second);
    expect(later.sales).toEqual({
      totalSales: 0,
      totalRefunds: 1230,
      netSales: -1230,
      totalTransactions: 0,
      averageTransaction: 0,
    });
    expect(later.cashBalance).toEqual({
      opening: 13_510,
      cashSales: 0,
      cashRefunds: 1230,
      expected: 12_280,
    });
    // The goods came back in this shift: their VAT and product figures go with the money.
    expect(later.vat).toEqual([{ rate: '23.0%', net: -1000, vat: -230, gross: -1230 }]);
    expect(later.topProducts).toEqual([]);

    expect(await till.ask('closeShift', { closingCash: 12_280 })).toEqual({ success: true });
    expect(till.row('SELECT total_refunds AS refunds FROM shifts WHERE id = ?', first).refunds).toBe(0);
    expect(till.row('SELECT total_refunds AS refunds FROM shifts WHERE id = ?', second).refunds).toBe(1230);
    expect((await shiftReport(second)).cashBalance.difference).toBe(0);
  });

  it('counts a refund on the day it was paid back in the daily and product reports', async () => {
    await till.ask('openShift', { openingCash: 0 });
    const sale = await cashSale([['wine', 2]]);
    till.db.run("UPDATE transactions SET created_at = '2026-03-01 10:00:00' WHERE id = ?", sale);
    await till.ask('refund', { transactionId: sale, items: [{ productId: 'wine', quantity: 1 }] });
    till.db.run("UPDATE refunds SET created_at = '2026-03-02 09:30:00' WHERE transaction_id = ?", sale);

    const saleDay = await till.ask('getDailyReport', '2026-03-01');
    expect(saleDay.sales).toMatchObject({ totalSales: 2460, totalRefunds: 0, netSales: 2460 });
    expect(saleDay.vat).toEqual([{ rate: '23.0%', net: 2000, vat: 460, gross: 2460 }]);
    expect(saleDay.hourly).toEqual([{ hour: 10, transactions: 1, revenue: 2460 }]);

    const refundDay = await till.ask('getDailyReport', '2026-03-02');
    expect(refundDay.sales).toMatchObject({ totalSales: 0, totalRefunds: 1230, netSales: -1230 });
    expect(refundDay.vat).toEqual([{ rate: '23.0%', net: -1000, vat: -230, gross: -1230 }]);
    expect(refundDay.hourly).toEqual([{ hour: 9, transactions: 0, revenue: -1230 }]);

    const products = await till.ask('getProductReport', { from: '2026-03-02', to: '2026-03-02' });
    expect(products.products).toMatchObject([
      { productId: 'wine', quantitySold: -1, revenue: -1230, cost: -800, profit: -430 },
    ]);
    const both = await till.ask('getProductReport', { from: '2026-03-01', to: '2026-03-02' });
    expect(both.summary).toMatchObject({ totalProducts: 1, totalRevenue: 1230, totalCost: 800 });
  });
});

describe('the cash a refund pays back', () => {
  // sale paid as · money back chosen at the refund · cash out of the drawer
  it.each([
    ['cash', 'cash', 1230],
    ['cash', undefined, 1230],
    ['card', 'cash', 1230],
    ['card', 'card', 0],
    ['card', undefined, 0],
    ['blik', 'cash', 1230],
    ['mixed', 'cash', 1230],
    ['mixed', 'blik', 0],
    // without a choice, the cash share of the sale: 1230 × 1000 / 2460
    ['mixed', undefined, 500],
  ])('a %s sale refunded with money back %s takes %i from the drawer', async (method, moneyBack, cash) => {
    const shiftId = (await till.ask('openShift', { openingCash: 10_000 })).shiftId;
    await till.ask('addItem', { productId: 'wine', quantity: 2 });
    // The mixed sale leaves 1000 of its 2460 in the drawer.
    const cashTaken = ({ cash: 2460, mixed: 1000 } as Record<string, number>)[method] ?? 0;
    const answer = await till.ask('checkout', {
      method,
      amount: 2460,
      cashGiven: cashTaken || undefined,
      reference: 'R-1',
    });
    expect(answer).toMatchObject({ success: true });
    await till.ask('refund', {
      transactionId: answer.transactionId,
      items: [{ productId: 'wine', quantity: 1 }],
      moneyBack,
    });
    expect((await shiftReport(shiftId)).cashBalance).toEqual({
      opening: 10_000,
      cashSales: cashTaken,
      cashRefunds: cash,
      expected: 10_000 + cashTaken - cash,
    });
  });
});

describe('refunds stored before the ledger knew their shift and cash', () => {
  it('are put in their sale shift with the cash their sale took, and whole refunds without lines lose their lines', async () => {
    const temp = makeTempDir('refund-drawer-');
    const raw = new BetterSqlite3(path.join(temp.dir, 'store-agent.db'));
    raw.exec(
      "CREATE TABLE _migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT DEFAULT (datetime('now')))",
    );
    for (const migration of MIGRATIONS.filter(({ version }) => version <= 12)) {
      raw.exec(migration.sql);
      raw
        .prepare('INSERT INTO _migrations (version, name) VALUES (?, ?)')
        .run(migration.version, migration.name);
    }
    raw.exec(`
      INSERT INTO shifts (id, cashier_id, location_id, status, opening_cash) VALUES ('s1', 'c', 'loc-1', 'open', 0);
      INSERT INTO transactions (id, transaction_number, location_id, cashier_id, subtotal, vat_amount, discount_amount,
          total, payment_method, payment_status, shift_id, cash_amount)
        VALUES ('mixed', 'N-1', 'loc-1', 'c', 2000, 0, 0, 2000, 'mixed', 'partially_refunded', 's1', 500),
               ('whole', 'N-2', 'loc-1', 'c', 1230, 230, 0, 1230, 'cash', 'refunded', 's1', 1230);
      INSERT INTO transaction_items (transaction_id, product_id, sku, name, quantity, unit_price, vat_rate, subtotal)
        VALUES ('mixed', 'cheese', 'C', 'Cheese', 2, 1000, 0, 2000), ('whole', 'wine', 'W', 'Wine', 1, 1230, 23, 1230);
      INSERT INTO refunds (id, transaction_id, amount, partial) VALUES ('r1', 'mixed', 1000, 1), ('event-7', 'whole', 1230, 0);
      INSERT INTO refund_items (refund_id, transaction_id, transaction_item_id, product_id, quantity, amount)
        SELECT 'r1', 'mixed', id, 'cheese', 1, 1000 FROM transaction_items WHERE transaction_id = 'mixed';
    `);
    raw.close();
    await till.close();
    till = await startTill({ dir: temp.dir, settings: { locationId: 'loc-1' } });

    const report = await shiftReport('s1');
    expect(report.sales).toMatchObject({ totalSales: 3230, totalRefunds: 2230, netSales: 1000 });
    // round(1000 × 500 / 2000) of the mixed sale's refund, all of the cash sale's
    expect(report.cashBalance).toMatchObject({ cashSales: 1730, cashRefunds: 250 + 1230, expected: 250 });
    expect(report.vat).toEqual([{ rate: '0.0%', net: 1000, vat: 0, gross: 1000 }]);
    expect(report.topProducts).toEqual([{ name: 'Cheese', quantity: 1, revenue: 1000 }]);
    await till.close();
    temp.cleanup();
    till = await startTill();
  });
});

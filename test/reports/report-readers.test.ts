import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TransactionRepo } from '../../src/main/database/repos/index.js';
import { ReportQueries } from '../../src/main/modules/reports/report-queries.js';
import { ReportReader } from '../../src/main/modules/reports/report-reader.js';
import { startTill, type Till } from '../pos/pos-harness.js';

let till: Till;
let readers: ReportReader[];
beforeEach(async () => {
  till = await startTill({ settings: { locationId: 'loc1' } });
  readers = [];
});
afterEach(async () => {
  await Promise.all(readers.map((reader) => reader.close()));
  await till.close();
});

const reader = (file = till.db.path) => {
  const made = new ReportReader(file, till.logger);
  readers.push(made);
  return made;
};

async function sell(
  method: string,
  lines: { id: string; quantity?: number }[],
  member?: string,
): Promise<string> {
  if (member) await till.ask('setMember', member);
  for (const line of lines) await till.ask('addItem', { productId: line.id, quantity: line.quantity ?? 1 });
  const answer = await till.ask('checkout', { method, reference: method === 'cash' ? undefined : 'ref' });
  expect(answer.success).toBe(true);
  return answer.transactionId;
}

/** A shift with every kind of line and sale the line sections tell apart. */
async function mixedShift(): Promise<string> {
  const { shiftId } = await till.ask('openShift', { openingCash: 0 });
  for (const [id, price, vat_rate] of [
    ['a23', 1230, 23],
    ['a8', 108, 8],
    ['a5', 105, 5],
    ['a0', 500, 0],
    ['ax', 300, -1],
  ] as const) {
    till.addProduct({ id, price, vat_rate });
  }
  await sell('cash', [{ id: 'a23' }, { id: 'a8' }, { id: 'a5' }, { id: 'a0' }, { id: 'ax' }]);
  await sell(
    'card',
    [
      { id: 'a23', quantity: 2 },
      { id: 'a0', quantity: 0.5 },
    ],
    till.addMember(),
  );
  const refunded = await sell('cash', [{ id: 'a8' }]);
  const partly = await sell('cash', [{ id: 'a5', quantity: 3 }]);
  await till.ask('refund', { transactionId: refunded });
  await till.ask('refund', { transactionId: partly, items: [{ productId: 'a5', quantity: 1 }] });
  return shiftId;
}

describe('reports read on reader threads', () => {
  it('answer the same reports as the main connection, VAT by rate and top products of what was kept', async () => {
    const shiftId = await mixedShift();
    const parallel = new ReportQueries(till.db, [reader(), reader()], 1);
    const report = await parallel.shiftReport(shiftId);
    expect(report).toEqual(await till.ask('getShiftReport', shiftId));
    expect(report!.vat).toEqual([
      { rate: '23.0%', net: 3000, vat: 690, gross: 3690 },
      { rate: '8.0%', net: 100, vat: 8, gross: 108 },
      { rate: '5.0%', net: 300, vat: 15, gross: 315 },
      { rate: '0.0%', net: 750, vat: 0, gross: 750 },
      { rate: '-1.0%', net: 300, vat: 0, gross: 300 },
    ]);
    expect(report!.topProducts).toEqual([
      { name: 'Product a23', quantity: 3, revenue: 3690 },
      { name: 'Product a0', quantity: 1.5, revenue: 750 },
      { name: 'Product a5', quantity: 3, revenue: 315 },
      { name: 'Product ax', quantity: 1, revenue: 300 },
      { name: 'Product a8', quantity: 1, revenue: 108 },
    ]);
    // Refunds come off the lines as they came off the sales.
    expect(report!.vat.reduce((sum, row) => sum + row.gross, 0)).toBe(report!.sales.netSales);
    expect(report!.sales).toEqual({
      totalSales: 5376,
      totalRefunds: 213,
      netSales: 5163,
      totalTransactions: 4,
      averageTransaction: 1291,
    });
    const today = new Date().toISOString().slice(0, 10);
    expect(await parallel.dailyReport(today)).toEqual(await till.ask('getDailyReport', today));
    expect(till.logger.messages('warn')).toEqual([]);
  });

  it('run on the main connection when a reader cannot open the file, and refuse at once after that', async () => {
    const shiftId = await mixedShift();
    const broken = reader(`${till.dir}/missing.db`);
    const report = await new ReportQueries(till.db, [broken, broken], 1).shiftReport(shiftId);
    expect(report).toEqual(await till.ask('getShiftReport', shiftId));
    expect(till.logger.messages('warn')).toEqual([
      expect.stringMatching(
        /^\[ReportsModule\] Report reader unavailable \(.+\); reports run on the main connection$/,
      ),
    ]);
    await expect(broken.all('SELECT 1', [])).rejects.toThrow(/Report reader unavailable/);
  });

  it('see what the main connection committed, and refuse once closed', async () => {
    const shared = reader();
    const count = 'SELECT COUNT(*) AS count FROM products WHERE id = ?';
    expect(await shared.all(count, ['late'])).toEqual([{ count: 0 }]);
    till.addProduct({ id: 'late' });
    expect(await shared.all(count, ['late'])).toEqual([{ count: 1 }]);
    await expect(shared.all('SELECT nope FROM products', [])).rejects.toThrow(/no such column/);
    await shared.close();
    await expect(shared.all(count, ['late'])).rejects.toThrow('Report reader closed');
  });

  it('agree across sections when a sale is committed while the readers are still reading', async () => {
    const shiftId = await mixedShift();
    const parallel = new ReportQueries(till.db, [reader(), reader()], 1);
    const pending = parallel.shiftReport(shiftId);
    // The main connection's sections are read by now; the readers' threads are still starting.
    new TransactionRepo(till.db).create({
      locationId: 'loc1',
      cashierId: 'c1',
      subtotal: 1230,
      vatAmount: 230,
      discountAmount: 0,
      total: 1230,
      paymentMethod: 'cash',
      paymentStatus: 'completed',
      pointsEarned: 0,
      pointsUsed: 0,
      shiftId,
      items: [
        {
          productId: 'a23',
          sku: 'a23',
          name: 'Product a23',
          quantity: 1,
          unitPrice: 1230,
          unitCost: 0,
          vatRate: 23,
          discount: 0,
          subtotal: 1230,
        },
      ],
    });
    const report = (await pending)!;
    expect(report.sales.totalTransactions).toBe(5);
    expect(report.sales.totalSales).toBe(5376 + 1230);
    expect(report.vat.find((row) => row.rate === '23.0%')!.gross).toBe(3690 + 1230);
    expect(report.topProducts[0]).toEqual({ name: 'Product a23', quantity: 4, revenue: 3690 + 1230 });
  });
});

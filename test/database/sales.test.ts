import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  ShiftRepo,
  TransactionRepo,
  type NewTransaction,
  type TransactionItem,
} from '../../src/main/database/repos/index.js';
import { countPreparedStatements, openTestDatabase, type TestDatabase } from './helpers.js';

let t: TestDatabase;
let now: Date;
let sales: TransactionRepo;
let shifts: ShiftRepo;

beforeEach(async () => {
  t = await openTestDatabase();
  now = new Date('2025-03-07T12:00:00.000Z');
  sales = new TransactionRepo(t.db, () => now);
  shifts = new ShiftRepo(t.db);
});
afterEach(() => t.cleanup());

const item = (n: number, extra: Partial<TransactionItem> = {}): TransactionItem => ({
  productId: `p${n}`,
  sku: `SKU-${n}`,
  name: `Product ${n}`,
  quantity: n,
  unitPrice: 100 * n,
  unitCost: 50,
  vatRate: 23,
  discount: 0,
  subtotal: 100 * n * n,
  ...extra,
});
const sale = (extra: Partial<NewTransaction> = {}): NewTransaction => ({
  locationId: 'ab12-store',
  cashierId: 'agent-1',
  subtotal: 1000,
  vatAmount: 187,
  discountAmount: 0,
  total: 1000,
  paymentMethod: 'cash',
  paymentStatus: 'completed',
  pointsEarned: 10,
  pointsUsed: 0,
  items: [item(1)],
  ...extra,
});
const numberOf = (id: string) => sales.getById(id)!.transactionNumber;

describe('TransactionRepo numbering', () => {
  it('numbers the day 0001, 0002 whatever the statuses, and starts again on the next UTC day', () => {
    const first = sales.create(sale({ paymentStatus: 'refunded' }));
    const second = sales.create(sale());
    now = new Date('2025-03-08T00:30:00.000Z'); // 01:30 in Warsaw: already the next numbering day
    const nextDay = sales.create(sale());
    expect([first, second, nextDay].map(numberOf)).toEqual([
      'AB12-20250307-0001',
      'AB12-20250307-0002',
      'AB12-20250308-0001',
    ]);
  });

  it.each([
    ['a short location id gives a short prefix', 'A1', 'A1-20250307-0001'],
    ['letters are capitalised', 'xy9z', 'XY9Z-20250307-0001'],
    ['a "_" in the id is no wildcard for other locations', 'a_1b', 'A_1B-20250307-0001'],
  ])('%s', (_case, locationId, expected) => {
    sales.create(sale({ locationId: 'AX1B' })); // would match "A_1B" as a LIKE pattern
    expect(numberOf(sales.create(sale({ locationId })))).toBe(expected);
  });

  it('gives the 10000th sale of a day a five-digit sequence', () => {
    t.db.exec(`WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 9999)
      INSERT INTO transactions (id, transaction_number, location_id, cashier_id)
      SELECT 'seed' || i, 'AB12-20250307-' || printf('%04d', i), 'ab12', 'c' FROM n`);
    expect(numberOf(sales.create(sale()))).toBe('AB12-20250307-10000');
  });

  const seed = (number: string) =>
    t.db.run(
      "INSERT INTO transactions (id, transaction_number, location_id, cashier_id) VALUES (?, ?, 'ab12', 'c')",
      number,
      number,
    );
  it.each([
    [
      'another repository numbered sales meanwhile',
      () => {
        sales.create(sale());
        new TransactionRepo(t.db, () => now).create(sale());
      },
      'AB12-20250307-0003',
    ],
    [
      'the last sale was rolled back with its caller',
      () => {
        sales.create(sale());
        expect(() =>
          t.db.transaction(() => {
            sales.create(sale());
            throw new Error('caller failed');
          }),
        ).toThrow('caller failed');
      },
      'AB12-20250307-0002',
    ],
    [
      'a restart finds a number already taken',
      () => {
        seed('AB12-20250307-0001');
        seed('AB12-20250307-0003');
      },
      'AB12-20250307-0004',
    ],
  ])('gives the next free number when %s', (_case, before, expected) => {
    before();
    expect(numberOf(sales.create(sale()))).toBe(expected);
  });
});

describe('TransactionRepo storage', () => {
  it('stores the sale with its items in order and empty optional texts as none', () => {
    const id = sales.create(
      sale({
        items: [item(3), item(1), item(2, { quantity: 1.5 })],
        memberId: '',
        paymentReference: 'REF-1',
        cashierName: '',
      }),
    );
    const stored = sales.getById(id)!;
    expect(stored).toMatchObject({
      id,
      locationId: 'ab12-store',
      cashierId: 'agent-1',
      memberId: null,
      subtotal: 1000,
      vatAmount: 187,
      discountAmount: 0,
      total: 1000,
      paymentMethod: 'cash',
      paymentStatus: 'completed',
      paymentReference: 'REF-1',
      pointsEarned: 10,
      pointsUsed: 0,
      isSynced: 0,
    });
    expect(stored.items).toEqual([item(3), item(1), item(2, { quantity: 1.5 })]);
    expect(stored).not.toHaveProperty('shiftId');
    expect(t.db.queryOne('SELECT cashier_name, shift_id FROM transactions')).toEqual({
      cashier_name: null,
      shift_id: null,
    });
  });

  it('rolls back the whole sale when an item fails', () => {
    const broken = item(2, { name: null as unknown as string });
    expect(() => sales.create(sale({ items: [item(1), broken] }))).toThrow(
      /NOT NULL constraint failed: transaction_items.name/,
    );
    expect(
      t.db.queryOne(
        'SELECT (SELECT COUNT(*) FROM transactions) AS t, (SELECT COUNT(*) FROM transaction_items) AS i',
      ),
    ).toEqual({ t: 0, i: 0 });
    expect(numberOf(sales.create(sale()))).toBe('AB12-20250307-0001');
  });

  it('queues unsynced sales oldest first and marks them synced', () => {
    const ids = [sales.create(sale()), sales.create(sale()), sales.create(sale())];
    t.db.run("UPDATE transactions SET created_at = '2025-03-07 11:00:00' WHERE id = ?", ids[2]);
    expect(sales.getUnsynced().map((s) => s.id)).toEqual([ids[2], ids[0], ids[1]]);
    sales.markSynced([ids[0], ids[2]]);
    expect(sales.getUnsynced().map((s) => s.id)).toEqual([ids[1]]);
  });

  it('issues no statement for an empty markSynced', () => {
    const prepared = countPreparedStatements(t.db);
    sales.markSynced([]);
    expect(prepared()).toBe(0);
  });

  it('lists a shift newest first and a member newest first with points, within the limit', () => {
    const ids = Array.from({ length: 4 }, (_, i) =>
      sales.create(sale({ shiftId: 'shift-1', memberId: 'm1', pointsEarned: i })),
    );
    expect(sales.getByShift('shift-1').map((s) => s.id)).toEqual([...ids].reverse());
    expect(sales.getByShift('shift-1')[0]).toEqual({
      id: ids[3],
      transactionNumber: 'AB12-20250307-0004',
      total: 1000,
      paymentMethod: 'cash',
      paymentStatus: 'completed',
      createdAt: expect.any(String),
    });
    const history = sales.getByMember('m1', 2);
    expect(history.map((s) => [s.id, s.pointsEarned, s.pointsUsed])).toEqual([
      [ids[3], 3, 0],
      [ids[2], 2, 0],
    ]);
    expect(sales.getByMember('m1')).toHaveLength(4);
  });
});

describe('ShiftRepo', () => {
  it('closes a shift with totals of every sale by method, and the refunded and partly refunded ones as refunds', () => {
    const shiftId = shifts.openShift('agent-1', 'Cashier', 'L1', 5000);
    const inShift = (paymentMethod: string, paymentStatus: string, total: number) =>
      sales.create(sale({ shiftId, paymentMethod, paymentStatus, total }));
    inShift('cash', 'completed', 1000);
    inShift('card', 'refunded', 500);
    inShift('cash', 'partially_refunded', 700);
    inShift('mixed', 'completed', 300);
    inShift('blik', 'completed', 200);
    sales.create(sale({ total: 9999 })); // no shift
    shifts.closeShift(shiftId, 6000);
    expect(shifts.getById(shiftId)).toMatchObject({
      status: 'closed',
      openingCash: 5000,
      closingCash: 6000,
      totalSales: 2700,
      totalRefunds: 1200,
      totalTransactions: 5,
      cashPayments: 1700,
      cardPayments: 500,
      blikPayments: 200,
      closedAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    });
    expect(shifts.getCurrentShift('L1')).toBeUndefined();
  });

  it('takes the money paid back from its caller when given', () => {
    const shiftId = shifts.openShift('agent-1', 'Cashier', 'L1', 0);
    sales.create(sale({ shiftId, paymentMethod: 'cash', paymentStatus: 'partially_refunded', total: 700 }));
    shifts.closeShift(shiftId, 0, 250);
    expect(shifts.getById(shiftId)).toMatchObject({ totalSales: 700, totalRefunds: 250, cashPayments: 700 });
  });

  it('closes an empty shift with zero totals', () => {
    const id = shifts.openShift('agent-1', 'Cashier', 'L1', 0);
    shifts.closeShift(id, 0);
    expect(shifts.getById(id)).toMatchObject({
      totalSales: 0,
      totalRefunds: 0,
      totalTransactions: 0,
      cashPayments: 0,
    });
  });

  it('changes nothing when closing an unknown shift', () => {
    shifts.closeShift('missing', 100);
    expect(t.db.query('SELECT * FROM shifts')).toEqual([]);
  });

  it('gives the newer of two open shifts of a location, and none for another location', () => {
    shifts.openShift('a', 'A', 'L1', 0);
    const newer = shifts.openShift('b', 'B', 'L1', 0);
    expect(shifts.getCurrentShift('L1')).toMatchObject({
      id: newer,
      cashierId: 'b',
      cashierName: 'B',
      locationId: 'L1',
      status: 'open',
      closingCash: null,
      closedAt: null,
    });
    expect(shifts.getCurrentShift('L2')).toBeUndefined();
  });
});

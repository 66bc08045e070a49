import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { INVALID_DELIVERY, INVALID_STOCK_QUANTITY } from '../../src/main/modules/reports/stock-operations.js';
import { startTill, type Till } from '../pos/pos-harness.js';

let till: Till;
beforeEach(async () => {
  till = await startTill({ settings: { locationId: 'loc1' } });
});
afterEach(() => till.close());

const inStock = (id: string) => till.row('SELECT in_stock FROM products WHERE id = ?', id).in_stock;
const entries = (type: string) =>
  till
    .rows(
      'SELECT entity_type, entity_id, payload, priority FROM event_log WHERE event_type = ? ORDER BY id',
      type,
    )
    .map((row) => ({
      ...row,
      payload: JSON.parse(row.payload),
    }));

describe('low stock', () => {
  it('lists active products at or below a minimum, the largest deficit first, also through its tool', async () => {
    till.addProduct({ id: 'at', min_stock: 5, in_stock: 5 });
    till.addProduct({ id: 'above', min_stock: 5, in_stock: 6 });
    till.addProduct({ id: 'none', min_stock: 0, in_stock: 0 });
    till.addProduct({ id: 'empty', min_stock: 10, in_stock: 1, category_name: 'Nabiał' });
    till.addProduct({ id: 'off', min_stock: 10, in_stock: 0 });
    till.db.run("UPDATE products SET is_active = 0 WHERE id = 'off'");
    const rows = await till.ask('getLowStock');
    expect(rows.map((row: any) => [row.id, row.deficit])).toEqual([
      ['empty', 9],
      ['at', 0],
    ]);
    expect(rows[0]).toEqual({
      id: 'empty',
      sku: 'SKU-empty',
      name: 'Product empty',
      namePl: null,
      inStock: 1,
      minStock: 10,
      deficit: 9,
      categoryName: 'Nabiał',
    });
    expect(JSON.parse(await till.tools.execute('get_low_stock', {}))).toEqual({ count: 2, items: rows });
  });
});

describe('corrections', () => {
  it('books the difference through the ledger with a high-priority entry', async () => {
    till.addProduct({ id: 'a', in_stock: 12 });
    expect(await till.ask('adjustStock', { productId: 'a', newQuantity: 9, reason: 'damage' })).toEqual({
      success: true,
    });
    expect(inStock('a')).toBe(9);
    expect(till.rows('SELECT delta, reason, reference_id, location_id FROM stock_ledger')).toEqual([
      { delta: -3, reason: 'adjust:damage', reference_id: null, location_id: 'loc1' },
    ]);
    expect(entries('stock:adjusted')).toEqual([
      {
        entity_type: 'stock',
        entity_id: 'a',
        priority: 3,
        payload: { oldQuantity: 12, newQuantity: 9, delta: -3, reason: 'damage' },
      },
    ]);
    expect(till.logger.messages('info')).toContain('[ReportsModule] Stock adjusted: a 12 → 9 (damage)');
    expect(await till.ask('adjustStock', { productId: 'a', newQuantity: 9, reason: 'count' })).toEqual({
      success: true,
    });
    expect(till.rows('SELECT id FROM stock_ledger')).toHaveLength(1);
  });

  it('books the full delta below zero while the level stops at 0, and refuses unknown products', async () => {
    till.addProduct({ id: 'a', in_stock: 3 });
    const answer = JSON.parse(
      await till.tools.execute('adjust_stock', {
        product_id: 'a',
        new_quantity: -2,
        reason: 'inventory count',
      }),
    );
    expect(answer).toEqual({ success: true });
    expect(till.row('SELECT delta FROM stock_ledger').delta).toBe(-5);
    expect(inStock('a')).toBe(0);
    expect(await till.ask('adjustStock', { productId: 'zz', newQuantity: 1, reason: 'x' })).toEqual({
      success: false,
      error: 'Product not found',
    });
  });
});

describe('deliveries', () => {
  it('books each item with the delivery reference, sets a given cost and logs one entry', async () => {
    till.addProduct({ id: 'a', in_stock: 1, cost: 100 });
    till.addProduct({ id: 'b', in_stock: 0, cost: 300 });
    const answer = await till.ask('receiveStock', {
      items: [
        { productId: 'a', quantity: 10, cost: 0 },
        { productId: 'b', quantity: 4 },
      ],
      reference: 'WZ/12/2025',
      note: 'morning',
    });
    expect(answer).toEqual({ success: true, receivedCount: 2 });
    expect([inStock('a'), inStock('b')]).toEqual([11, 4]);
    expect(till.rows('SELECT id, cost FROM products ORDER BY id')).toEqual([
      { id: 'a', cost: 0 },
      { id: 'b', cost: 300 },
    ]);
    expect(till.rows('SELECT product_id, delta, reason, reference_id FROM stock_ledger ORDER BY id')).toEqual(
      [
        { product_id: 'a', delta: 10, reason: 'receive', reference_id: 'WZ/12/2025' },
        { product_id: 'b', delta: 4, reason: 'receive', reference_id: 'WZ/12/2025' },
      ],
    );
    expect(entries('stock:received')).toEqual([
      {
        entity_type: 'stock',
        entity_id: 'loc1',
        priority: 3,
        payload: {
          items: [
            { productId: 'a', quantity: 10 },
            { productId: 'b', quantity: 4 },
          ],
          reference: 'WZ/12/2025',
          note: 'morning',
        },
      },
    ]);
    expect(till.logger.messages('info')).toContain('[ReportsModule] Stock received: 2 items');
  });

  it('writes nothing of a delivery that fails part way', async () => {
    till.addProduct({ id: 'a', in_stock: 1 });
    till.db.exec(
      "CREATE TRIGGER refuse_log BEFORE INSERT ON event_log BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    await expect(till.ask('receiveStock', { items: [{ productId: 'a', quantity: 5 }] })).rejects.toThrow(
      'disk full',
    );
    expect(inStock('a')).toBe(1);
    expect(till.rows('SELECT id FROM stock_ledger')).toEqual([]);
  });

  it.each([
    [{ items: [] }],
    [{ items: [{ productId: 'a', quantity: 0 }] }],
    [{ items: [{ productId: 'a', quantity: 1, cost: -1 }] }],
    [{ items: [{ productId: 'a', quantity: 1e308 }] }],
    [{ items: [{ productId: 'a', quantity: Infinity }] }],
    [{ items: [{ productId: 'a', quantity: 10_000_001 }] }],
    [{ items: [{ productId: 'a', quantity: 1, cost: 1e300 }] }],
    [{}],
  ])('refuses the delivery %j', async (request) => {
    expect(await till.ask('receiveStock', request)).toEqual({ success: false, error: INVALID_DELIVERY });
  });
});

describe('quantities that could never sync', () => {
  it.each([1e308, -1e308, Infinity, -Infinity, NaN, 10_000_001, -10_000_001, 2.5])(
    'refuses a correction to %s with a clear error and books nothing',
    async (newQuantity) => {
      till.addProduct({ id: 'a', in_stock: 4 });
      expect(await till.ask('adjustStock', { productId: 'a', newQuantity, reason: 'count' })).toEqual({
        success: false,
        error: INVALID_STOCK_QUANTITY,
      });
      expect(inStock('a')).toBe(4);
      expect(till.rows('SELECT id FROM stock_ledger')).toEqual([]);
      expect(entries('stock:adjusted')).toEqual([]);
    },
  );

  it('takes the largest allowed correction and a fractional delivery of weighed goods', async () => {
    till.addProduct({ id: 'a', in_stock: 0, unit: 'kg' });
    expect(
      await till.ask('adjustStock', { productId: 'a', newQuantity: 10_000_000, reason: 'count' }),
    ).toEqual({
      success: true,
    });
    expect(await till.ask('adjustStock', { productId: 'a', newQuantity: 0, reason: 'count' })).toEqual({
      success: true,
    });
    expect(await till.ask('receiveStock', { items: [{ productId: 'a', quantity: 1.5 }] })).toEqual({
      success: true,
      receivedCount: 1,
    });
    expect(till.rows('SELECT delta FROM stock_ledger ORDER BY id').map((r) => r.delta)).toEqual([
      10_000_000, -10_000_000, 1.5,
    ]);
  });
});

describe('stock levels', () => {
  it('lists active products by name, and one product with its 20 latest movements', async () => {
    till.addProduct({ id: 'b', name: 'Bułka', in_stock: 7, min_stock: 2, price: 80 });
    till.addProduct({ id: 'a', name: 'Awokado' });
    for (let n = 1; n <= 22; n++)
      await till.ask('adjustStock', { productId: 'b', newQuantity: 7 + n, reason: `count ${n}` });
    const all = await till.ask('getStock');
    expect(all.map((row: any) => row.id)).toEqual(['a', 'b']);
    expect(all[1]).toEqual({
      id: 'b',
      sku: 'SKU-b',
      name: 'Bułka',
      namePl: null,
      categoryName: null,
      inStock: 29,
      minStock: 2,
      unit: 'szt',
      price: 80,
    });
    const one = await till.ask('getStock', 'b');
    expect(one.product).toEqual({
      id: 'b',
      sku: 'SKU-b',
      name: 'Bułka',
      namePl: null,
      inStock: 29,
      minStock: 2,
      unit: 'szt',
      price: 80,
    });
    expect(one.movements).toHaveLength(20);
    expect(one.movements[0]).toEqual({
      delta: 1,
      reason: 'adjust:count 22',
      referenceId: null,
      createdAt: expect.any(String),
    });
    expect(one.movements[19].reason).toBe('adjust:count 3');
    expect(await till.ask('getStock', 'zz')).toEqual({ product: null, movements: [] });
  });
});

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PUSHES } from '../../src/shared/channels.js';
import { calcVat } from '../../src/main/modules/pos/money.js';
import { startTill, type Till } from './pos-harness.js';

let till: Till;
beforeEach(async () => {
  till = await startTill();
});
afterEach(() => till.close());

const state = () => till.ask('getPosState');
const cartPushes = () => till.pusher.on(PUSHES.onPosStateUpdated);

describe('adding items', () => {
  it.each([
    [9999, { success: true }],
    [10000, { success: false, error: 'Invalid quantity' }],
    [0, { success: false, error: 'Invalid quantity' }],
    [-1, { success: false, error: 'Invalid quantity' }],
    ['2', { success: false, error: 'Invalid quantity' }],
  ])('quantity %s answers %j', async (quantity, answer) => {
    const id = till.addProduct();
    expect(await till.ask('addItem', { productId: id, quantity })).toEqual(answer);
  });

  it('adds one unit when no quantity is given and answers "Product not found" for an unknown id', async () => {
    const id = till.addProduct({ price: 1230 });
    expect(await till.ask('addItem', { productId: id })).toEqual({ success: true });
    expect(await till.ask('addItem', { productId: 'nope' })).toEqual({
      success: false,
      error: 'Product not found',
    });
    const cart = await state();
    expect(cart).toMatchObject({
      subtotal: 1230,
      vatAmount: 230,
      total: 1230,
      itemCount: 1,
      pointsToEarn: 12,
    });
    expect(cart.items[0]).toMatchObject({
      quantity: 1,
      unitPrice: 1230,
      discount: 0,
      subtotal: 1230,
      vatAmount: 230,
      isWeighed: false,
    });
    expect(cart.items[0].product).toMatchObject({ id, sku: `SKU-${id}`, price: 1230, vatRate: 23 });
  });

  it('refuses to grow a line past 9999 and leaves it as it was', async () => {
    const id = till.addProduct();
    await till.ask('addItem', { productId: id, quantity: 9999 });
    expect(await till.ask('addItem', { productId: id, quantity: 1 })).toEqual({
      success: false,
      error: 'Max quantity exceeded',
    });
    expect((await state()).items[0].quantity).toBe(9999);
  });

  it('merges into the existing line, scaling its discount per unit', async () => {
    const id = till.addProduct({ price: 500 });
    await till.ask('addItem', { productId: id, quantity: 2 });
    const [line] = (await state()).items;
    await till.ask('applyDiscount', { itemId: line.id, discount: 100, type: 'amount' });
    await till.ask('addItem', { productId: id, quantity: 1 });
    const cart = await state();
    expect(cart.items).toHaveLength(1);
    expect(cart.items[0]).toMatchObject({ id: line.id, quantity: 3, discount: 150, subtotal: 1350 });
  });
});

describe('fractional quantities', () => {
  it.each([
    // price, first quantity, changed quantity, line gross after each step
    [649, 1.5, 2.25, [974, 1460]],
    [199, 0.333, 1.1, [66, 219]],
    [1, 0.5, 0.49, [1, 0]],
    [1299, 0.005, 7.777, [6, 10102]],
  ])(
    'prices %i gr × %s (then %s) in whole grosze at the line and stores a whole-grosz sale',
    async (price, first, changed, gross) => {
      const id = till.addProduct({ price });
      await till.ask('addItem', { productId: id, quantity: first });
      let cart = await state();
      expect(cart.items[0]).toMatchObject({
        quantity: first,
        subtotal: gross[0],
        vatAmount: calcVat(gross[0]!, 23),
      });
      await till.ask('updateQuantity', { itemId: cart.items[0].id, quantity: changed });
      await till.ask('applyDiscount', { itemId: cart.items[0].id, discount: 10, type: 'percent' });
      cart = await state();
      const line = cart.items[0];
      const discount = Math.round((gross[1]! * 10) / 100);
      expect(line).toMatchObject({
        subtotal: gross[1]! - discount,
        vatAmount: calcVat(gross[1]! - discount, 23),
      });
      for (const field of ['subtotal', 'vatAmount', 'total'] as const)
        expect(Number.isInteger(cart[field])).toBe(true);
      if (cart.total === 0) return;
      const sale = await till.ask('checkout', { method: 'cash', amount: cart.total, cashGiven: cart.total });
      expect(sale.success).toBe(true);
      const stored = till.row(
        'SELECT subtotal, vat_amount, total FROM transactions WHERE id = ?',
        sale.transactionId,
      );
      expect(stored).toEqual({ subtotal: cart.subtotal, vat_amount: cart.vatAmount, total: cart.total });
      expect(Object.values(stored).every(Number.isInteger)).toBe(true);
    },
  );
});

describe('the cart push', () => {
  it('sends the whole cart to every window before the answer, then announces it on the bus', async () => {
    const id = till.addProduct({ price: 700 });
    let pushesWhenEventCame = -1;
    till.bus.on('pos:cart-updated', () => void (pushesWhenEventCame = cartPushes().length));
    let pushesWhenAnswered = -1;
    await till
      .ask('addItem', { productId: id, quantity: 2 })
      .then(() => void (pushesWhenAnswered = cartPushes().length));
    expect(pushesWhenEventCame).toBe(1);
    expect(pushesWhenAnswered).toBe(1);
    const [push] = cartPushes();
    expect(push.scope).toBe('all');
    expect(push.data).toEqual(await state());
    expect(till.eventsNamed('pos:cart-updated')).toEqual([{ itemCount: 1, total: 1400 }]);
  });

  it('pushes nothing for a refused change', async () => {
    expect(await till.ask('addItem', { productId: 'nope' })).toMatchObject({ success: false });
    expect(cartPushes()).toHaveLength(0);
  });
});

describe('changing and removing lines', () => {
  it('changes a quantity, removes the line at 0, and fails quietly for an unknown line or above 9999', async () => {
    const id = till.addProduct({ price: 500 });
    await till.ask('addItem', { productId: id, quantity: 4 });
    const [line] = (await state()).items;
    await till.ask('applyDiscount', { itemId: line.id, discount: 200, type: 'amount' });
    expect(await till.ask('updateQuantity', { itemId: line.id, quantity: 2 })).toEqual({ success: true });
    expect((await state()).items[0]).toMatchObject({ quantity: 2, discount: 100, subtotal: 900 });
    expect(await till.ask('updateQuantity', { itemId: line.id, quantity: 10000 })).toEqual({
      success: false,
    });
    expect(await till.ask('updateQuantity', { itemId: 'other', quantity: 1 })).toEqual({ success: false });
    expect(await till.ask('updateQuantity', { itemId: line.id, quantity: 0 })).toEqual({ success: true });
    expect((await state()).items).toEqual([]);
  });

  it('removes a line by id and clears the cart with its member', async () => {
    const a = till.addProduct();
    const b = till.addProduct();
    const member = till.addMember({ points: 100 });
    await till.ask('addItem', { productId: a });
    await till.ask('addItem', { productId: b });
    await till.ask('setMember', member);
    const [first] = (await state()).items;
    expect(await till.ask('removeItem', first.id)).toEqual({ success: true });
    expect((await state()).items.map((item: any) => item.product.id)).toEqual([b]);
    expect(await till.ask('clearCart')).toEqual({ success: true });
    expect(await state()).toEqual({
      items: [],
      subtotal: 0,
      vatAmount: 0,
      discountTotal: 0,
      total: 0,
      itemCount: 0,
      pointsToEarn: 0,
      pointsToRedeem: 0,
    });
  });
});

describe('discounts', () => {
  it('fixes a percent cart discount at the moment it is given', async () => {
    const a = till.addProduct({ price: 1000 });
    await till.ask('addItem', { productId: a });
    expect(await till.ask('applyDiscount', { discount: 10, type: 'percent' })).toEqual({ success: true });
    expect(await state()).toMatchObject({ discountTotal: 100, total: 900, pointsToEarn: 9 });
    await till.ask('addItem', { productId: till.addProduct({ price: 2000 }) });
    expect(await state()).toMatchObject({ discountTotal: 100, subtotal: 3000, total: 2900 });
  });

  it('gives the line discount as a percent of its gross and reprices its VAT', async () => {
    await till.ask('addItem', { productId: till.addProduct({ price: 1230 }), quantity: 2 });
    const [line] = (await state()).items;
    await till.ask('applyDiscount', { itemId: line.id, discount: 50, type: 'percent' });
    expect((await state()).items[0]).toMatchObject({ discount: 1230, subtotal: 1230, vatAmount: 230 });
  });

  it.each([
    ['a negative amount', -100, 'amount'],
    ['an amount above the gross', 2001, 'amount'],
    ['a fraction of a grosz', 10.5, 'amount'],
    ['a percent above 100', 101, 'percent'],
    ['a negative percent', -5, 'percent'],
    ['no number', '10', 'amount'],
  ])('refuses %s, on a line and on the cart, changing nothing', async (_case, discount, type) => {
    await till.ask('addItem', { productId: till.addProduct({ price: 1000 }), quantity: 2 });
    const before = await state();
    expect(await till.ask('applyDiscount', { itemId: before.items[0].id, discount, type })).toEqual({
      success: false,
      error: 'Invalid discount',
    });
    expect(await till.ask('applyDiscount', { discount, type })).toEqual({
      success: false,
      error: 'Invalid discount',
    });
    expect(await state()).toEqual(before);
  });

  it('accepts a discount of the whole gross, giving a total of 0 and no points', async () => {
    await till.ask('addItem', { productId: till.addProduct({ price: 1000 }) });
    expect(await till.ask('applyDiscount', { discount: 1000, type: 'amount' })).toEqual({ success: true });
    expect(await state()).toMatchObject({ total: 0, pointsToEarn: 0, vatAmount: 187 });
  });

  it('answers failure without words for an unknown line', async () => {
    await till.ask('addItem', { productId: till.addProduct() });
    expect(await till.ask('applyDiscount', { itemId: 'x', discount: 10, type: 'amount' })).toEqual({
      success: false,
    });
  });
});

describe('members and points', () => {
  it('attaches a member, announces it and detaches with an empty id', async () => {
    const member = till.addMember({ first_name: 'Jan', last_name: 'Kowalski', points: 120, tier: 'silver' });
    expect(await till.ask('setMember', member)).toEqual({ success: true });
    expect(await state()).toMatchObject({
      memberId: member,
      memberName: 'Jan Kowalski',
      memberPoints: 120,
      memberTier: 'silver',
    });
    expect(till.eventsNamed('member:loaded')).toEqual([
      { memberId: member, name: 'Jan Kowalski', points: 120, tier: 'silver' },
    ]);
    expect(await till.ask('setMember', 'unknown')).toEqual({ success: false });
    expect(await till.ask('setMember', '')).toEqual({ success: true });
    expect(await state()).not.toHaveProperty('memberId');
  });

  it('caps redemption at half the amount and lowers it as the cart shrinks', async () => {
    const member = till.addMember({ points: 2000 });
    const a = till.addProduct({ price: 2000 });
    const b = till.addProduct({ price: 1000 });
    await till.ask('addItem', { productId: a });
    await till.ask('addItem', { productId: b });
    await till.ask('setMember', member);
    expect(await till.ask('redeemPoints', { memberId: member, points: 2000 })).toEqual({ success: true });
    expect(await state()).toMatchObject({ pointsToRedeem: 1500, total: 1500, pointsToEarn: 30 });
    expect(till.logger.messages('info')).toContain(
      `[POSModule] Points redeem set: 1500 for member ${member}`,
    );
    const lineA = (await state()).items[0];
    await till.ask('removeItem', lineA.id);
    expect(await state()).toMatchObject({ pointsToRedeem: 500, total: 500 });
    await till.ask('addItem', { productId: a });
    expect((await state()).pointsToRedeem).toBe(500);
    expect(await till.ask('redeemPoints', { memberId: member, points: 0 })).toEqual({ success: true });
    expect(await state()).toMatchObject({ pointsToRedeem: 0, total: 3000 });
  });

  it.each([
    ['a member other than the attached one', 'other', 10, 'Member not set on cart'],
    ['a negative number of points', 'self', -1, 'Invalid points'],
    ['more points than the stored balance', 'self', 501, 'Insufficient points'],
  ])('refuses %s', async (_case, who, points, error) => {
    const member = till.addMember({ points: 500 });
    await till.ask('addItem', { productId: till.addProduct({ price: 5000 }) });
    await till.ask('setMember', member);
    expect(await till.ask('redeemPoints', { memberId: who === 'self' ? member : who, points })).toEqual({
      success: false,
      error,
    });
  });

  it.each([
    [
      'another member without the points',
      { points: 0 },
      { pointsToRedeem: 0, pointsDropped: 1000, total: 3000 },
    ],
    ['no member', undefined, { pointsToRedeem: 0, pointsDropped: 1000, total: 3000 }],
    ['another member who has them', { points: 1500 }, { pointsToRedeem: 1000, total: 2000 }],
  ])("keeps the points to redeem the attached member's own, changing to %s", async (_case, other, after) => {
    const owner = till.addMember({ points: 1000 });
    await till.ask('addItem', { productId: till.addProduct({ price: 3000 }) });
    await till.ask('setMember', owner);
    await till.ask('redeemPoints', { memberId: owner, points: 1000 });
    expect(await till.ask('setMember', other ? till.addMember(other) : '')).toEqual({ success: true });
    const cart = await state();
    expect(cart).toMatchObject(after);
    if (!('pointsDropped' in after)) expect(cart).not.toHaveProperty('pointsDropped');
    // The pushed cart tells the screens the same.
    expect(cartPushes().at(-1)!.data).toMatchObject(after);
    // A new choice of points replaces the notice.
    if (other) {
      await till.ask('redeemPoints', { memberId: cart.memberId, points: 0 });
      expect(await state()).not.toHaveProperty('pointsDropped');
    }
  });

  it('refuses redemption without a member on the cart', async () => {
    expect(await till.ask('redeemPoints', { memberId: 'm', points: 1 })).toEqual({
      success: false,
      error: 'Member not set on cart',
    });
  });
});

describe('scans from the bus', () => {
  it('adds one unit of the active product with that barcode and logs unknown codes', async () => {
    till.addProduct({ id: 'milk', name: 'Mleko', barcode: '5901234123457', price: 349 });
    till.addProduct({ id: 'gone', barcode: '5900000000000' });
    till.db.run("UPDATE products SET is_active = 0 WHERE id = 'gone'");
    till.bus.emit('barcode:scanned', { barcode: '5901234123457', timestamp: Date.now() });
    till.bus.emit('barcode:scanned', { barcode: '5901234123457', timestamp: Date.now() });
    till.bus.emit('barcode:scanned', { barcode: '5900000000000', timestamp: Date.now() });
    const cart = await state();
    expect(cart.items).toHaveLength(1);
    expect(cart.items[0]).toMatchObject({ quantity: 2, subtotal: 698 });
    expect(till.logger.messages('info')).toContain('[POSModule] Barcode 5901234123457 → added Mleko');
    expect(till.logger.messages('warn')).toContain('[POSModule] Barcode 5900000000000 not found in local DB');
  });

  it('attaches the active member of a scanned loyalty card', async () => {
    const member = till.addMember({ card_number: 'LC0001', first_name: 'Ewa', last_name: 'Lis' });
    till.bus.emit('card:scanned', { cardNumber: 'LC0001', type: 'barcode', timestamp: Date.now() });
    till.bus.emit('card:scanned', { cardNumber: 'LC9999', type: 'nfc', timestamp: Date.now() });
    expect((await state()).memberId).toBe(member);
    expect(till.logger.messages('info')).toContain('[POSModule] Card LC0001 → member Ewa Lis');
  });
});

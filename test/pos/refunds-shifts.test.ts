import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTill, type Till } from './pos-harness.js';

let till: Till;
beforeEach(async () => {
  till = await startTill({ settings: { locationId: 'loc1' } });
});
afterEach(() => till.close());

/** Sells the lines (product id, quantity, price) and answers the transaction id. */
async function sell(lines: [string, number, number][], member?: string): Promise<string> {
  for (const [id, quantity, price] of lines) {
    if (!till.row('SELECT COUNT(*) AS n FROM products WHERE id = ?', id).n) till.addProduct({ id, price });
    await till.ask('addItem', { productId: id, quantity });
  }
  if (member) await till.ask('setMember', member);
  const answer = await till.ask('checkout', { method: 'cash' });
  expect(answer.success).toBe(true);
  return answer.transactionId;
}

const status = (id: string) =>
  till.row('SELECT payment_status FROM transactions WHERE id = ?', id).payment_status;
const refundEntries = () =>
  till
    .rows("SELECT entity_id, payload FROM event_log WHERE event_type = 'transaction:refunded' ORDER BY id")
    .map((row) => ({
      ...row,
      payload: JSON.parse(row.payload),
    }));

describe('refunds', () => {
  it('refunds a whole sale once, taking its earned points and total spent back from the member', async () => {
    const member = till.addMember({ points: 500, total_spent: 20000 });
    const id = await sell([['a', 1, 11345]], member);
    expect(till.member(member)).toMatchObject({ points: 613, totalSpent: 31345 });
    expect(await till.ask('refund', { transactionId: id, items: [] })).toEqual({
      success: true,
      refundAmount: 11345,
    });
    expect(status(id)).toBe('refunded');
    expect(till.member(member)).toMatchObject({ points: 500, totalSpent: 20000 });
    // the member's part tells the server what to book on the member
    expect(refundEntries()).toEqual([
      {
        entity_id: id,
        payload: { refundAmount: 11345, partial: false, memberId: member, pointsTakenBack: 113 },
      },
    ]);
    expect(till.eventsNamed('pos:refund-completed')).toEqual([{ transactionId: id, amount: 11345 }]);
    expect(await till.ask('refund', { transactionId: id })).toEqual({
      success: false,
      error: 'Transaction already refunded',
    });
    expect(till.logger.messages('info')).toContain(`[POSModule] Refund completed: ${id}, amount: 11345 gr`);
  });

  it('takes the total spent back also for a sale that earned no points', async () => {
    const member = till.addMember({ points: 7, total_spent: 1000 });
    const id = await sell([['gum', 1, 99]], member);
    expect(till.member(member)).toMatchObject({ points: 7, totalSpent: 1099 });
    await till.ask('refund', { transactionId: id, items: [] });
    expect(till.member(member)).toMatchObject({ points: 7, totalSpent: 1000 });
  });

  it('refunds part of a line by its price and takes floor(amount ÷ 100) points', async () => {
    const member = till.addMember({ points: 0 });
    till.addProduct({ id: 'x', price: 1000 });
    await till.ask('addItem', { productId: 'x', quantity: 3 });
    const [line] = (await till.ask('getPosState')).items;
    await till.ask('applyDiscount', { itemId: line.id, discount: 2000, type: 'amount' });
    await till.ask('setMember', member);
    const { transactionId } = await till.ask('checkout', { method: 'cash' });
    expect(till.member(member).points).toBe(10);
    const answer = await till.ask('refund', { transactionId, items: [{ productId: 'x', quantity: 1 }] });
    expect(answer).toEqual({ success: true, refundAmount: 333 });
    expect(status(transactionId)).toBe('partially_refunded');
    expect(till.member(member).points).toBe(7);
    expect(till.eventsNamed('pos:refund-completed')).toEqual([
      { transactionId, amount: 333, refundItems: [{ productId: 'x', quantity: 1 }] },
    ]);
  });

  it('gives back the stock of a weighed line in the whole units its sale took, never more', async () => {
    till.addProduct({ id: 'cheese', price: 4000 });
    await till.ask('addItem', { productId: 'cheese', quantity: 2.5 });
    const { transactionId } = await till.ask('checkout', { method: 'cash' });
    // the sale took ceil(2.5) = 3 units
    for (const quantity of [0.25, 0.25, 0.5, undefined])
      expect(
        await till.ask('refund', {
          transactionId,
          items: quantity ? [{ productId: 'cheese', quantity }] : [],
        }),
      ).toMatchObject({ success: true });
    expect(till.eventsNamed('pos:refund-completed').map((event) => event.refundItems)).toEqual([
      [{ productId: 'cheese', quantity: 1 }],
      [],
      [],
      [{ productId: 'cheese', quantity: 2 }],
    ]);
  });

  it.each([
    ['an unknown transaction', 'nope', [{ productId: 'a', quantity: 1 }], 'Transaction not found'],
    ['only products that were not sold', 'sale', [{ productId: 'zz', quantity: 1 }], 'Invalid refund amount'],
    [
      'more units than were sold',
      'sale',
      [{ productId: 'a', quantity: 3 }],
      'Refund quantity exceeds quantity not yet refunded',
    ],
    ['a negative quantity', 'sale', [{ productId: 'a', quantity: -1 }], 'Invalid refund quantity'],
  ])('refuses %s and changes nothing', async (_case, which, items, error) => {
    const id = await sell([['a', 2, 500]]);
    expect(await till.ask('refund', { transactionId: which === 'sale' ? id : which, items })).toEqual({
      success: false,
      error,
    });
    expect(status(id)).toBe('completed');
    expect(refundEntries()).toEqual([]);
  });

  it('never refunds a line beyond what is left of it, across restarts', async () => {
    const id = await sell([
      ['a', 3, 500],
      ['b', 1, 700],
    ]);
    expect(await till.ask('refund', { transactionId: id, items: [{ productId: 'a', quantity: 2 }] })).toEqual(
      { success: true, refundAmount: 1000 },
    );

    // The agent restarts on the same database file.
    const folder = till.dir;
    till.db.close();
    till = await startTill({ dir: folder, settings: { locationId: 'loc1' } });

    expect(await till.ask('refund', { transactionId: id, items: [{ productId: 'a', quantity: 2 }] })).toEqual(
      {
        success: false,
        error: 'Refund quantity exceeds quantity not yet refunded',
      },
    );
    expect(await till.ask('refund', { transactionId: id, items: [{ productId: 'a', quantity: 1 }] })).toEqual(
      { success: true, refundAmount: 500 },
    );
    expect(status(id)).toBe('partially_refunded');
    // A whole refund afterwards pays back only what is left and restores only those units.
    expect(await till.ask('refund', { transactionId: id })).toEqual({ success: true, refundAmount: 700 });
    expect(status(id)).toBe('refunded');
    expect(till.eventsNamed('pos:refund-completed').at(-1)).toEqual({
      transactionId: id,
      amount: 700,
      refundItems: [{ productId: 'b', quantity: 1 }],
    });
    expect(till.row('SELECT SUM(amount) AS total FROM refunds WHERE transaction_id = ?', id).total).toBe(
      2200,
    );
  });

  it('never pays back more than the sale total after a cart discount', async () => {
    till.addProduct({ id: 'a', price: 1000 });
    await till.ask('addItem', { productId: 'a', quantity: 2 });
    await till.ask('applyDiscount', { discount: 1000, type: 'amount' });
    const { transactionId } = await till.ask('checkout', { method: 'cash' });
    expect(await till.ask('refund', { transactionId, items: [{ productId: 'a', quantity: 1 }] })).toEqual({
      success: true,
      refundAmount: 1000,
    });
    expect(status(transactionId)).toBe('refunded');
    expect(await till.ask('refund', { transactionId, items: [{ productId: 'a', quantity: 1 }] })).toEqual({
      success: false,
      error: 'Transaction already refunded',
    });
  });

  it('rolls the whole refund back when one of its writes fails', async () => {
    const id = await sell([['a', 1, 500]]);
    till.db.exec(
      "CREATE TRIGGER refuse_log BEFORE INSERT ON event_log BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    expect(await till.ask('refund', { transactionId: id })).toEqual({ success: false, error: 'disk full' });
    expect(status(id)).toBe('completed');
    expect(till.row('SELECT COUNT(*) AS n FROM refunds').n).toBe(0);
    expect(till.logger.messages('error')).toContain('[POSModule] Refund failed: disk full');
  });
});

describe('finding a sale to refund', () => {
  it('finds a sale by its printed number in any case, with what is left of each line; else "Transaction not found"', async () => {
    const id = await sell([
      ['a', 3, 1000],
      ['b', 1, 250],
    ]);
    await till.ask('refund', { transactionId: id, items: [{ productId: 'a', quantity: 1 }] });
    const number = till.row(
      'SELECT transaction_number FROM transactions WHERE id = ?',
      id,
    ).transaction_number;
    for (const typed of [number, ` ${number.toLowerCase()} `, id]) {
      const found = await till.ask('findTransaction', typed);
      expect(found).toMatchObject({
        success: true,
        sale: { id, transactionNumber: number, total: 3250, refundedAmount: 1000 },
      });
      expect(found.sale.lines.map((line: any) => [line.productId, line.quantity, line.refundable])).toEqual([
        ['a', 3, 2],
        ['b', 1, 1],
      ]);
    }
    for (const unknown of ['LOC1-19990101-0001', '', '   '])
      expect(await till.ask('findTransaction', unknown)).toEqual({
        success: false,
        error: 'Transaction not found',
      });
    expect((await till.ask('getTodaysSales')).map((sale: any) => sale.transactionNumber)).toEqual([number]);
  });
});

describe('held orders', () => {
  it('refuses to hold an empty cart; holds a full one and recalls it unchanged', async () => {
    expect(await till.ask('holdOrder', 'note')).toEqual({ success: false });
    const member = till.addMember({ points: 100 });
    till.addProduct({ id: 'a', price: 900 });
    await till.ask('addItem', { productId: 'a', quantity: 2 });
    await till.ask('setMember', member);
    await till.ask('redeemPoints', { memberId: member, points: 100 });
    const held = await till.ask('getPosState');
    const { success, orderId } = await till.ask('holdOrder', 'for Mrs Nowak');
    expect(success).toBe(true);
    expect((await till.ask('getPosState')).items).toEqual([]);
    expect(till.row('SELECT note FROM held_orders WHERE id = ?', orderId).note).toBe('for Mrs Nowak');
    expect(await till.ask('listHeldOrders')).toEqual([
      {
        id: orderId,
        note: 'for Mrs Nowak',
        createdAt: expect.any(String),
        itemCount: held.itemCount,
        total: held.total,
        memberName: held.memberName,
      },
    ]);

    till.db.run("UPDATE products SET price = 5000 WHERE id = 'a'");
    expect(await till.ask('recallOrder', orderId)).toEqual({ success: true });
    expect(await till.ask('getPosState')).toEqual(held);
    expect(till.row('SELECT COUNT(*) AS n FROM held_orders').n).toBe(0);
    expect(await till.ask('listHeldOrders')).toEqual([]);
    expect(await till.ask('recallOrder', orderId)).toEqual({ success: false, error: 'Order not found' });
  });

  it.each([
    ['spent below the points held', 30, { pointsToRedeem: 0, pointsDropped: 100, total: 1800 }, 30 + 18],
    ['grown', 250, { pointsToRedeem: 100, total: 1700 }, 250 - 100 + 18],
  ])(
    'recalls a cart with the balance its member holds now, %s while it was held',
    async (_case, balanceNow, after, balanceAfterSale) => {
      const member = till.addMember({ points: 100 });
      await till.ask('addItem', { productId: till.addProduct({ price: 900 }), quantity: 2 });
      await till.ask('setMember', member);
      await till.ask('redeemPoints', { memberId: member, points: 100 });
      const { orderId } = await till.ask('holdOrder', 'back soon');
      // Another sale or a pull changed the balance meanwhile.
      till.db.run('UPDATE members SET points = ? WHERE id = ?', balanceNow, member);

      expect(await till.ask('recallOrder', orderId)).toEqual({ success: true });
      const cart = await till.ask('getPosState');
      expect(cart).toMatchObject({ ...after, memberId: member, memberPoints: balanceNow });
      if (!('pointsDropped' in after)) expect(cart).not.toHaveProperty('pointsDropped');
      expect(await till.ask('checkout', { method: 'cash' })).toMatchObject({ success: true });
      expect(till.row('SELECT points FROM members WHERE id = ?', member).points).toBe(balanceAfterSale);
    },
  );

  it('keeps a held order whose cart text cannot be read', async () => {
    till.db.run("INSERT INTO held_orders (id, cart_data, note) VALUES ('bad', '{broken', '')");
    const answer = await till.ask('recallOrder', 'bad');
    expect(answer.success).toBe(false);
    expect(answer.error).toMatch(/JSON/);
    expect(till.row('SELECT COUNT(*) AS n FROM held_orders').n).toBe(1);
    expect(await till.ask('listHeldOrders')).toEqual([
      { id: 'bad', note: '', createdAt: expect.any(String), itemCount: 0, total: 0, memberName: null },
    ]);
  });
});

describe('shifts', () => {
  it('opens one shift per location, links sales to it and closes it', async () => {
    expect(await till.ask('getCurrentShift')).toBeNull();
    const opened = await till.ask('openShift', { openingCash: 10000 });
    expect(opened).toEqual({ success: true, shiftId: expect.any(String) });
    expect(await till.ask('openShift', { openingCash: 0 })).toEqual({
      success: false,
      error: 'A shift is already open',
    });
    expect(await till.ask('getCurrentShift')).toMatchObject({
      id: opened.shiftId,
      cashierName: 'Cashier',
      cashierId: 'unknown',
      openingCash: 10000,
      status: 'open',
    });
    await sell([['a', 1, 1000]]);
    expect(await till.ask('closeShift', { closingCash: 11000 })).toEqual({ success: true });
    expect(
      till.row('SELECT status, closing_cash, total_sales FROM shifts WHERE id = ?', opened.shiftId),
    ).toEqual({
      status: 'closed',
      closing_cash: 11000,
      total_sales: 1000,
    });
    expect(await till.ask('closeShift', { closingCash: 0 })).toEqual({
      success: false,
      error: 'No open shift',
    });
    expect(
      till.rows(
        "SELECT event_type, entity_id, payload FROM event_log WHERE entity_type = 'shift' ORDER BY id",
      ),
    ).toEqual([
      { event_type: 'shift:opened', entity_id: opened.shiftId, payload: '{"openingCash":10000}' },
      { event_type: 'shift:closed', entity_id: opened.shiftId, payload: '{"closingCash":11000}' },
    ]);
  });

  it('closes with totals that count every sale once and every refund, partial ones too, by what it paid back', async () => {
    const { shiftId } = await till.ask('openShift', { openingCash: 0 });
    const part = await sell([['x', 3, 1000]]);
    const whole = await sell([['y', 1, 400]]);
    await sell([['z', 1, 250]]);
    await till.ask('refund', { transactionId: part, items: [{ productId: 'x', quantity: 1 }] });
    await till.ask('refund', { transactionId: whole });
    await till.ask('closeShift', { closingCash: 2250 });
    expect(
      till.row(
        'SELECT total_sales, total_refunds, total_transactions, cash_payments FROM shifts WHERE id = ?',
        shiftId,
      ),
    ).toEqual({ total_sales: 3650, total_refunds: 1400, total_transactions: 3, cash_payments: 3650 });
    const report = await till.ask('getShiftReport', shiftId);
    expect(report.sales).toMatchObject({ totalSales: 3650, totalRefunds: 1400 });
  });

  it('needs a location', async () => {
    till.config.delete('locationId');
    expect(await till.ask('openShift', { openingCash: 0 })).toEqual({
      success: false,
      error: 'No location configured',
    });
    expect(await till.ask('closeShift', { closingCash: 0 })).toEqual({
      success: false,
      error: 'No location configured',
    });
    expect(await till.ask('getCurrentShift')).toBeNull();
  });

  it('answers a member history of the latest 20 sales, newest first', async () => {
    const member = till.addMember();
    const ids: string[] = [];
    for (let i = 0; i < 22; i++) ids.push(await sell([['a', 1 + i, 100]], member));
    const history = await till.ask('getMemberHistory', member);
    expect(history).toHaveLength(20);
    expect(history[0]).toMatchObject({
      id: ids[21],
      total: 2200,
      pointsEarned: 22,
      pointsUsed: 0,
      paymentMethod: 'cash',
    });
    expect(history.map((sale: { id: string }) => sale.id)).toEqual(ids.slice(2).reverse());
  });
});

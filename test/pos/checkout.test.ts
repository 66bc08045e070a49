import { afterEach, describe, expect, it } from 'vitest';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { EscPosDriver } from '../../src/main/hardware/receipt-printer/escpos-driver.js';
import { PUSHES } from '../../src/shared/channels.js';
import { ReceiptPrinterSimulator } from '../../tools/sim/receipt-printer-sim.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { startTill, type Till } from './pos-harness.js';

let till: Till;
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function open(settings: Record<string, unknown> = { locationId: 'ab12-loc', agentId: 'agent-7' }) {
  till = await startTill({ settings });
  cleanups.push(() => till.close());
  return till;
}

const displayNotices = () =>
  till.pusher.on(PUSHES.onDisplayShow).map((push) => ({ scope: push.scope, ...push.data }));
const count = (table: string) => till.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`).n;

async function sellCart(prices: number[]) {
  for (const price of prices) await till.ask('addItem', { productId: till.addProduct({ price }) });
}

describe('checkout', () => {
  it('answers "Cart is empty" without telling the customer display', async () => {
    await open();
    expect(await till.ask('checkout', { method: 'cash', amount: 0 })).toEqual({
      success: false,
      error: 'Cart is empty',
    });
    expect(displayNotices()).toEqual([]);
  });

  it('stores a cash sale with its lines, stock booking, event-log entry and shift, and empties the cart', async () => {
    await open();
    const { shiftId } = await till.ask('openShift', { openingCash: 10000 });
    const milk = till.addProduct({ price: 350, cost: 200, vat_rate: 5, name: 'Mleko', in_stock: 10 });
    const bread = till.addProduct({ price: 1000, vat_rate: 8, in_stock: 2 });
    await till.ask('addItem', { productId: milk, quantity: 3 });
    await till.ask('addItem', { productId: bread, quantity: 3 });
    const total = (await till.ask('getPosState')).total;
    expect(total).toBe(4050);

    const answer = await till.ask('checkout', {
      method: 'cash',
      amount: total,
      cashGiven: 5000,
      reference: 'r-1',
    });
    expect(answer).toEqual({
      success: true,
      transactionId: expect.any(String),
      transactionNumber: expect.stringMatching(/^AB12-\d{8}-0001$/),
      change: 950,
      // Neither printer is set up at this till: nothing printed, nothing owed.
      receipt: { status: 'skipped' },
      fiscal: { status: 'skipped' },
    });
    const sale = till.row('SELECT * FROM transactions WHERE id = ?', answer.transactionId);
    expect(sale).toMatchObject({
      location_id: 'ab12-loc',
      cashier_id: 'agent-7',
      cashier_name: null,
      member_id: null,
      subtotal: 4050,
      vat_amount: 50 + 222,
      discount_amount: 0,
      total: 4050,
      payment_method: 'cash',
      payment_status: 'completed',
      payment_reference: 'r-1',
      points_earned: 40,
      points_used: 0,
      shift_id: shiftId,
      is_synced: 0,
    });
    expect(sale.transaction_number).toMatch(/^AB12-\d{8}-0001$/);
    expect(
      till.rows(
        'SELECT product_id, sku, name, quantity, unit_price, unit_cost, vat_rate, discount, subtotal FROM transaction_items ORDER BY id',
      ),
    ).toEqual([
      {
        product_id: milk,
        sku: `SKU-${milk}`,
        name: 'Mleko',
        quantity: 3,
        unit_price: 350,
        unit_cost: 200,
        vat_rate: 5,
        discount: 0,
        subtotal: 1050,
      },
      {
        product_id: bread,
        sku: `SKU-${bread}`,
        name: `Product ${bread}`,
        quantity: 3,
        unit_price: 1000,
        unit_cost: 0,
        vat_rate: 8,
        discount: 0,
        subtotal: 3000,
      },
    ]);
    // booked in the sale's own transaction: the level never drops below zero, the entry keeps the delta
    expect(
      till.rows('SELECT product_id, location_id, delta, reason, reference_id FROM stock_ledger ORDER BY id'),
    ).toEqual([
      {
        product_id: milk,
        location_id: 'ab12-loc',
        delta: -3,
        reason: 'sale',
        reference_id: answer.transactionId,
      },
      {
        product_id: bread,
        location_id: 'ab12-loc',
        delta: -3,
        reason: 'sale',
        reference_id: answer.transactionId,
      },
    ]);
    expect(till.rows('SELECT in_stock FROM products ORDER BY rowid')).toEqual([
      { in_stock: 7 },
      { in_stock: 0 },
    ]);
    const entry = till.row("SELECT * FROM event_log WHERE event_type = 'transaction:created'");
    expect(entry).toMatchObject({ entity_type: 'transaction', entity_id: answer.transactionId, priority: 5 });
    expect(JSON.parse(entry.payload)).toEqual({ total: 4050, method: 'cash', itemCount: 2 });
    expect(till.eventsNamed('pos:checkout-completed')).toEqual([
      { transactionId: answer.transactionId, total: 4050 },
    ]);
    expect(displayNotices().map((n) => [n.scope, n.type])).toEqual([
      ['customer', 'payment-processing'],
      ['customer', 'payment-success'],
    ]);
    expect(displayNotices()[0].total).toBe(4050);
    // The customer sees what was handed over and the change.
    expect(displayNotices()[1]).toMatchObject({ total: 4050, paid: 5000, change: 950 });
    expect((await till.ask('getPosState')).items).toEqual([]);
    expect(till.pusher.on(PUSHES.onPosStateUpdated).at(-1)!.data.items).toEqual([]);
    expect(till.logger.messages('info')).toContain(
      `[POSModule] Checkout completed: ${answer.transactionId}, total: 4050 gr, method: cash`,
    );
  });

  it('refuses too little cash, storing nothing and freeing the cart for another try', async () => {
    await open();
    await sellCart([4350]);
    expect(await till.ask('checkout', { method: 'cash', amount: 4350, cashGiven: 4000 })).toEqual({
      success: false,
      error: 'Insufficient cash',
    });
    expect(count('transactions')).toBe(0);
    expect(displayNotices().map((n) => n.type)).toEqual(['payment-processing']);
    expect(await till.ask('addItem', { productId: till.addProduct() })).toEqual({ success: true });
    expect(await till.ask('checkout', { method: 'cash', amount: 5350, cashGiven: 6000 })).toMatchObject({
      success: true,
      change: 650,
    });
  });

  it.each([
    [{ method: 'cheque' }, 'Invalid payment method'],
    [{}, 'Invalid payment method'],
    [{ method: 'cash', cashGiven: -5 }, 'Invalid cash amount'],
  ])('refuses %j with "%s"', async (request, error) => {
    await open();
    await sellCart([100]);
    expect(await till.ask('checkout', request)).toEqual({ success: false, error });
    expect(count('transactions')).toBe(0);
  });

  it('without a location setting stores "local" and "unknown", and links no shift', async () => {
    await open({});
    await sellCart([100]);
    const { transactionId } = await till.ask('checkout', { method: 'card', reference: 'T1' });
    expect(
      till.row('SELECT location_id, cashier_id, shift_id FROM transactions WHERE id = ?', transactionId),
    ).toEqual({
      location_id: 'local',
      cashier_id: 'unknown',
      shift_id: null,
    });
  });

  it('writes nothing when a step of the stored unit fails, so a retry stores the sale once', async () => {
    await open();
    const member = till.addMember({ points: 0 });
    await sellCart([2500]);
    await till.ask('setMember', member);
    till.db.exec(
      "CREATE TRIGGER refuse_members BEFORE UPDATE ON members BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END",
    );
    expect(await till.ask('checkout', { method: 'card' })).toEqual({
      success: false,
      error: 'disk I/O error',
    });
    expect([
      count('transactions'),
      count('transaction_items'),
      count('stock_ledger'),
      count("event_log WHERE event_type = 'transaction:created'"),
    ]).toEqual([0, 0, 0, 0]);
    expect(displayNotices().map((n) => n.type)).toEqual(['payment-processing', 'payment-failed']);
    expect(till.logger.messages('error')).toContain('[POSModule] Checkout failed: disk I/O error');
    expect((await till.ask('getPosState')).itemCount).toBe(1);

    till.db.exec('DROP TRIGGER refuse_members');
    expect(await till.ask('checkout', { method: 'card' })).toMatchObject({ success: true });
    expect([
      count('transactions'),
      count('transaction_items'),
      count('stock_ledger'),
      count("event_log WHERE event_type = 'transaction:created'"),
    ]).toEqual([1, 1, 1, 1]);
    expect(till.member(member).points).toBe(25);
  });
});

/** A till whose cart of `price` has a member of `balance` points attached, redeeming `points`. */
async function redeemingMember(price: number, balance: number, points: number, totalSpent = 0) {
  await open();
  const member = till.addMember({ points: balance, total_spent: totalSpent });
  await sellCart([price]);
  await till.ask('setMember', member);
  await till.ask('redeemPoints', { memberId: member, points });
  return member;
}

describe('loyalty at checkout', () => {
  it('adds earned points, takes redeemed ones off and grows the total spent by what was paid', async () => {
    const member = await redeemingMember(12345, 1500, 1000, 100);
    const { transactionId } = await till.ask('checkout', { method: 'card' });
    expect(
      till.row(
        'SELECT points_earned, points_used, total, member_id FROM transactions WHERE id = ?',
        transactionId,
      ),
    ).toEqual({
      points_earned: 123,
      points_used: 1000,
      total: 11345,
      member_id: member,
    });
    expect(till.member(member)).toMatchObject({ points: 1500 + 123 - 1000, totalSpent: 100 + 11345 });
    expect(till.eventsNamed('member:points-earned')).toEqual([{ memberId: member, points: 123 }]);
  });

  it('sells with another member only what that member holds, paying no points of the first', async () => {
    const first = await redeemingMember(3000, 1000, 1000);
    const second = till.addMember({ points: 0 });
    await till.ask('setMember', second);
    const { transactionId } = await till.ask('checkout', { method: 'cash' });
    expect(
      till.row('SELECT points_used, total, member_id FROM transactions WHERE id = ?', transactionId),
    ).toEqual({ points_used: 0, total: 3000, member_id: second });
    expect(till.member(first).points).toBe(1000);
    expect(till.member(second)).toMatchObject({ points: 30, totalSpent: 3000 });
  });

  it('refuses a sale redeeming more points than the member holds now, storing nothing', async () => {
    const member = await redeemingMember(3000, 1000, 1000);
    // Spent meanwhile at another till; the balance came in with the member update.
    till.addMember({ id: member, points: 200 });
    expect(await till.ask('checkout', { method: 'cash' })).toEqual({
      success: false,
      error: 'Insufficient points',
    });
    expect(count('transactions')).toBe(0);
    expect(till.member(member).points).toBe(200);
    expect(await till.ask('getPosState')).toMatchObject({ pointsToRedeem: 1000, total: 2000 });
  });

  it('takes redeemed points off even when the sale earns none', async () => {
    const member = await redeemingMember(99, 300, 300);
    expect(await till.ask('getPosState')).toMatchObject({ pointsToEarn: 0, pointsToRedeem: 49, total: 50 });
    await till.ask('checkout', { method: 'cash' });
    expect(till.member(member)).toMatchObject({ points: 251, totalSpent: 50 });
    expect(till.eventsNamed('member:points-earned')).toEqual([]);
  });

  it('raises the tier exactly at the threshold, once, with its event-log entry', async () => {
    await open();
    const member = till.addMember({ total_spent: 4_990_000 });
    await sellCart([10000]);
    await till.ask('setMember', member);
    await till.ask('checkout', { method: 'card' });
    expect(till.member(member).tier).toBe('silver');
    expect(till.eventsNamed('member:tier-upgraded')).toEqual([
      { memberId: member, oldTier: 'bronze', newTier: 'silver' },
    ]);
    const entries = till.rows(
      "SELECT entity_type, entity_id, payload FROM event_log WHERE event_type = 'member:tier-upgraded'",
    );
    expect(entries).toEqual([
      {
        entity_type: 'member',
        entity_id: member,
        payload: JSON.stringify({ oldTier: 'bronze', newTier: 'silver', totalSpent: 5_000_000 }),
      },
    ]);
    expect(till.logger.messages('info')).toContain(
      `[POSModule] Member ${member} tier upgraded: bronze → silver`,
    );
  });
});

describe('receipts', () => {
  async function withPrinter(
    settings: Record<string, unknown>,
  ): Promise<{ sim: ReceiptPrinterSimulator; pty: PtyPair }> {
    const pty = await createPtyPair();
    cleanups.push(() => pty.close());
    const sim = new ReceiptPrinterSimulator({ portPath: pty.b });
    await sim.start();
    cleanups.push(() => sim.stop());
    await open({ ...settings, printers: { RECEIPT: { enabled: true, port: pty.a } } });
    const driver = new EscPosDriver(pty.a, 9600, 48, till.logger);
    expect(await driver.connect()).toBe(true);
    cleanups.push(() => driver.disconnect());
    till.container.set(SERVICE_TOKENS.RECEIPT_PRINTER, driver);
    return { sim, pty };
  }

  it('prints the customer receipt of a sale on the receipt printer, headed "Tillora" without a location name', async () => {
    const { sim } = await withPrinter({ locationId: 'ab12' });
    await till.ask('addItem', { productId: till.addProduct({ price: 4350, name: 'Kawa ziarnista' }) });
    const printed = sim.nextReceipt();
    const { transactionId } = await till.ask('checkout', { method: 'cash', cashGiven: 5000 });
    const receipt = await printed;
    const number = till.row(
      'SELECT transaction_number FROM transactions WHERE id = ?',
      transactionId,
    ).transaction_number;
    expect(receipt.text).toContain('Tillora');
    expect(receipt.text).toContain(number);
    expect(receipt.text).toContain('Kawa ziarnista');
    expect(receipt.text).toContain('CASH');
  });

  it('freezes the cart while the receipt prints: requests and scans are refused, a card still attaches', async () => {
    await withPrinter({ locationId: 'ab12' });
    till.addProduct({ id: 'tea', barcode: '5900000000017' });
    const member = till.addMember({ card_number: 'LC42' });
    await till.ask('addItem', { productId: 'tea' });
    const line = (await till.ask('getPosState')).items[0];
    const running = till.ask('checkout', { method: 'card' });
    expect(till.pos.checkoutInProgress).toBe(true);
    const refusals = await Promise.all([
      till.ask('addItem', { productId: 'tea' }),
      till.ask('removeItem', line.id),
      till.ask('updateQuantity', { itemId: line.id, quantity: 3 }),
      till.ask('applyDiscount', { discount: 10, type: 'percent' }),
      till.ask('clearCart'),
      till.ask('redeemPoints', { memberId: member, points: 1 }),
      till.ask('recallOrder', 'any'),
      till.ask('holdOrder', 'later'),
    ]);
    expect(refusals).toEqual(Array(8).fill({ success: false, error: 'Checkout in progress' }));
    expect(await till.ask('checkout', { method: 'card' })).toEqual({
      success: false,
      error: 'Checkout already in progress',
    });
    till.bus.emit('barcode:scanned', { barcode: '5900000000017', timestamp: Date.now() });
    till.bus.emit('card:scanned', { cardNumber: 'LC42', type: 'nfc', timestamp: Date.now() });
    expect((await till.ask('getPosState')).memberId).toBe(member);
    expect(await running).toMatchObject({ success: true });
    expect(till.pos.checkoutInProgress).toBe(false);
    expect(till.rows('SELECT quantity FROM transaction_items')).toEqual([{ quantity: 1 }]);
    expect(till.logger.messages('warn')).toContain(
      '[POSModule] Barcode 5900000000017 ignored: checkout in progress',
    );
  });

  it.each([
    [{ printers: {} }, 'debug', '[POSModule] Receipt printer not configured, skipping print'],
    [
      { printers: { RECEIPT: { enabled: true, port: '/dev/ttyS9' } } },
      'error',
      '[POSModule] Receipt print failed: Printer not connected',
    ],
  ])('with printer settings %j the sale completes and logs "%s %s"', async (settings, level, line) => {
    await open(settings);
    await sellCart([500]);
    expect(await till.ask('checkout', { method: 'card' })).toMatchObject({ success: true });
    expect(till.logger.messages(level)).toContain(line);
    expect(till.logger.messages().filter((m) => m.includes('Fiscal'))).toEqual([]);
  });
});

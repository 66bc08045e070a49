import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PaymentTerminalSimulator } from '../../tools/sim/payment-terminal-sim.js';
import { connectTerminal, startTill, type Till } from './pos-harness.js';

let till: Till;
let terminalSim: PaymentTerminalSimulator;
let stopTerminal: () => Promise<void>;

beforeEach(async () => {
  till = await startTill();
  ({ sim: terminalSim, stop: stopTerminal } = await connectTerminal(till));
});
afterEach(async () => {
  await stopTerminal();
  await till.close();
});

const salesStored = () => till.rows('SELECT total, payment_method, points_used FROM transactions');
const salesSentToTerminal = () => terminalSim.received.filter((command) => command.kind === 'sale');
const OWED = { success: false, error: 'Amount differs from what the cart owes' };

/** A cart of 24.90 zł paid by two cards in one mixed payment: the first (10 zł) approved, the second declined. */
async function firstOfTwoCardsCharged() {
  await till.ask('addItem', { productId: till.addProduct({ price: 2490 }) });
  terminalSim.mode = 'hold';
  const paying = till.ask('payMixed', {
    parts: [
      { method: 'card', amount: 1000 },
      { method: 'card', amount: 1490 },
    ],
    totalRequired: 2490,
  });
  await terminalSim.nextCommand();
  terminalSim.mode = 'decline';
  await terminalSim.release();
  expect(await paying).toMatchObject({ success: false, error: 'card payment failed' });
  terminalSim.mode = 'approve';
}

describe('a charge only for what the cart owes', () => {
  it.each([
    ['less than the total', 'payCardTerminal', 100],
    ['more than the total', 'payCardTerminal', 250],
    ['less than the total, through the card processor', 'payCardElavon', 100],
    ['no amount', 'payCardTerminal', undefined],
  ] as const)('refuses a card charge of %s without asking the terminal', async (_case, operation, amount) => {
    await till.ask('addItem', { productId: till.addProduct({ price: 249 }) });
    expect(await till.ask(operation, { amount })).toEqual(OWED);
    expect(salesSentToTerminal()).toEqual([]);
    // Nothing was charged: the cart is free and its checkout is not held to a charge.
    expect((await till.ask('applyDiscount', { discount: 49 })).success).toBe(true);
    expect(await till.ask('checkout', { method: 'cash' })).toMatchObject({ success: true });
    expect(salesStored()).toEqual([{ total: 200, payment_method: 'cash', points_used: 0 }]);
  });

  it('refuses a charge with an empty cart, and a second charge of a paid cart', async () => {
    expect(await till.ask('payCardTerminal', { amount: 500 })).toEqual({
      success: false,
      error: 'Cart is empty',
    });
    await till.ask('addItem', { productId: till.addProduct({ price: 249 }) });
    expect(await till.ask('payCardTerminal', { amount: 249 })).toMatchObject({ success: true });
    expect(await till.ask('payCardTerminal', { amount: 249 })).toEqual({
      success: false,
      error: 'Cart is already paid',
    });
    expect(salesSentToTerminal().map((command) => command.amount)).toEqual([249]);
  });

  it('charges the card part of a mixed payment only for what the cash leaves owed', async () => {
    await till.ask('addItem', { productId: till.addProduct({ price: 2490 }) });
    const mixed = (card: number) => ({
      parts: [
        { method: 'cash', amount: 1000, cashGiven: 1000 },
        { method: 'card', amount: card },
      ],
      totalRequired: 2490,
    });
    expect(await till.ask('payMixed', mixed(2490))).toEqual({ ...OWED, results: [] });
    expect(salesSentToTerminal()).toEqual([]);
    expect(await till.ask('payMixed', mixed(1490))).toMatchObject({ success: true });
    expect(salesSentToTerminal().map((command) => command.amount)).toEqual([1490]);
    expect(await till.ask('checkout', { method: 'mixed', cashGiven: 1000 })).toMatchObject({ success: true });
    expect(salesStored()).toEqual([{ total: 2490, payment_method: 'mixed', points_used: 0 }]);
  });
});

describe('a cart frozen while it is charged', () => {
  it('keeps lines, discounts, member and points from the first charge until the sale is stored', async () => {
    const member = till.addMember({ points: 1000, card_number: 'LC0042' });
    const other = till.addMember({ points: 5000, card_number: 'LC0043' });
    const product = till.addProduct({ price: 3000 });
    await till.ask('addItem', { productId: product });
    const held = await till.ask('holdOrder', 'for later');
    await till.ask('addItem', { productId: product });
    await till.ask('setMember', member);
    await till.ask('redeemPoints', { memberId: member, points: 1000 });
    const before = await till.ask('getPosState');
    expect(before.total).toBe(2000);
    terminalSim.mode = 'hold';
    const paying = till.ask('payCardTerminal', { amount: 2000 });
    await terminalSim.nextCommand();
    const line = before.items[0].id;
    const attempts = async () => [
      await till.ask('addItem', { productId: product }),
      await till.ask('addWeighedItem', product),
      await till.ask('removeItem', line),
      await till.ask('updateQuantity', { itemId: line, quantity: 3 }),
      await till.ask('applyDiscount', { discount: 500 }),
      await till.ask('applyDiscount', { itemId: line, discount: 10, type: 'percent' }),
      await till.ask('setMember', ''),
      await till.ask('setMember', other),
      await till.ask('redeemPoints', { memberId: member, points: 0 }),
      await till.ask('clearCart'),
      await till.ask('holdOrder', 'again'),
      await till.ask('recallOrder', held.orderId),
    ];
    const locked = { success: false, error: 'Payment in progress' };
    expect(await attempts()).toEqual(Array(12).fill(locked));
    await terminalSim.release();
    expect((await paying).success).toBe(true);
    // Charged, waiting for its checkout: still frozen, also against a loyalty card.
    expect(await attempts()).toEqual(Array(12).fill(locked));
    till.bus.emit('card:scanned', { cardNumber: 'LC0043', type: 'nfc', timestamp: Date.now() });
    expect(await till.ask('getPosState')).toEqual(before);
    expect(await till.ask('checkout', { method: 'card' })).toMatchObject({ success: true });
    expect(salesStored()).toEqual([{ total: 2000, payment_method: 'card', points_used: 1000 }]);
    expect(till.member(member).points).toBe(1000 - 1000 + 30);
    expect((await till.ask('recallOrder', held.orderId)).success).toBe(true);
  });

  it('holds every retried checkout to the amount charged, until the rest is paid or the charge voided', async () => {
    await firstOfTwoCardsCharged();
    const refused = { success: false, error: 'Paid amount differs from the cart total' };
    for (const method of ['mixed', 'card', 'mixed'])
      expect(await till.ask('checkout', { method })).toEqual(refused);
    expect(salesStored()).toEqual([]);
    expect(await till.ask('clearCart')).toEqual({ success: false, error: 'Payment in progress' });
    expect(await till.ask('payCardTerminal', { amount: 2490 })).toEqual(OWED);
    expect(await till.ask('payCardTerminal', { amount: 1490 })).toMatchObject({ success: true });
    expect(await till.ask('checkout', { method: 'card' })).toMatchObject({ success: true });
    expect(salesStored()).toEqual([{ total: 2490, payment_method: 'card', points_used: 0 }]);
    expect(salesSentToTerminal().map((command) => command.amount)).toEqual([1000, 1490, 1490]);
  });

  it('stores a charged cart only under the way it was charged', async () => {
    await till.ask('addItem', { productId: till.addProduct({ price: 1250 }) });
    expect(await till.ask('payCardTerminal', { amount: 1250 })).toMatchObject({ success: true });
    const refused = { success: false, error: 'Payment method differs from the charges' };
    for (const method of ['cash', 'blik']) expect(await till.ask('checkout', { method })).toEqual(refused);
    expect(salesStored()).toEqual([]);
    expect(await till.ask('checkout', { method: 'card' })).toMatchObject({ success: true });
    expect(salesStored()).toEqual([{ total: 1250, payment_method: 'card', points_used: 0 }]);
  });

  it('a void logs every approval the cart holds and frees the cart', async () => {
    await firstOfTwoCardsCharged();
    expect(await till.ask('payCardTerminal', { amount: 1490 })).toEqual({
      success: true,
      reference: 'T000002',
    });
    expect(await till.ask('voidPayment', { method: 'card', amount: 1490, reference: 'T000002' })).toEqual({
      success: true,
    });
    const voided = till.logger.messages('warn').filter((line) => line.includes('voided'));
    expect(voided).toEqual([
      '[POS] Approved card payment of 1000 voided by the cashier, sale not stored; reference T000001',
      '[POS] Approved card payment of 1490 voided by the cashier, sale not stored; reference T000002',
    ]);
    expect((await till.ask('clearCart')).success).toBe(true);
    expect(salesStored()).toEqual([]);
  });

  it('a void asked while the charged sale is being stored is refused: the sale stands, nothing is logged as voided', async () => {
    await till.ask('addItem', { productId: till.addProduct({ price: 649 }) });
    const charge = await till.ask('payCardTerminal', { amount: 649 });
    expect(charge).toMatchObject({ success: true });
    const voided = { method: 'card', amount: 649, reference: charge.reference };
    const [sale, voiding] = await Promise.all([
      till.ask('checkout', { method: 'card', reference: charge.reference }),
      till.ask('voidPayment', voided),
    ]);
    expect(sale).toMatchObject({ success: true });
    expect(voiding).toEqual({ success: false, error: 'Checkout in progress' });
    expect(salesStored()).toEqual([{ total: 649, payment_method: 'card', points_used: 0 }]);
    expect(till.logger.messages('warn').filter((line) => line.includes('voided'))).toEqual([]);
  });
});

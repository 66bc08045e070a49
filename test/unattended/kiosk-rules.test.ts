import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EventBus } from '../../src/main/core/event-bus.js';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { ScaleDriver } from '../../src/main/hardware/scale/scale-driver.js';
import {
  METHOD_NOT_TAKEN,
  NO_DRAWER,
  NO_VISIT,
  NOT_APPROVED,
  NOT_VISIT_MEMBER,
  WHOLE_PIECES,
} from '../../src/main/modules/selfcheckout/kiosk-rules.js';
import { ScaleSimulator } from '../../tools/sim/scale-sim.js';
import { waitFor } from '../network/helpers.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { entrySession, resetKiosk, startUnattendedShop, type UnattendedShop } from './harness.js';

let shop: UnattendedShop;
let productId: string;
let applesId: string;

beforeAll(async () => {
  shop = await startUnattendedShop({ settings: { selfCheckoutKiosk: true } });
  await waitFor(
    () => (shop.agent.db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM products')?.n ?? 0) > 0,
    10_000,
    'the catalogue',
  );
  const piece = "SELECT id FROM products WHERE price > 0 AND unit != 'kg' LIMIT 1";
  productId = shop.agent.db.queryOne<{ id: string }>(piece)!.id;
  applesId = shop.agent.db.queryOne<{ id: string }>("SELECT id FROM products WHERE unit = 'kg' LIMIT 1")!.id;
}, 30_000);
afterAll(() => shop?.close());
afterEach(() => resetKiosk(shop));

const state = () => shop.ask('getSelfCheckoutState');
const count = (table: string) =>
  shop.agent.db.queryOne<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`)!.n;
const serverSession = (id: string) => entrySession(shop, id);
const eventsOf = (type: string) =>
  shop.agent.db.query<{ payload: string }>(
    'SELECT payload FROM event_log WHERE event_type = ? ORDER BY id',
    type,
  );

/** A completed visit opened the exit door for its session and completed it at the server. */
async function expectExitAndCompletion(sessionId: string): Promise<void> {
  expect(shop.agent.repos.doors.getRecent(1)[0]).toMatchObject({
    action: 'exit',
    method: 'customer_exit',
    sessionId,
  });
  await waitFor(() => serverSession(sessionId)?.status === 'completed', 5000, 'the completion');
}

/** A shopper who came in by QR and started a visit at the kiosk, with one item in the cart. */
async function shopperWithGoods(quantity = 1): Promise<{ sessionId: string; total: number }> {
  const { token, sessionId, phone } = shop.issueEntry();
  expect(await shop.ask('doorValidateQR', token)).toEqual({ success: true });
  const check = await shop.ask('validatePhone', phone);
  expect(await shop.ask('startSession', { phone, member: check.member, sessionId })).toEqual({
    success: true,
  });
  if (quantity > 0)
    expect(await shop.ask('addItem', { productId, quantity })).toMatchObject({ success: true });
  return { sessionId, total: (await shop.ask('getPosState')).total };
}

describe('no exit without payment', () => {
  it.each<[string, (total: number) => [string, unknown], string]>([
    [
      'a card checkout with a made-up reference',
      (total) => ['checkout', { method: 'card', amount: total, reference: 'TRM-000123' }],
      NOT_APPROVED,
    ],
    ['a BLIK checkout nobody paid', (total) => ['checkout', { method: 'blik', amount: total }], NOT_APPROVED],
    ['a mixed checkout', (total) => ['checkout', { method: 'mixed', amount: total }], METHOD_NOT_TAKEN],
    [
      'a cash payment',
      (total) => ['payCash', { amount: total, cashGiven: total }],
      'Cash is not accepted at this kiosk',
    ],
    [
      'a cash checkout',
      (total) => ['checkout', { method: 'cash', amount: total, cashGiven: total }],
      'Cash is not accepted at this kiosk',
    ],
    ['an entry opening', () => ['doorOpen', 'entry'], 'The kiosk opens the door only to exit'],
    ['a visit end with no sale', () => ['endSession', 'completed'], 'No completed sale in this visit'],
    ['opening the drawer', () => ['openDrawer', undefined], NO_DRAWER],
  ])('refuses %s from the kiosk with words, storing and opening nothing', async (_label, request, error) => {
    const { total } = await shopperWithGoods();
    const before = { sales: count('transactions'), doors: count('door_transactions') };
    const [operation, arg] = request(total);
    expect(await shop.ask(operation as never, arg)).toMatchObject({ success: false, error });
    expect({ sales: count('transactions'), doors: count('door_transactions') }).toEqual(before);
    expect(await state()).toMatchObject({ status: 'scanning' });
    expect((await shop.ask('getPosState')).itemCount).toBe(1);
  });

  it('takes a checkout only under the reference and method of the charge approved in this visit', async () => {
    const { sessionId, total } = await shopperWithGoods();
    const paid = await shop.ask('payBlik', { amount: total, blikCode: '123456' });
    expect(paid).toMatchObject({ success: true, transaction_id: expect.stringMatching(/^BLIK-/) });
    const sales = count('transactions');
    for (const wrong of [
      { method: 'card', amount: total, reference: paid.transaction_id },
      { method: 'blik', amount: total, reference: `${paid.transaction_id}x` },
    ])
      expect(await shop.ask('checkout', wrong)).toEqual({ success: false, error: NOT_APPROVED });
    expect(count('transactions')).toBe(sales);
    const sale = await shop.ask('checkout', {
      method: 'blik',
      amount: total,
      reference: paid.transaction_id,
    });
    expect(sale).toMatchObject({ success: true });
    expect(shop.agent.repos.transactions.getById(sale.transactionId)).toMatchObject({
      paymentMethod: 'blik',
      paymentReference: paid.transaction_id,
      total,
    });
    await waitFor(() => serverSession(sessionId)?.status === 'completed', 5000, 'the completion');
  });

  it('charges nobody outside a visit, and takes no checkout then', async () => {
    await shop.ask('addItem', { productId, quantity: 1 }, 'pos');
    const { total } = await shop.ask('getPosState');
    expect(await shop.ask('payBlik', { amount: total, blikCode: '123456' })).toEqual({
      success: false,
      error: NO_VISIT,
    });
    expect(await shop.ask('checkout', { method: 'card', amount: total, reference: 'x' })).toEqual({
      success: false,
      error: NO_VISIT,
    });
    // Nothing was charged, so nothing holds the cart.
    expect(await shop.ask('addItem', { productId, quantity: 1 }, 'pos')).toMatchObject({ success: true });
  });

  it('passes the drawer and cash on where the shop takes cash at the kiosk', async () => {
    const { total } = await shopperWithGoods();
    shop.agent.config.set('kioskAcceptsCash', true);
    // No drawer is set up here: the request reaches the hardware's own operation.
    await expect(shop.ask('openDrawer')).rejects.toThrow("No handler registered for 'openDrawer'");
    expect(
      await shop.ask('checkout', { method: 'cash', amount: total, cashGiven: total + 100 }),
    ).toMatchObject({
      success: true,
      change: 100,
    });
    expect(await state()).toMatchObject({ status: 'done' });
  });
});

describe('a payment and the idle time-out', () => {
  it('is never cut off: approved after the limit passed, it still ends the visit as done', async () => {
    const { sessionId, total } = await shopperWithGoods();
    shop.clock.advance(290_000);
    shop.server.admin.setFaults({ stallEvery: 1, stallMs: 20_000, paths: ['/payments/blik'] });
    const paying = shop.ask('payBlik', { amount: total, blikCode: '123456' });
    await waitFor(async () => (await state()).status === 'paying', 2000, 'the paying state');
    shop.clock.advance(120_000);
    expect(await state()).toMatchObject({ status: 'paying' });
    shop.server.admin.clearFaults();
    const paid = await paying;
    expect(paid).toMatchObject({ success: true });
    expect(await state()).toMatchObject({ status: 'scanning', lastActivity: shop.clock.now() });
    expect(
      await shop.ask('checkout', { method: 'blik', amount: total, reference: paid.transaction_id }),
    ).toMatchObject({ success: true });
    expect(await state()).toMatchObject({ status: 'done' });
    await expectExitAndCompletion(sessionId);
  });

  it('stores the sale of an approved payment whose checkout never came, instead of timing the visit out', async () => {
    const { sessionId, total } = await shopperWithGoods();
    const paid = await shop.ask('payBlik', { amount: total, blikCode: '123456' });
    expect(paid).toMatchObject({ success: true });
    // The page went away before asking for the checkout.
    shop.clock.advance(330_000);
    await waitFor(async () => (await state()).status === 'done', 2000, 'the completed visit');
    const [sale] = shop.agent.db.query<{ payment_method: string; payment_reference: string; total: number }>(
      'SELECT payment_method, payment_reference, total FROM transactions ORDER BY rowid DESC LIMIT 1',
    );
    expect(sale).toEqual({ payment_method: 'blik', payment_reference: paid.transaction_id, total });
    await expectExitAndCompletion(sessionId);
  });

  it('leaves a declined payment’s cart to the same shopper, and ends it by time-out for the next one', async () => {
    await shopperWithGoods(2);
    shop.clock.advance(200_000);
    expect(await shop.ask('payBlik', { amount: 1, blikCode: '000000' })).toMatchObject({ success: false });
    expect(await state()).toMatchObject({ status: 'scanning', lastActivity: shop.clock.now() });
    shop.clock.advance(200_000);
    expect((await shop.ask('getPosState')).items).toMatchObject([{ quantity: 2 }]);
    shop.clock.advance(130_000);
    await waitFor(async () => (await shop.ask('getPosState')).itemCount === 0, 2000, 'the emptied cart');
    expect(await state()).toMatchObject({ status: 'idle' });
  });
});

describe('a charged cart at the end of a visit', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['the exit opened by hand', () => shop.ask('doorOpen', 'exit')],
    ['the next shopper’s phone check', () => shop.ask('validatePhone', shop.memberPhone)],
    ['the visit ended from the kiosk', () => shop.ask('endSession', 'cancel')],
  ])('is stored as the sale it was paid for on %s, never left to the next shopper', async (_label, end) => {
    const { sessionId, total } = await shopperWithGoods(2);
    const paid = await shop.ask('payBlik', { amount: total, blikCode: '123456' });
    expect(paid).toMatchObject({ success: true });
    const reported = eventsOf('selfcheckout:unpaid-exit').length;
    // The page never asked for the checkout before the visit ended.
    await end();
    const [sale] = shop.agent.db.query<{ payment_reference: string; total: number }>(
      'SELECT payment_reference, total FROM transactions ORDER BY rowid DESC LIMIT 1',
    );
    expect(sale).toEqual({ payment_reference: paid.transaction_id, total });
    await waitFor(() => serverSession(sessionId)?.status === 'completed', 5000, 'the completion');
    expect(eventsOf('selfcheckout:unpaid-exit').length).toBe(reported);
    expect((await shop.ask('getPosState')).itemCount).toBe(0);
    // The next shopper starts on an empty cart that takes goods.
    await shopperWithGoods(1);
    expect((await shop.ask('getPosState')).items).toMatchObject([{ quantity: 1 }]);
  });

  it('whose sale cannot be stored has its charge voided, logged for a refund, and the cart emptied', async () => {
    const { total } = await shopperWithGoods(2);
    const paid = await shop.ask('payBlik', { amount: total, blikCode: '123456' });
    expect(paid).toMatchObject({ success: true });
    const sales = count('transactions');
    shop.agent.db.exec(
      "CREATE TRIGGER no_sales BEFORE INSERT ON transactions BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    try {
      expect(await shop.ask('endSession', 'cancel')).toEqual({ success: true });
    } finally {
      shop.agent.db.exec('DROP TRIGGER no_sales');
    }
    expect(count('transactions')).toBe(sales);
    expect(shop.agent.logger.messages('warn').join('\n')).toContain(
      `Approved blik payment of ${total} voided by the cashier, sale not stored; reference ${paid.transaction_id}`,
    );
    expect(await state()).toMatchObject({ status: 'idle' });
    expect((await shop.ask('getPosState')).itemCount).toBe(0);
    await shopperWithGoods(1);
    expect((await shop.ask('getPosState')).items).toMatchObject([{ quantity: 1 }]);
  });
});

describe('a visit ended while its payment runs', () => {
  it.each<[string, () => Promise<unknown>, boolean]>([
    ['the exit opened by hand, approved', () => shop.ask('doorOpen', 'exit'), true],
    ['the visit ended from the kiosk, approved', () => shop.ask('endSession', 'cancel'), true],
    ['the visit ended from the kiosk, declined', () => shop.ask('endSession', 'cancel'), false],
  ])('on %s, leaves the next shopper an empty cart', async (_label, end, approves) => {
    const { total } = await shopperWithGoods(2);
    const sales = count('transactions');
    shop.server.admin.setFaults({ stallEvery: 1, stallMs: 20_000, paths: ['/payments/blik'] });
    const paying = shop.ask('payBlik', { amount: total, blikCode: approves ? '123456' : '000000' });
    await waitFor(async () => (await state()).status === 'paying', 2000, 'the paying state');
    const ending = end();
    shop.server.admin.clearFaults();
    expect(await paying).toMatchObject({ success: approves });
    await ending;
    await waitFor(async () => (await shop.ask('getPosState')).itemCount === 0, 5000, 'the emptied cart');
    expect(count('transactions')).toBe(sales + (approves ? 1 : 0));
    await shopperWithGoods(1);
    expect((await shop.ask('getPosState')).items).toMatchObject([{ quantity: 1 }]);
  });

  it('refuses the next phone check with words until the payment has ended', async () => {
    const { total } = await shopperWithGoods(2);
    shop.server.admin.setFaults({ stallEvery: 1, stallMs: 20_000, paths: ['/payments/blik'] });
    const paying = shop.ask('payBlik', { amount: total, blikCode: '000000' });
    await waitFor(async () => (await state()).status === 'paying', 2000, 'the paying state');
    expect(await shop.ask('validatePhone', shop.memberPhone)).toEqual({
      valid: false,
      message: 'Payment in progress',
    });
    shop.server.admin.clearFaults();
    expect(await paying).toMatchObject({ success: false });
    expect(await state()).toMatchObject({ status: 'scanning' });
    expect((await shop.ask('getPosState')).items).toMatchObject([{ quantity: 2 }]);
  });
});

describe('goods sold by the piece at the kiosk', () => {
  it.each<[string, number]>([
    ['a part of a piece', 0.01],
    ['a piece and a half', 1.5],
  ])('are never sold as %s: added or changed, refused with words', async (_label, quantity) => {
    await shopperWithGoods(0);
    expect(await shop.ask('addItem', { productId, quantity })).toEqual({
      success: false,
      error: WHOLE_PIECES,
    });
    expect(await shop.ask('addItem', { productId, quantity: 2 })).toMatchObject({ success: true });
    const [line] = (await shop.ask('getPosState')).items;
    expect(await shop.ask('updateQuantity', { itemId: line.id, quantity })).toEqual({
      success: false,
      error: WHOLE_PIECES,
    });
    expect(await shop.ask('updateQuantity', { itemId: line.id, quantity: 3 })).toMatchObject({
      success: true,
    });
    expect((await shop.ask('getPosState')).items).toMatchObject([{ quantity: 3 }]);
  });
});

describe('a member at the kiosk', () => {
  const otherMember = () =>
    shop.agent.db.queryOne<{ id: string }>(
      'SELECT id FROM members WHERE phone != ? LIMIT 1',
      shop.memberPhone,
    )!.id;

  it('is only the member whose phone check started the visit', async () => {
    const stranger = otherMember();
    expect(await shop.ask('setMember', stranger)).toEqual({ success: false, error: NO_VISIT });
    await shopperWithGoods(1);
    const own = (await state()).member.id;
    expect(await shop.ask('setMember', stranger)).toEqual({ success: false, error: NOT_VISIT_MEMBER });
    expect((await shop.ask('getPosState')).memberId).toBeUndefined();
    expect(await shop.ask('setMember', own)).toEqual({ success: true });
    expect((await shop.ask('getPosState')).memberId).toBe(own);
    // The till attaches whoever it likes.
    await resetKiosk(shop);
    expect(await shop.ask('setMember', stranger, 'pos')).toEqual({ success: true });
  });
});

describe('a person can always leave', () => {
  it.each<[string, () => Promise<unknown>, number | null]>([
    ['with no visit', async () => undefined, 0],
    ['in a visit with nothing in the cart', () => shopperWithGoods(0), null],
    ['in a visit with unpaid goods', () => shopperWithGoods(3), 1],
  ])(
    'opens the exit %s, records it, and reports goods or no visit to the server',
    async (_label, setUp, lines) => {
      await setUp();
      const reported = eventsOf('selfcheckout:unpaid-exit').length;
      const doors = count('door_transactions');
      expect(await shop.ask('doorOpen', 'exit')).toEqual({ success: true });
      expect(shop.agent.repos.doors.getRecent(1)[0]).toMatchObject({
        action: 'exit',
        method: 'manual',
        doorStatus: 'opened',
      });
      expect(count('door_transactions')).toBe(doors + 1);
      expect(await state()).toMatchObject({ status: 'idle' });
      expect((await shop.ask('getPosState')).itemCount).toBe(0);
      const events = eventsOf('selfcheckout:unpaid-exit').slice(reported);
      if (lines === null) return expect(events).toEqual([]);
      expect(events).toHaveLength(1);
      const payload = JSON.parse(events[0]!.payload);
      expect(payload.lines).toHaveLength(lines);
      if (lines) expect(payload.lines[0]).toMatchObject({ productId, quantity: 3 });

      await shop.agent.sync.syncCycle();
      const atServer = (
        shop.server.admin.list('events', 1000) as { event_type: string; payload: any }[]
      ).filter((e) => e.event_type === 'selfcheckout:unpaid-exit');
      expect(atServer[0]?.payload).toEqual(payload);
    },
  );
});

describe('a visit’s completion', () => {
  it('that cannot reach the server waits and completes the session once when the link is back', async () => {
    const { sessionId, total } = await shopperWithGoods();
    const paid = await shop.ask('payBlik', { amount: total, blikCode: '123456' });
    shop.agent.bus.emit('socket:disconnected', {});
    expect(
      await shop.ask('checkout', { method: 'blik', amount: total, reference: paid.transaction_id }),
    ).toMatchObject({ success: true });
    expect(eventsOf('entry_session:completed').map((e) => JSON.parse(e.payload))).toContainEqual({
      phone: shop.memberPhone,
      session_id: sessionId,
    });
    expect(serverSession(sessionId)?.status).toBe('active');
    shop.agent.bus.emit('socket:connected', {});
    await waitFor(() => serverSession(sessionId)?.status === 'completed', 5000, 'the completion');
    await shop.agent.sync.syncCycle();
    const sent = (
      shop.server.admin.list('events', 100) as { event_type: string; entity_id: string }[]
    ).filter((e) => e.event_type === 'entry_session:completed' && e.entity_id === sessionId);
    expect(sent).toHaveLength(1);
  });

  it('whose answer fails is queued and sent with the next push', async () => {
    const { sessionId, total } = await shopperWithGoods();
    // The server completes the session, then its answer fails.
    shop.server.admin.setFaults({ failEvery: 1, failStatus: 503, paths: ['/public/entry-session/complete'] });
    const paid = await shop.ask('payBlik', { amount: total, blikCode: '123456' });
    await shop.ask('checkout', { method: 'blik', amount: total, reference: paid.transaction_id });
    await waitFor(
      () => eventsOf('entry_session:completed').some((e) => JSON.parse(e.payload).session_id === sessionId),
      5000,
      'the queued completion',
    );
    shop.server.admin.clearFaults();
    await shop.agent.sync.syncCycle();
    expect(serverSession(sessionId)?.status).toBe('completed');
  });
});

describe('weighed goods at the kiosk', () => {
  let pty: PtyPair | undefined;
  let sim: ScaleSimulator | undefined;
  let scale: ScaleDriver | undefined;
  afterEach(async () => {
    shop.agent.container.remove?.(SERVICE_TOKENS.SCALE);
    await scale?.disconnect();
    await sim?.stop();
    await pty?.close();
    pty = sim = scale = undefined;
  });

  it('weighs a product sold by the kilogram on the connected scale when tapped', async () => {
    await shopperWithGoods(0);
    pty = await createPtyPair();
    sim = new ScaleSimulator(pty.b, 'MT_SICS');
    await sim.start();
    scale = new ScaleDriver(pty.a, 9600, 'MT_SICS', new EventBus());
    expect(await scale.connect()).toBe(true);
    shop.agent.container.set(SERVICE_TOKENS.SCALE, scale);
    sim.place(0.75, 0);
    expect(await shop.ask('addItem', { productId: applesId, quantity: 1 })).toEqual({ success: true });
    expect((await shop.ask('getPosState')).items).toMatchObject([
      { isWeighed: true, weight: 0.75, quantity: 0.75 },
    ]);
  });

  it('refuses it with words without a scale, tapped or scanned, never as one piece', async () => {
    await shopperWithGoods(0);
    expect(await shop.ask('addItem', { productId: applesId, quantity: 1 })).toEqual({
      success: false,
      error: 'Scale not connected',
    });
    const { barcode } = shop.agent.db.queryOne<{ barcode: string }>(
      'SELECT barcode FROM products WHERE id = ?',
      applesId,
    )!;
    shop.agent.bus.emit('barcode:scanned', { barcode, timestamp: Date.now() });
    expect((await shop.ask('getPosState')).itemCount).toBe(0);
    expect(shop.agent.logger.messages('warn').at(-1)).toMatch(/not added: Scale not connected$/);
  });
});

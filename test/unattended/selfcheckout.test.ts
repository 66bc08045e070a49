import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../network/helpers.js';
import {
  MEMBER_PHONE,
  RecordingRelay,
  entrySession,
  resetKiosk,
  startUnattendedShop,
  type UnattendedShop,
} from './harness.js';

let shop: UnattendedShop;
const relay = new RecordingRelay();
let productId: string;

beforeAll(async () => {
  shop = await startUnattendedShop({
    relay: () => relay,
    settings: { doorRelay: { enabled: true, port: '/dev/ttyRELAY0' } },
  });
  await waitFor(
    () => (shop.agent.db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM products')?.n ?? 0) > 0,
    10_000,
    'the catalogue',
  );
  productId = shop.agent.db.queryOne<{ id: string }>('SELECT id FROM products WHERE price > 0 LIMIT 1')!.id;
}, 30_000);
afterAll(() => shop?.close());
afterEach(() => resetKiosk(shop));

const state = () => shop.ask('getSelfCheckoutState');
const serverSession = (id: string) => entrySession(shop, id);
const exitsSince = (rows: number) =>
  shop.agent.repos.doors
    .getRecent(200)
    .slice(0, shop.agent.repos.doors.getRecent(200).length - rows)
    .filter((d) => d.action === 'exit');

/** A shopper who came in by QR and passed the phone check at the kiosk. */
async function shopperInside(): Promise<{ phone: string; sessionId: string }> {
  const { token, sessionId, phone } = shop.issueEntry();
  expect(await shop.ask('doorValidateQR', token)).toEqual({ success: true });
  const check = await shop.ask('validatePhone', phone);
  expect(check).toMatchObject({
    valid: true,
    sessionId,
    member: { id: expect.any(String), firstName: 'Anna', points: expect.any(Number) },
  });
  // Only what the kiosk needs: no card number, last name or phone of the member.
  expect(Object.keys(check.member).sort()).toEqual(['firstName', 'id', 'points']);
  expect(await shop.ask('startSession', { phone, member: check.member, sessionId })).toEqual({
    success: true,
  });
  return { phone, sessionId };
}

describe('phone check', () => {
  it.each([
    ['a phone the server does not know', '+48111222333'],
    ['a member who has not entered', MEMBER_PHONE],
  ])(
    'returns to idle with words that do not tell whether it is a member’s, for %s',
    async (_label, phone) => {
      shop.windows.pushes.length = 0;
      expect(await shop.ask('validatePhone', phone)).toEqual({
        valid: false,
        message: 'Brak aktywnej sesji',
      });
      expect(await state()).toMatchObject({ status: 'idle' });
      expect(shop.windows.on('selfcheckout:state-updated').map((p) => p.data.status)).toEqual([
        'verifying',
        'idle',
      ]);
      expect(shop.windows.on('display:show').map((p) => p.data.type)).toEqual([
        'selfcheckout-phone',
        'selfcheckout-welcome',
      ]);
    },
  );

  it('answers "Błąd weryfikacji" and logs when the server cannot be reached', async () => {
    shop.server.admin.setFaults({ failEvery: 1, failStatus: 503, paths: ['/public/validate-entry'] });
    expect(await shop.ask('validatePhone', MEMBER_PHONE)).toEqual({
      valid: false,
      message: 'Błąd weryfikacji',
    });
    expect(await state()).toMatchObject({ status: 'idle' });
    expect(shop.agent.logger.messages('error').at(-1)).toMatch(/^\[SelfCheckout\] Phone validation failed: /);
  });

  it.each([
    ['a number', 600700800],
    ['letters', '+48 abc'],
    ['too short', '12345'],
    ['too long', '1'.repeat(40)],
  ])('refuses %s as a phone without asking the server', async (_label, phone) => {
    shop.windows.pushes.length = 0;
    expect(await shop.ask('validatePhone', phone)).toEqual({
      valid: false,
      message: 'Nieprawidłowy numer telefonu',
    });
    expect(shop.windows.pushes).toEqual([]);
  });
});

describe('starting a visit', () => {
  it('trusts only a passed check for the same phone, taking member and session from it', async () => {
    const { token, sessionId, phone } = shop.issueEntry();
    await shop.ask('doorValidateQR', token);
    const forged = { id: 'someone-else', points: 99999 };
    expect(await shop.ask('startSession', { phone, member: forged, sessionId })).toEqual({
      success: false,
      error: 'No passed phone check for this phone',
    });
    await shop.ask('validatePhone', phone);
    expect(
      await shop.ask('startSession', { phone: '+48999888777', member: forged, sessionId }),
    ).toMatchObject({
      success: false,
    });
    await shop.ask('validatePhone', phone);
    expect(await shop.ask('startSession', { phone, member: forged, sessionId: 'forged' })).toEqual({
      success: true,
    });
    const visit = await state();
    expect(visit).toMatchObject({ status: 'scanning', sessionId });
    expect(visit).not.toHaveProperty('phone');
    expect(visit.member.id).not.toBe('someone-else');
    expect(visit.member.points).not.toBe(99999);
    // A check is used once.
    expect(await shop.ask('startSession', { phone })).toMatchObject({ success: false });
  });
});

describe('a kiosk that must not hang or pass a cart on', () => {
  it('ends an open visit, emptying its cart, when a new phone check begins', async () => {
    await shopperInside();
    await shop.ask('addItem', { productId, quantity: 3 });
    expect(await shop.ask('validatePhone', '+48111222333')).toMatchObject({ valid: false });
    expect((await shop.ask('getPosState')).itemCount).toBe(0);
    expect(await state()).toMatchObject({ status: 'idle' });
  });

  it('goes back to idle when a passed check does not start a visit', async () => {
    const { token, phone } = shop.issueEntry();
    await shop.ask('doorValidateQR', token);
    await shop.ask('validatePhone', phone);
    expect(await shop.ask('startSession', { phone: '+48999888777' })).toMatchObject({ success: false });
    expect(await state()).toMatchObject({ status: 'idle' });

    await shop.ask('validatePhone', phone);
    expect(await state()).toMatchObject({ status: 'verifying' });
    shop.clock.advance(150_000);
    expect(await state()).toMatchObject({ status: 'idle' });
    expect(await shop.ask('startSession', { phone })).toMatchObject({ success: false });
  });
});

describe('a visit', () => {
  it('completes on checkout: done, exit door, completion at the server, idle 5 s later', async () => {
    const { sessionId } = await shopperInside();
    expect(serverSession(sessionId)?.status).toBe('active');
    const rows = shop.agent.repos.doors.getRecent(200).length;
    expect(await shop.ask('addItem', { productId, quantity: 1 })).toMatchObject({ success: true });
    const { total } = await shop.ask('getPosState');
    const paid = await shop.ask('payBlik', { amount: total, blikCode: '123456' });
    expect(paid).toMatchObject({ success: true });
    expect(
      await shop.ask('checkout', { method: 'blik', amount: total, reference: paid.transaction_id }),
    ).toMatchObject({
      success: true,
    });
    expect(await state()).toMatchObject({ status: 'done' });
    await waitFor(() => exitsSince(rows).length === 1, 5000, 'the exit door');
    expect(exitsSince(rows)[0]).toMatchObject({ method: 'customer_exit', doorStatus: 'opened', sessionId });
    await waitFor(
      () => serverSession(sessionId)?.status === 'completed',
      5000,
      'the completion at the server',
    );

    shop.clock.advance(4999);
    expect(await state()).toMatchObject({ status: 'done' });
    shop.clock.advance(1);
    expect(await state()).toEqual({ status: 'idle', lastActivity: shop.clock.now(), acceptsCash: false });
  });

  it('ends an idle visit by time-out at the next check after 5 minutes, emptying the cart, without the exit door', async () => {
    await shopperInside();
    await shop.ask('addItem', { productId, quantity: 2 });
    const rows = shop.agent.repos.doors.getRecent(200).length;
    shop.clock.advance(290_000);
    expect(await state()).toMatchObject({ status: 'scanning' });
    shop.clock.advance(40_000);
    await waitFor(async () => (await shop.ask('getPosState')).itemCount === 0, 2000, 'the emptied cart');
    expect(await state()).toMatchObject({ status: 'idle' });
    expect(shop.agent.logger.messages('warn')).toContain('[SelfCheckout] Inactivity timeout, ending session');
    expect(exitsSince(rows)).toEqual([]);
  });

  it('keeps a visit with cart activity alive', async () => {
    await shopperInside();
    shop.clock.advance(200_000);
    await shop.ask('addItem', { productId, quantity: 1 });
    shop.clock.advance(200_000);
    expect(await state()).toMatchObject({ status: 'scanning' });
  });

  it('refuses a "completed" end without a sale: nothing reported, nothing opened, the visit goes on', async () => {
    const { sessionId } = await shopperInside();
    await shop.ask('addItem', { productId, quantity: 1 });
    const rows = shop.agent.repos.doors.getRecent(200).length;
    expect(await shop.ask('endSession', 'completed')).toEqual({
      success: false,
      error: 'No completed sale in this visit',
    });
    expect(await state()).toMatchObject({ status: 'scanning' });
    expect((await shop.ask('getPosState')).itemCount).toBe(1);
    expect(exitsSince(rows)).toEqual([]);
    expect(serverSession(sessionId)?.status).toBe('active');
  });

  it('ignores a checkout while idle', async () => {
    await shop.ask('addItem', { productId, quantity: 1 }, 'pos');
    const total = (await shop.ask('getPosState', undefined, 'pos')).total;
    expect(
      await shop.ask('checkout', { method: 'cash', amount: total, cashGiven: total }, 'pos'),
    ).toMatchObject({
      success: true,
    });
    expect(await state()).toMatchObject({ status: 'idle' });
  });

  it('takes no cash at the kiosk unless the setting allows it', async () => {
    await shopperInside();
    await shop.ask('addItem', { productId, quantity: 1 });
    const { total } = await shop.ask('getPosState');
    const refused = { success: false, error: 'Cash is not accepted at this kiosk' };
    expect(await shop.ask('payCash', { amount: total, cashGiven: total })).toMatchObject(refused);
    expect(await shop.ask('checkout', { method: 'cash', amount: total, cashGiven: total })).toEqual(refused);
    expect(await shop.ask('checkout', { method: 'mixed', amount: total })).toMatchObject({ success: false });
    expect((await shop.ask('getPosState')).itemCount).toBe(1);
    shop.agent.config.set('kioskAcceptsCash', true);
    expect(await shop.ask('checkout', { method: 'cash', amount: total, cashGiven: total })).toMatchObject({
      success: true,
    });
  });
});

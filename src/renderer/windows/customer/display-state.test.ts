import { describe, expect, it } from 'vitest';
import {
  INITIAL_DISPLAY,
  displayReducer,
  visibleLines,
  type DisplayEvent,
  type DisplayState,
} from './display-state.js';

const line = (id: string, name: string, namePl: string | null = null, quantity = 1) => ({
  id,
  product: { id, name, namePl },
  quantity,
  subtotal: 100 * quantity,
  discount: 0,
});

const cart = (items: ReturnType<typeof line>[], extra: Record<string, unknown> = {}) => ({
  items,
  itemCount: items.length,
  total: items.reduce((sum, item) => sum + item.subtotal, 0),
  discountTotal: 0,
  pointsToRedeem: 0,
  pointsToEarn: 0,
  ...extra,
});

const run = (events: DisplayEvent[], from: DisplayState = INITIAL_DISPLAY) =>
  events.reduce(displayReducer, from);
const pushCart = (value: unknown): DisplayEvent => ({ kind: 'cart', cart: value });
const notice = (type: string, more: Record<string, unknown> = {}): DisplayEvent => ({
  kind: 'notice',
  notice: { type, ...more },
});

describe('customer display state', () => {
  it('announces a new line by its Polish name, and nothing when only a quantity grows', () => {
    const first = run([pushCart(cart([line('a', 'Bread', 'Chleb')]))]);
    expect(first).toMatchObject({ mode: 'cart', knownLines: 1, announcement: 'Chleb', announcementSeq: 1 });

    const quieter = run(
      [{ kind: 'announcement-over' }, pushCart(cart([line('a', 'Bread', 'Chleb', 2)]))],
      first,
    );
    expect(quieter).toMatchObject({ mode: 'cart', knownLines: 1, announcement: null, announcementSeq: 1 });
    expect(quieter.cart!.total).toBe(200);

    const second = run([pushCart(cart([line('a', 'Bread', 'Chleb', 2), line('b', 'Coffee')]))], quieter);
    expect(second).toMatchObject({ knownLines: 2, announcement: 'Coffee', announcementSeq: 2 });
  });

  it('keeps the paid cart on the thank-you screen when the emptied cart arrives, then forgets it', () => {
    const paid = run([
      pushCart(cart([line('a', 'Bread')], { memberName: 'Anna Nowak', pointsToEarn: 12 })),
      notice('payment-processing', { total: 100 }),
      notice('payment-success'),
      pushCart(cart([])),
    ]);
    expect(paid).toMatchObject({ mode: 'payment-success', knownLines: 0 });
    expect(paid.cart).toMatchObject({ memberName: 'Anna Nowak', pointsToEarn: 12 });
    expect(run([{ kind: 'success-over' }], paid)).toMatchObject({ mode: 'idle', cart: null });
  });

  it.each([
    [
      { total: 4350, paid: 5000, change: 650 },
      { paid: 5000, change: 650 },
    ],
    [
      { total: 4350, paid: 4350, change: 0 },
      { paid: 4350, change: 0 },
    ],
    // A thank-you without the amounts (the kiosk's) shows none, and a next sale forgets the last one's.
    [{}, null],
  ])('keeps what was paid and the change of %j on the thank-you screen', (fields, payment) => {
    const paid = run([pushCart(cart([line('a', 'Bread')])), notice('payment-success', fields)]);
    expect(paid.payment).toEqual(payment);
    expect(run([notice('payment-processing', { total: 100 })], paid).payment).toBeNull();
  });

  it('returns from a rejection to the cart, or to the welcome screen without one', () => {
    const failed = run([pushCart(cart([line('a', 'Bread')])), notice('payment-failed')]);
    expect(failed.mode).toBe('payment-failed');
    expect(run([{ kind: 'failed-over' }], failed).mode).toBe('cart');
    expect(run([notice('payment-failed'), { kind: 'failed-over' }]).mode).toBe('idle');
  });

  it('a timer ends only the screen it was started for', () => {
    const rescanned = run([notice('payment-success'), pushCart(cart([line('a', 'Bread')]))]);
    expect(run([{ kind: 'success-over' }], rescanned).mode).toBe('cart');
    const paidAgain = run([notice('payment-failed'), notice('payment-success')]);
    expect(run([{ kind: 'failed-over' }], paidAgain).mode).toBe('payment-success');
  });

  it.each([
    ['selfcheckout-welcome', 'selfcheckout-welcome'],
    ['selfcheckout-phone', 'selfcheckout-phone'],
    ['selfcheckout-scanning', 'selfcheckout-scanning'],
    ['payment-processing', 'payment-processing'],
    ['something-else', 'idle'],
    ['promo', 'idle'],
  ])('notice %s shows mode %s', (type, mode) => expect(run([notice(type, { text: 'x' })]).mode).toBe(mode));

  it('a promo sets the idle text without changing the screen; a clear removes it and the cart', () => {
    const promoted = run([pushCart(cart([line('a', 'Bread')])), notice('promo', { text: 'Milk -20%' })]);
    expect(promoted).toMatchObject({ mode: 'cart', promoText: 'Milk -20%' });
    expect(run([notice('promo')], promoted).promoText).toBeNull();
    const cleared = run([{ kind: 'clear' }], promoted);
    expect(cleared).toMatchObject({ mode: 'idle', cart: null, knownLines: 0, promoText: null });
    expect(run([pushCart(cart([line('a', 'Bread')]))], cleared)).toMatchObject({
      mode: 'cart',
      knownLines: 1,
    });
  });

  it('an empty or malformed cart push shows the welcome screen', () => {
    const shown = run([pushCart(cart([line('a', 'Bread')]))]);
    for (const value of [cart([]), null, 'cart', { items: 'none' }])
      expect(run([pushCart(value)], shown)).toMatchObject({ mode: 'idle', cart: null, knownLines: 0 });
  });

  it('lists the newest six lines, oldest first, and counts the rest', () => {
    const eight = run([pushCart(cart(Array.from({ length: 8 }, (_, n) => line(`l${n}`, `P${n}`))))]);
    const { lines, hidden } = visibleLines(eight.cart!);
    expect(hidden).toBe(2);
    expect(lines.map((shown) => shown.name)).toEqual(['P2', 'P3', 'P4', 'P5', 'P6', 'P7']);
  });
});

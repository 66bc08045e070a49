import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startTill, type Till } from './pos-harness.js';

let till: Till;
beforeEach(async () => {
  till = await startTill();
});
afterEach(() => till.close());

describe('cash', () => {
  it.each([
    [4350, 5000, { success: true, change: 650 }],
    [4350, 4350, { success: true, change: 0 }],
    [4350, 4000, { success: false, change: 0 }],
  ])('amount %i with %i given answers %j', async (amount, cashGiven, answer) => {
    expect(await till.ask('payCash', { amount, cashGiven })).toEqual(answer);
  });
});

describe('card without a terminal', () => {
  it('answers "Payment terminal is not configured", also through the card processor', async () => {
    expect(await till.ask('payCardTerminal', { amount: 1000 })).toEqual({
      success: false,
      error: 'Payment terminal is not configured',
    });
    expect(await till.ask('payCardElavon', { amount: 1000 })).toEqual({
      success: false,
      error: 'Payment terminal is not configured',
    });
    expect(till.logger.messages('info')).toContain(
      '[POSModule] No terminal for Elavon — falling back to payCardTerminal',
    );
  });
});

describe('BLIK codes', () => {
  it.each(['12345', '12a456', '1234567', ' 123456', '１２３４５６'])(
    'refuses %j without asking the server',
    async (blikCode) => {
      expect(await till.ask('payBlik', { amount: 1000, blikCode })).toEqual({
        success: false,
        error: 'BLIK code must be 6 digits',
      });
    },
  );

  it('passes an unreachable server on as the error', async () => {
    await till.ask('addItem', { productId: till.addProduct({ price: 1000 }) });
    expect(await till.ask('payBlik', { amount: 1000, blikCode: '123456' })).toEqual({
      success: false,
      error: 'Network error (POST /payments/blik): ECONNREFUSED',
    });
  });
});

describe('mixed payments', () => {
  it('refuses no parts and a split below the required total, running no part', async () => {
    expect(await till.ask('payMixed', { parts: [] })).toEqual({
      success: false,
      results: [],
      error: 'No payment parts provided',
    });
    expect(
      await till.ask('payMixed', {
        parts: [
          { method: 'cash', amount: 2000, cashGiven: 2000 },
          { method: 'card', amount: 2000 },
        ],
        totalRequired: 5000,
      }),
    ).toEqual({ success: false, results: [], error: 'Split total 4000 < required 5000' });
  });

  it('pays cash first and stops at a failing card part, keeping both results', async () => {
    await till.ask('addItem', { productId: till.addProduct({ price: 5000 }) });
    const answer = await till.ask('payMixed', {
      parts: [
        { method: 'card', amount: 3000 },
        { method: 'cash', amount: 2000, cashGiven: 2500 },
      ],
      totalRequired: 5000,
    });
    expect(answer).toEqual({
      success: false,
      results: [
        { method: 'cash', amount: 2000, success: true, change: 500 },
        { method: 'card', amount: 3000, success: false, error: 'Payment terminal is not configured' },
      ],
      change: 500,
      error: 'card payment failed',
    });
    expect(till.logger.messages('warn')).toContain(
      '[POSModule] Mixed payment: card part failed — 1/2 parts processed',
    );
  });

  it.each([
    [[{ method: 'cash', amount: 2000, cashGiven: 1000 }], 'Cash payment: insufficient amount'],
    [[{ method: 'cheque', amount: 1000 }], 'cheque payment failed'],
  ])('fails %j with "%s"', async (parts, error) => {
    expect(await till.ask('payMixed', { parts })).toMatchObject({ success: false, error });
  });

  it('completes when every part is paid, with the total change', async () => {
    const answer = await till.ask('payMixed', {
      parts: [
        { method: 'cash', amount: 1000, cashGiven: 2000 },
        { method: 'cash', amount: 500 },
      ],
      totalRequired: 1500,
    });
    expect(answer).toEqual({
      success: true,
      results: [
        { method: 'cash', amount: 1000, success: true, change: 1000 },
        { method: 'cash', amount: 500, success: true, change: 0 },
      ],
      change: 1000,
    });
    expect(till.logger.messages('info')).toContain(
      '[POSModule] Mixed payment completed: 2 parts, change: 1000',
    );
  });
});

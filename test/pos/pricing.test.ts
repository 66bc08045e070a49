import { describe, expect, it } from 'vitest';
import { calcVat, percentOf } from '../../src/main/modules/pos/money.js';
import {
  balanceAfterSale,
  pointsForAmount,
  redeemCap,
  tierForTotalSpent,
} from '../../src/main/modules/pos/loyalty.js';
import { planRefund, type RefundableSale } from '../../src/main/modules/pos/refund-plan.js';
import { emptyCart, type CartItem } from '../../src/main/modules/pos/cart.js';
import {
  buildFiscalReceiptData,
  buildReceiptData,
  goodsOfCart,
} from '../../src/main/modules/pos/output-records.js';
import { marginPercent, vatRateLabel } from '../../src/main/modules/reports/report-maths.js';

describe('VAT and percent amounts', () => {
  it.each([
    [1230, 23, 230],
    [999, 23, 187],
    [100, 8, 7],
    [12345, 0, 0],
    [1000, -1, 0],
  ])('calcVat(%i, %d) = %i', (gross, rate, vat) => {
    expect(calcVat(gross, rate)).toBe(vat);
  });

  it.each([
    [1000, 10, 100],
    [1005, 10, 101],
    [999, 50, 500],
  ])('percentOf(%i, %d) rounds halves up to %i', (base, percent, amount) => {
    expect(percentOf(base, percent)).toBe(amount);
  });
});

describe('loyalty maths', () => {
  it.each([
    [0, 'bronze'],
    [4_999_999, 'bronze'],
    [5_000_000, 'silver'],
    [20_000_000, 'gold'],
    [49_999_999, 'gold'],
    [50_000_000, 'platinum'],
  ])('total spent %i is %s', (spent, tier) => {
    expect(tierForTotalSpent(spent)).toBe(tier);
  });

  it('earns a point per whole 100 grosze and caps redemption at half', () => {
    expect(pointsForAmount(12345)).toBe(123);
    expect(pointsForAmount(99)).toBe(0);
    expect(redeemCap(3001)).toBe(1500);
  });

  it('takes redeemed points off even when nothing is earned, never below zero', () => {
    expect(
      balanceAfterSale({ points: 500, totalSpent: 0 }, { pointsEarned: 0, pointsRedeemed: 40, total: 40 }),
    ).toEqual({
      points: 460,
      totalSpent: 40,
    });
    expect(
      balanceAfterSale({ points: 10, totalSpent: 0 }, { pointsEarned: 1, pointsRedeemed: 50, total: 150 })
        .points,
    ).toBe(0);
  });
});

describe('refund plans', () => {
  const sale = (overrides: Partial<RefundableSale> = {}): RefundableSale => ({
    total: 1500,
    refundedAmount: 0,
    pointsEarned: 15,
    pointsTakenBack: 0,
    lines: [
      { lineId: 1, productId: 'a', quantity: 3, subtotal: 1000, refundedQuantity: 0 },
      { lineId: 2, productId: 'b', quantity: 1, subtotal: 500, refundedQuantity: 0 },
    ],
    ...overrides,
  });

  it('prices a partial refund by the line price and takes floor(amount/100) points', () => {
    const result = planRefund(sale(), [{ productId: 'a', quantity: 1 }]);
    expect(result).toMatchObject({
      ok: true,
      plan: { amount: 333, partial: true, completesSale: false, pointsToTakeBack: 3 },
    });
  });

  it.each([
    [
      'more than sold',
      [{ productId: 'a', quantity: 4 }],
      'Refund quantity exceeds quantity not yet refunded',
    ],
    [
      'the same line twice past its quantity',
      [
        { productId: 'a', quantity: 2 },
        { productId: 'a', quantity: 2 },
      ],
      'Refund quantity exceeds quantity not yet refunded',
    ],
    ['a negative quantity', [{ productId: 'a', quantity: -1 }], 'Invalid refund quantity'],
    ['a quantity that is no number', [{ productId: 'a', quantity: '1' }], 'Invalid refund quantity'],
    ['only products not sold', [{ productId: 'zzz', quantity: 1 }], 'Invalid refund amount'],
  ])('refuses %s', (_case, items, error) => {
    expect(planRefund(sale(), items)).toEqual({ ok: false, error });
  });

  it('counts earlier refunds of a line against its quantity', () => {
    const lines = sale().lines.map((line) => (line.lineId === 1 ? { ...line, refundedQuantity: 2 } : line));
    expect(planRefund(sale({ lines, refundedAmount: 667 }), [{ productId: 'a', quantity: 2 }])).toEqual({
      ok: false,
      error: 'Refund quantity exceeds quantity not yet refunded',
    });
  });

  it('never pays back more money than the total less earlier refunds', () => {
    // Lines worth 1500 on a sale of 1000 after a cart discount.
    expect(
      planRefund(sale({ total: 1000 }), [
        { productId: 'a', quantity: 3 },
        { productId: 'b', quantity: 1 },
      ]),
    ).toEqual({
      ok: false,
      error: 'Refund amount exceeds amount not yet refunded',
    });
  });

  it('refunds what is left in a whole refund after partial ones, with the points left', () => {
    const lines = sale().lines.map((line) => (line.lineId === 1 ? { ...line, refundedQuantity: 1 } : line));
    const result = planRefund(sale({ lines, refundedAmount: 333, pointsTakenBack: 3 }), []);
    expect(result).toEqual({
      ok: true,
      plan: {
        amount: 1167,
        partial: false,
        completesSale: true,
        pointsToTakeBack: 12,
        lines: [
          { lineId: 1, productId: 'a', quantity: 2, amount: 667 },
          { lineId: 2, productId: 'b', quantity: 1, amount: 500 },
        ],
      },
    });
  });

  it('marks the sale complete when a partial refund takes back the last units', () => {
    const result = planRefund(sale(), [
      { productId: 'a', quantity: 3 },
      { productId: 'b', quantity: 1 },
    ]);
    expect(result).toMatchObject({ ok: true, plan: { amount: 1500, completesSale: true } });
  });

  it('answers an invalid amount when nothing is left', () => {
    expect(planRefund(sale({ refundedAmount: 1500 }), undefined)).toEqual({
      ok: false,
      error: 'Invalid refund amount',
    });
  });
});

describe('receipt records', () => {
  const snapshot = {
    ...emptyCart(),
    items: [
      {
        id: 'l1',
        product: { name: 'Kawa', vatRate: 23 } as CartItem['product'],
        quantity: 2,
        unitPrice: 2175,
        discount: 0,
        subtotal: 4350,
        vatAmount: 813,
        isWeighed: false,
      },
    ],
    memberName: 'Anna Nowak',
    memberPoints: 640,
  };
  const sale = {
    transactionNumber: 'LOC1-20250301-0001',
    subtotal: 4350,
    vatAmount: 813,
    discountAmount: 0,
    total: 4350,
    pointsEarned: 43,
  };
  const now = new Date('2025-03-01T12:34:56.789Z');

  it('carries cash and change of a cash sale, the balance before the sale and "Tillora" without a location name', () => {
    expect(
      buildReceiptData(
        {},
        sale,
        goodsOfCart(snapshot),
        { method: 'cash', cashGiven: 5000, change: 650 },
        now,
      ),
    ).toEqual({
      storeName: 'Tillora',
      transactionNumber: 'LOC1-20250301-0001',
      cashierName: 'Cashier',
      items: [{ name: 'Kawa', quantity: 2, unitPrice: 2175, subtotal: 4350, vatRate: 23 }],
      subtotal: 4350,
      vatAmount: 813,
      discount: 0,
      total: 4350,
      paymentMethod: 'cash',
      cashGiven: 5000,
      changeGiven: 650,
      memberName: 'Anna Nowak',
      pointsEarned: 43,
      pointsBalance: 640,
      dateTime: '2025-03-01T12:34:56.789Z',
    });
  });

  it('leaves cash given out of a card sale and gives the fiscal record the store identity', () => {
    const card = buildReceiptData(
      { locationName: 'Sklep 1' },
      sale,
      goodsOfCart(emptyCart()),
      { method: 'card', change: 0 },
      now,
    );
    expect(card).not.toHaveProperty('cashGiven');
    expect(card).toMatchObject({ storeName: 'Sklep 1', changeGiven: 0 });
    expect(
      buildFiscalReceiptData(
        { locationName: '', storeAddress: 'ul. Długa 1', nip: '' },
        sale,
        goodsOfCart(snapshot),
        'card',
        now,
      ),
    ).toEqual({
      storeName: 'Tillora',
      storeAddress: 'ul. Długa 1',
      transactionNumber: 'LOC1-20250301-0001',
      cashierName: 'Cashier',
      items: [{ name: 'Kawa', quantity: 2, unitPrice: 2175, subtotal: 4350, vatRate: 23 }],
      subtotal: 4350,
      vatAmount: 813,
      discount: 0,
      total: 4350,
      paymentMethod: 'card',
      dateTime: '2025-03-01T12:34:56.789Z',
    });
  });
});

describe('report arithmetic', () => {
  it.each([
    [23, '23.0%'],
    [5.5, '5.5%'],
    [0, '0.0%'],
  ])('labels rate %d as %s', (rate, label) => {
    expect(vatRateLabel(rate)).toBe(label);
  });

  it('gives margins in whole percent, 0 without revenue', () => {
    expect([
      marginPercent(1000, 600),
      marginPercent(1000, 0),
      marginPercent(0, 10),
      marginPercent(3, 2),
    ]).toEqual([40, 100, 0, 33]);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BarcodeCapture } from './barcode-capture.js';
import { maxRedeemable } from './PointsDialog.js';
import { columnsFor } from './ProductGrid.js';
import { matchesFilter } from './StockDialog.js';
import { syncTone } from './SyncIndicator.js';

describe('keyboard-wedge capture', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  /** Presses the keys with the given gaps (ms before each key after the first) and returns the codes taken. */
  function type(keys: string[], gaps: number[]): string[] {
    const codes: string[] = [];
    const capture = new BarcodeCapture((code) => codes.push(code));
    keys.forEach((key, i) => {
      if (i > 0) vi.advanceTimersByTime(gaps[i - 1] ?? 0);
      capture.press(key);
    });
    return codes;
  }

  const code = (text: string) => [...text, 'Enter'];
  it.each([
    [
      'six characters 30 ms apart and Enter 30 ms later',
      code('A1B2C3'),
      [30, 30, 30, 30, 30, 30],
      ['A1B2C3'],
    ],
    ['a 60 ms gap before the last character', code('A1B2C3'), [30, 30, 30, 30, 60, 30], []],
    ['Enter 50 ms after the last character', code('ABCD'), [10, 10, 10, 50], []],
    ['"123" and Enter (too short)', code('123'), [5, 5, 5], []],
    ['four characters, the shortest code', code('a_9Z'), [5, 5, 5, 5], ['a_9Z']],
    [
      'keys that are not letters, digits or "_" are skipped',
      ['1', '-', '2', 'Shift', '3', '4', 'Enter'],
      [5, 5, 5, 5, 5, 5],
      ['1234'],
    ],
    ['a Polish letter is not part of a code', code('ABĆD'), [5, 5, 5, 5], []],
    [
      'a slow start is dropped, the fast code after it counts',
      ['X', ...code('5901')],
      [200, 5, 5, 5, 5],
      ['5901'],
    ],
  ])('%s', (_what, keys, gaps, taken) => {
    expect(type(keys, gaps)).toEqual(taken);
  });
});

describe('points that may be redeemed', () => {
  it.each([
    [800, 1000, 500],
    [800, 150, 75],
    [99, 10_000, 99],
    [1250, 1497, 748],
    [0, 1000, 0],
  ])('%i points on a cart of %i grosze: at most %i', (points, cart, maximum) => {
    expect(maxRedeemable(points, cart)).toBe(maximum);
  });
});

describe('stock filter', () => {
  const row = {
    id: 'p',
    sku: 'TIL-0001',
    name: 'Chleb wiejski',
    namePl: 'Chleb wiejski 500 g',
    inStock: 1,
    minStock: 0,
  };
  it.each([
    ['', true],
    ['til-00', true],
    ['CHLEB', true],
    ['500 g', true],
    ['mleko', false],
  ])('"%s" lets the row through: %s', (filter, shown) => {
    expect(matchesFilter(row, filter)).toBe(shown);
  });
});

describe('sync indicator tone', () => {
  it.each([
    [{ status: 'offline', failedCount: 3, isSyncing: true }, 'offline'],
    [{ status: 'online', failedCount: 1 }, 'warning'],
    [{ status: 'error' }, 'warning'],
    [{ status: 'online', consecutiveFailures: 4 }, 'warning'],
    [{ status: 'online', consecutiveFailures: 3, isSyncing: true }, 'syncing'],
    [{ status: 'online' }, 'online'],
  ])('%j is %s', (status, tone) => {
    expect(syncTone(status)).toBe(tone);
  });
});

describe('grid columns', () => {
  it.each([
    [300, 2],
    [700, 3],
    [1000, 5],
    [3000, 5],
  ])('%i px wide: %i columns', (width, columns) => {
    expect(columnsFor(width)).toBe(columns);
  });
});

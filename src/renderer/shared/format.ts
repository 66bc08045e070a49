/** Grosze as złoty: two decimals, a point, no grouping, a leading minus (1234 → "12.34", -5 → "-0.05"). */
export function formatAmount(grosze: number): string {
  const whole = Math.round(Number.isFinite(grosze) ? grosze : 0);
  const sign = whole < 0 ? '-' : '';
  const abs = Math.abs(whole);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const two = (n: number) => String(n).padStart(2, '0');

// The core's database writes times as SQLite's datetime('now'): UTC without a zone mark.
const STORED_UTC = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/;

function toDate(value: Date | string | number): Date | null {
  const date =
    value instanceof Date
      ? value
      : new Date(typeof value === 'string' && STORED_UTC.test(value) ? `${value.replace(' ', 'T')}Z` : value);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** Hours and minutes on the 24-hour clock, as a Polish till shows them (14:05); empty for no valid time. */
export function formatTime(value: Date | string | number): string {
  const date = toDate(value);
  return date ? `${two(date.getHours())}:${two(date.getMinutes())}` : '';
}

/** Day.month.year with two-digit day and month (23.12.2026); empty for no valid date. */
export function formatDate(value: Date | string | number): string {
  const date = toDate(value);
  return date ? `${two(date.getDate())}.${two(date.getMonth() + 1)}.${date.getFullYear()}` : '';
}

/** A keypad value read as złoty (empty is 0), in whole grosze; NaN when it is not a number. */
export function keypadAmountToGrosze(value: string): number {
  if (value === '' || value === '.') return 0;
  const zloty = Number(value);
  return Number.isFinite(zloty) ? Math.round(zloty * 100) : Number.NaN;
}

/** Report arithmetic: whole numbers with halves up, margins in percent, VAT rate labels. */

export const roundHalfUp = Math.round;

/** "23.0%", "5.5%": the rate as a real number with at least one decimal. */
export function vatRateLabel(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}%`;
}

/** round(profit ÷ revenue × 100), 0 when there is no revenue. */
export function marginPercent(revenue: number, cost: number): number {
  return revenue > 0 ? roundHalfUp(((revenue - cost) / revenue) * 100) : 0;
}

export function averageOf(sum: number, count: number): number {
  return count > 0 ? roundHalfUp(sum / count) : 0;
}

/** "YYYY-MM-DD" of today in UTC. */
export function todayUtc(now: Date = new Date()): string {
  return now.toISOString().slice(0, 10);
}

/** Text bounds of one or more whole days against SQLite's stored UTC times. */
export function dayBounds(from: string, to: string = from): [string, string] {
  return [`${from} 00:00:00`, `${to} 23:59:59`];
}

export function isIsoDate(value: unknown): value is string {
  return typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value);
}

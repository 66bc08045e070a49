/** Money helpers: every amount is integer grosze, rounding goes half up (towards positive infinity). */

/** Math.round already rounds halves towards positive infinity (2.5 → 3, −2.5 → −2). */
export const roundHalfUp = Math.round;

/** round(base × percent ÷ 100), multiplication first. */
export function percentOf(base: number, percent: number): number {
  return roundHalfUp((base * percent) / 100);
}

/**
 * VAT contained in a gross amount, computed in this exact order so results match the
 * fiscal side to the grosz. Exempt (negative) and zero rates carry no VAT.
 */
export function calcVat(gross: number, vatRate: number): number {
  if (!(vatRate > 0)) return 0;
  return roundHalfUp(gross - gross / (1 + vatRate / 100));
}

export function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

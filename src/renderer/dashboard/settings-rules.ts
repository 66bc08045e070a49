/** The door relay's open command as it is stored, from what the operator typed. */
export function openCommandFromTyped(typed: string): string {
  // Only the first typed backslash-n pair becomes a line feed; everything else is kept as typed.
  return typed.replace('\\n', '\n');
}

/** The stored open command as the text field shows it (a line feed as the two typed characters). */
export function openCommandForField(stored: unknown): string {
  return typeof stored === 'string' ? stored.replace(/\n/g, '\\n') : 'open\\n';
}

/** A number field's value as it is saved: a cleared or unreadable field saves 0. */
export function numberFromField(value: string): number {
  const number = Number(value);
  return value.trim() === '' || !Number.isFinite(number) ? 0 : number;
}

export type KeypadKey = '0' | '1' | '2' | '3' | '4' | '5' | '6' | '7' | '8' | '9' | '.' | 'C' | '⌫';

export interface KeypadRules {
  maxLength?: number;
  decimal?: boolean;
}

/** The value after one key press: digits only below the maximum length, one point at most (whatever the length). */
export function pressKeypadKey(
  value: string,
  key: KeypadKey,
  { maxLength = 10, decimal = false }: KeypadRules = {},
): string {
  switch (key) {
    case 'C':
      return '';
    case '⌫':
      return value.slice(0, -1);
    case '.':
      return decimal && !value.includes('.') ? value + '.' : value;
    default:
      return value.length < maxLength ? value + key : value;
  }
}

/** The twelve keys in their four rows; the last row starts with the point when decimal, else with "C". */
export function keypadRows(decimal: boolean): KeypadKey[][] {
  return [
    ['1', '2', '3'],
    ['4', '5', '6'],
    ['7', '8', '9'],
    [decimal ? '.' : 'C', '0', '⌫'],
  ];
}

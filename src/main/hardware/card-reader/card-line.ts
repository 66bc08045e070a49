export type CardType = 'magnetic' | 'nfc' | 'barcode';

export interface CardScan {
  cardNumber: string;
  type: CardType;
  timestamp: number;
}

export type CardLineVerdict =
  | { kind: 'card'; cardNumber: string; type: CardType }
  | { kind: 'ignored' }
  | { kind: 'unrecognized-magnetic'; line: string }
  | { kind: 'unknown-format'; line: string };

// The first start sentinel (or track 1 format code B) followed by 4+ digits; at most 20 are taken.
const MAGNETIC_NUMBER = /[%B;](\d{4,20})/;
const HEX_UID = /^[0-9A-Fa-f]{8,}$/;
const PRINTED_NUMBER = /^\d{4,20}$/;

/** Classifies one line of a card reader; the first rule that applies decides. */
export function classifyCardLine(rawLine: string): CardLineVerdict {
  const line = rawLine.trim();
  if (line.length < 4) return { kind: 'ignored' };
  if (line.startsWith('%') || line.startsWith(';')) {
    const match = MAGNETIC_NUMBER.exec(line);
    return match
      ? { kind: 'card', cardNumber: match[1], type: 'magnetic' }
      : { kind: 'unrecognized-magnetic', line };
  }
  if (HEX_UID.test(line)) return { kind: 'card', cardNumber: line.toUpperCase(), type: 'nfc' };
  if (PRINTED_NUMBER.test(line)) return { kind: 'card', cardNumber: line, type: 'barcode' };
  return { kind: 'unknown-format', line };
}

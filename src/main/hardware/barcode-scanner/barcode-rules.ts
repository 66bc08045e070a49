/** Tuning of keyboard-wedge recognition. */
export const MAX_INTER_KEY_MS = 50;
export const MIN_BARCODE_LENGTH = 4;
export const MAX_BARCODE_LENGTH = 100;
export const FLUSH_TIMEOUT_MS = 100;

export interface BarcodeScan {
  barcode: string;
  timestamp: number;
}

const WEDGE_CODE = /^[A-Za-z0-9._-]+$/;
// Control characters other than tab, CR and LF (a lone CR or LF stays inside a
// line), and the replacement character of undecodable bytes.
const UNREADABLE = /[\x00-\x08\x0b\x0c\x0e-\x1f\x7f-\x9f\uFFFD]/;

export type WedgeVerdict = 'accepted' | 'too-short' | 'invalid';

/** A completed wedge sequence, already trimmed. */
export function judgeWedgeCode(code: string): WedgeVerdict {
  if (code.length < MIN_BARCODE_LENGTH) return 'too-short';
  return WEDGE_CODE.test(code) ? 'accepted' : 'invalid';
}

export type SerialLineVerdict =
  { kind: 'code'; code: string } | { kind: 'too-short' } | { kind: 'unreadable' };

/** One line of a serial scanner: any readable code of 4 or more characters. */
export function judgeSerialLine(line: string): SerialLineVerdict {
  const code = line.trim();
  if (code.length < MIN_BARCODE_LENGTH) return { kind: 'too-short' };
  if (UNREADABLE.test(code)) return { kind: 'unreadable' };
  return { kind: 'code', code };
}

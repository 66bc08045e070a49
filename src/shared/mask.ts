/** Codes this long are entry tokens (the door's rule), never written whole. */
export const ENTRY_TOKEN_MIN_LENGTH = 43;

/**
 * A scanned or typed code as it may appear in a log line: entry tokens and entry
 * codes keep only their first characters and their length.
 */
export function maskSecretCode(code: string, keep = 4): string {
  if (code.length <= keep) return `${'*'.repeat(code.length)} (${code.length} chars)`;
  return `${code.slice(0, keep)}… (${code.length} chars)`;
}

/** A scanned code for a log line: ordinary barcodes whole, entry tokens masked. */
export function loggableBarcode(code: string): string {
  return code.length >= ENTRY_TOKEN_MIN_LENGTH ? maskSecretCode(code) : code;
}

/** Codes up to this length (product barcodes, loyalty cards) are logged as they are. */
const READABLE_CODE_LENGTH = 32;

/**
 * A scanned code as a log line may show it: longer codes are entry tokens that open the
 * shop's door, so only their length and last four characters are shown.
 */
export function loggedCode(code: string): string {
  if (code.length <= READABLE_CODE_LENGTH) return code;
  return `…${code.slice(-4)} (${code.length} characters)`;
}

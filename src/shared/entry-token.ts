/** Scanned or decoded codes this long are entry tokens (the door's rule), not product barcodes. */
export const ENTRY_TOKEN_MIN_LENGTH = 43;

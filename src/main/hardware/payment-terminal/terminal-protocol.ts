/**
 * The three terminal framings: commands as bytes, replies as result records.
 * Pure functions; the driver owns the line.
 */
const STX = 0x02;
const ETX = 0x03;
const FS = 0x1c;
const CURRENCY_PLN = '985';
/** Longest reply any terminal of these framings sends; more is not a reply. */
export const MAX_TERMINAL_REPLY_BYTES = 1024;

export type TerminalFraming = 'generic' | 'pax' | 'ingenico';
export type TerminalCommand = 'sale' | 'refund' | 'cancel' | 'status';

/**
 * Why a sale's outcome is unknown, so that the card may have been charged: no reply within the
 * limit, the link gone after the command, a reply that cannot be read, or an approval that does
 * not match the sale.
 */
export type PossibleChargeReason = 'timeout' | 'link-lost' | 'unreadable-reply' | 'amount-differs';

export interface TerminalResult {
  success: boolean;
  /** Set when the terminal itself refused the sale (its words are in `error`). */
  declined?: boolean;
  /** Set when the outcome is unknown: never a decline, the card may have been charged. */
  possibleCharge?: PossibleChargeReason;
  /** The reply's bytes in hexadecimal, kept with an unknown outcome. */
  rawReply?: string;
  transactionId?: string;
  approvalCode?: string;
  cardType?: string;
  maskedCard?: string;
  amount?: number;
  error?: string;
}

export function framingOf(protocol: unknown): TerminalFraming {
  if (protocol === 'INGENICO_ECR') return 'ingenico';
  if (protocol === 'PAX_ECR') return 'pax';
  return 'generic';
}

export function lrc(bytes: Buffer): number {
  let value = 0;
  for (const byte of bytes) value ^= byte;
  return value;
}

export const amountField = (grosze: number) => String(grosze).padStart(12, '0');

/** STX, text, ETX, then the LRC of the text. */
function lrcFrame(text: Buffer): Buffer {
  return Buffer.concat([Buffer.from([STX]), text, Buffer.from([ETX, lrc(text)])]);
}

export function genericFrame(type: string, data: string): Buffer {
  return lrcFrame(Buffer.from(`${type}|${data}`, 'latin1'));
}

export function ingenicoFrame(messageType: string, amount: number): Buffer {
  return lrcFrame(
    Buffer.concat([
      Buffer.from(messageType, 'latin1'),
      Buffer.from([FS]),
      Buffer.from(amountField(amount) + CURRENCY_PLN, 'latin1'),
    ]),
  );
}

const GENERIC_TYPES = { sale: 'SALE', refund: 'REFUND' } as const;
const PAX_TYPES = { sale: 'T00', refund: 'T02' } as const;
const INGENICO_TYPES = { sale: '30', refund: '34' } as const;
/** The terminal's cancel command of the framing: it stops the sale the terminal runs. */
export const cancelCommand = (framing: TerminalFraming): Buffer => terminalCommand(framing, 'cancel');

const INGENICO_CANCEL = Buffer.from([STX, 0x36, ETX]);
const INGENICO_STATUS = Buffer.from([STX, 0x39, ETX]);

export function terminalCommand(framing: TerminalFraming, command: TerminalCommand, amount = 0): Buffer {
  if (command === 'cancel') return framing === 'ingenico' ? INGENICO_CANCEL : genericFrame('CANCEL', '');
  if (command === 'status') return framing === 'ingenico' ? INGENICO_STATUS : genericFrame('STATUS', '');
  if (framing === 'ingenico') return ingenicoFrame(INGENICO_TYPES[command], amount);
  const types = framing === 'pax' ? PAX_TYPES : GENERIC_TYPES;
  return genericFrame(types[command], amountField(amount));
}

/**
 * Whether the bytes so far hold a whole reply: a framed one ends with ETX and
 * its LRC byte. Unframed replies have no end mark; the caller waits for silence.
 */
export function replyComplete(bytes: Buffer): boolean {
  if (bytes[0] !== STX) return false;
  const end = bytes.indexOf(ETX, 1);
  return end >= 0 && bytes.length >= end + 2;
}

/** The reply's text: a framed reply is unwrapped and its LRC checked; an unframed one is taken as it is. */
export function replyText(bytes: Buffer): string {
  if (bytes.length > MAX_TERMINAL_REPLY_BYTES) throw new Error('Terminal reply too long');
  if (bytes[0] === STX) {
    const end = bytes.indexOf(ETX, 1);
    if (end < 0 || bytes.length < end + 2) throw new Error('Terminal reply incomplete');
    const text = bytes.subarray(1, end);
    if (bytes[end + 1] !== lrc(text)) throw new Error('Terminal reply checksum mismatch');
    if (
      bytes.length > end + 2 &&
      bytes
        .subarray(end + 2)
        .toString('latin1')
        .trim() !== ''
    )
      throw new Error('Terminal reply has trailing bytes');
    return text.toString('latin1').trim();
  }
  return bytes.toString('latin1').trim();
}

const INGENICO_ERRORS: Record<string, string> = {
  '05': 'Card declined',
  '12': 'Invalid transaction',
  '14': 'Invalid card number',
  '33': 'Card expired',
  '51': 'Insufficient funds',
  '54': 'Card expired',
  '61': 'Exceeds withdrawal limit',
  '65': 'Exceeds frequency limit',
  '91': 'Issuer unavailable',
};

const GENERIC_APPROVED = new Set(['APPROVED', 'OK', '00']);
const PRINTABLE = /^[\x20-\x7e\x1c]*$/;

function withFields(
  result: TerminalResult,
  fields: Partial<Record<keyof TerminalResult, string | undefined>>,
) {
  for (const [key, value] of Object.entries(fields)) {
    const trimmed = value?.trim();
    if (trimmed) (result as unknown as Record<string, string>)[key] = trimmed;
  }
  return result;
}

/** A whole number at the start of the text, or nothing. */
function leadingAmount(text: string | undefined): number | undefined {
  const digits = /^\s*(\d{1,12})/.exec(text ?? '')?.[1];
  return digits === undefined ? undefined : Number(digits);
}

/**
 * The verdict of one reply. Approval is read from the reply's status field
 * alone (the first field), never from "00" or "OK" appearing anywhere else.
 * A reply that reports an amount other than the one asked belongs to another
 * sale and never approves this one.
 */
export function parseTerminalReply(
  framing: TerminalFraming,
  bytes: Buffer,
  expectedAmount?: number,
): TerminalResult {
  const text = replyText(bytes);
  if (!PRINTABLE.test(text)) throw new Error('Terminal reply is not text');
  if (framing === 'ingenico') {
    const fields = text.split('\x1c');
    const code = fields[0].slice(0, 2);
    if (!/^\d{2}$/.test(code)) {
      if (text === '') return { success: false, error: 'Unknown terminal error' };
      throw new Error('Terminal reply has no response code');
    }
    if (code !== '00') return { success: false, error: INGENICO_ERRORS[code] ?? `Terminal error: ${code}` };
    const result = withFields(
      { success: true },
      { transactionId: fields[1], approvalCode: fields[2], cardType: fields[3], maskedCard: fields[4] },
    );
    const amount = leadingAmount(fields[5]);
    if (amount !== undefined) result.amount = amount;
    return checkAmount(result, amount, expectedAmount);
  }
  if (text === '') return { success: false, error: 'Unknown terminal error' };
  const parts = text.split('|');
  if (!GENERIC_APPROVED.has(parts[0].trim())) return { success: false, error: text };
  const result = withFields(
    { success: true },
    { transactionId: parts[1], approvalCode: parts[2], cardType: parts[3], maskedCard: parts[4] },
  );
  return checkAmount(result, leadingAmount(parts[5]), expectedAmount);
}

/** An approval for another amount approves nothing, but the card may have been charged that amount. */
function checkAmount(result: TerminalResult, reported: number | undefined, expected: number | undefined) {
  if (reported !== undefined && expected !== undefined && reported !== expected) {
    const { transactionId, approvalCode } = result;
    return withFields(
      {
        success: false,
        possibleCharge: 'amount-differs',
        amount: reported,
        error: 'Terminal reply does not match the sale',
      } as TerminalResult,
      { transactionId, approvalCode },
    );
  }
  return result;
}

/**
 * The verdict of a sale's reply: approved, declined in the terminal's words, or unknown when
 * the reply cannot be read or approves another amount. An unknown verdict keeps the raw reply.
 */
export function saleVerdict(framing: TerminalFraming, bytes: Buffer, expectedAmount: number): TerminalResult {
  let result: TerminalResult;
  try {
    result = parseTerminalReply(framing, bytes, expectedAmount);
  } catch (error) {
    result = { success: false, possibleCharge: 'unreadable-reply', error: (error as Error).message };
  }
  if (result.possibleCharge) result.rawReply = bytes.subarray(0, MAX_TERMINAL_REPLY_BYTES).toString('hex');
  return result;
}

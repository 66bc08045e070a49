import { ACK, NAK, wholeReply } from './reply-end.js';
import type { FiscalPlan } from './fiscal-receipt.js';

/** Posnet: text commands with tab-ended fields, STX … # checksum ETX. */
const STX = 0x02;
const ETX = 0x03;
const TAB = '\t';
export const POSNET_ENQ = Buffer.from([0x05]);

export function posnetChecksum(command: Buffer): number {
  let sum = 0xff;
  for (const byte of command) sum ^= byte;
  return sum;
}

export function posnetFrame(command: Buffer): Buffer {
  const checksum = posnetChecksum(command).toString(16).toUpperCase().padStart(4, '0');
  return Buffer.concat([
    Buffer.from([STX]),
    command,
    Buffer.from(`#${checksum}`, 'latin1'),
    Buffer.from([ETX]),
  ]);
}

/** A command: its name and each field (two-letter name and value), every one ended by a tab. */
export function posnetCommand(name: string, fields: (string | Buffer)[] = []): Buffer {
  const parts: Buffer[] = [Buffer.from(name + TAB, 'latin1')];
  for (const field of fields)
    parts.push(typeof field === 'string' ? Buffer.from(field, 'latin1') : field, Buffer.from(TAB, 'latin1'));
  return Buffer.concat(parts);
}

export const posnetMoney = (grosze: number) => (grosze / 100).toFixed(2);
export const posnetQuantity = (quantity: number) =>
  Number.isInteger(quantity) ? String(quantity) : quantity.toFixed(3);

export function posnetPaymentType(method: string): string {
  return method === 'card' || method === 'blik' ? '2' : '0';
}

/** The frames of one receipt, in order: open, lines, discount when any, close with the payment. */
export function posnetReceiptFrames(plan: FiscalPlan): Buffer[] {
  const commands = [posnetCommand('TRINIT')];
  for (const line of plan.lines) {
    commands.push(
      posnetCommand('TRLINE', [
        Buffer.concat([Buffer.from('Na'), line.name]),
        `Va${line.vatLetter}`,
        `Pr${posnetMoney(line.unitPrice)}`,
        `Il${posnetQuantity(line.quantity)}`,
        `Wa${posnetMoney(line.subtotal)}`,
      ]),
    );
  }
  if (plan.discount > 0)
    commands.push(posnetCommand('TRDISCOUNT', ['Ra0', `Kw${posnetMoney(plan.discount)}`, 'NaRabat']));
  commands.push(
    posnetCommand('TREND', [`To${posnetPaymentType(plan.paymentMethod)}`, `Kw${posnetMoney(plan.total)}`]),
  );
  return commands.map(posnetFrame);
}

/** Drops the receipt left open by a failure, so the printer is ready for the next one. */
export const POSNET_CANCEL_FRAME = posnetFrame(posnetCommand('TRCANCEL'));

export interface PosnetFrame {
  command: Buffer;
  name: string;
  fields: string[];
}

/**
 * Reads one frame out of the bytes; undefined while it is not complete.
 * A frame with a wrong checksum, or bytes that are no frame at all, fail.
 */
export function parsePosnetFrame(bytes: Buffer): PosnetFrame | undefined {
  if (bytes.length === 0) return undefined;
  if (bytes[0] !== STX) throw new Error('Invalid fiscal printer reply');
  const end = bytes.indexOf(ETX);
  if (end < 0) return undefined;
  const body = bytes.subarray(1, end);
  const hash = body.lastIndexOf(0x23);
  if (hash < 0 || body.length - hash !== 5) throw new Error('Invalid fiscal printer reply');
  const command = body.subarray(0, hash);
  const checksum = body.subarray(hash + 1).toString('latin1');
  if (!/^[0-9A-F]{4}$/.test(checksum) || parseInt(checksum, 16) !== posnetChecksum(command))
    throw new Error('Fiscal printer reply checksum mismatch');
  const [name = '', ...fields] = command.toString('latin1').split(TAB);
  if (fields.at(-1) === '') fields.pop();
  return { command, name, fields };
}

/**
 * The printer's answer to a command: an ACK, or a frame echoing the command.
 * A NAK or an ERR frame is the printer refusing it.
 */
export function checkPosnetReply(reply: Buffer): void {
  if (reply.length === 1 && reply[0] === ACK) return;
  if (reply.length >= 1 && reply[0] === NAK) throw new Error('Fiscal printer refused the command');
  const frame = parsePosnetFrame(reply);
  if (!frame) throw new Error('Invalid fiscal printer reply');
  if (frame.name === 'ERR') {
    const code = frame.fields.find((field) => field.startsWith('er'))?.slice(2) || 'unknown';
    throw new Error(`Fiscal printer error: ${code}`);
  }
}

/** Whether the bytes so far hold a whole reply. */
export const posnetReplyComplete = wholeReply(parsePosnetFrame);

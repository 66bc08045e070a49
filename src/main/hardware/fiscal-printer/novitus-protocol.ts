/*
 * Builds the packets sent to a Novitus printer and reads its replies. `novitusReceiptFrames` turns
 * a checked plan into commands, and `novitusFrame` escapes, checksums and wraps each one. In the
 * other direction `parseNovitusFrame` undoes that wrapping for both `checkNovitusReply` and the
 * test for a complete reply, so framing and parsing must change together.
 */
import { ACK, NAK, wholeReply } from './reply-end.js';
import type { FiscalPlan } from './fiscal-receipt.js';
import { quantityInThousandths } from './fiscal-receipt.js';

/** Novitus: byte-coded commands in DLE STX … DLE ETX packets with a CRC-16/MODBUS. */
const DLE = 0x10;
const STX = 0x02;
const ETX = 0x03;

export const NOVITUS_COMMANDS = {
  BEGIN: 0x40,
  LINE: 0x42,
  DISCOUNT: 0x43,
  END: 0x45,
  CANCEL: 0x46,
  STATUS: 0x10,
} as const;

export function crc16Modbus(bytes: Buffer): number {
  let crc = 0xffff;
  for (const byte of bytes) {
    crc ^= byte;
    // Works from the lowest bit up, hence the right shift and the bit-reversed polynomial 0xA001.
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1;
  }
  return crc;
}

/**
 * Doubles each DLE in the data, so that a single DLE followed by ETX can only mean the end of the
 * packet.
 */
export function escapeDle(bytes: Buffer): Buffer {
  const out: number[] = [];
  for (const byte of bytes) {
    out.push(byte);
    if (byte === DLE) out.push(DLE);
  }
  return Buffer.from(out);
}

export function novitusFrame(command: Buffer): Buffer {
  const escaped = escapeDle(command);
  // The CRC covers the escaped bytes without the DLE STX and DLE ETX around them. The status
  // command 0x10 becomes `10 10`, and its whole packet is `10 02 10 10 10 03` plus two CRC bytes,
  // low byte first.
  const crc = crc16Modbus(escaped);
  return Buffer.concat([Buffer.from([DLE, STX]), escaped, Buffer.from([DLE, ETX, crc & 0xff, crc >>> 8])]);
}

/**
 * Little-endian: a quantity of 2.5 is sent as 2500, bytes `C4 09 00 00`. A value outside the
 * signed 32-bit range throws.
 */
function int32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeInt32LE(value);
  return bytes;
}

export function novitusPaymentByte(method: string): number {
  return method === 'cash' ? 0x00 : 0x02;
}

/**
 * BEGIN has to stay first, because the driver cancels a failed receipt only when the failing frame
 * is not the first.
 */
export function novitusReceiptFrames(plan: FiscalPlan): Buffer[] {
  const commands = [Buffer.from([NOVITUS_COMMANDS.BEGIN])];
  for (const line of plan.lines) {
    commands.push(
      Buffer.concat([
        Buffer.from([NOVITUS_COMMANDS.LINE]),
        line.name,
        Buffer.from([0]),
        int32(line.unitPrice),
        int32(quantityInThousandths(line.quantity)),
        Buffer.from(line.vatLetter, 'latin1'),
      ]),
    );
  }
  // LINE carries no subtotal, so line discounts must be included here. Two pieces at 1000 with a
  // subtotal and total of 1800 give a `grossDiscount` of 200, though `discount` is 0.
  if (plan.grossDiscount > 0)
    commands.push(Buffer.concat([Buffer.from([NOVITUS_COMMANDS.DISCOUNT]), int32(plan.grossDiscount)]));
  commands.push(
    Buffer.concat([
      Buffer.from([NOVITUS_COMMANDS.END, novitusPaymentByte(plan.paymentMethod)]),
      int32(plan.total),
    ]),
  );
  return commands.map(novitusFrame);
}

export const NOVITUS_STATUS_FRAME = novitusFrame(Buffer.from([NOVITUS_COMMANDS.STATUS]));
export const NOVITUS_CANCEL_FRAME = novitusFrame(Buffer.from([NOVITUS_COMMANDS.CANCEL]));

/**
 * Reads one packet out of the bytes and undoes the DLE doubling; undefined
 * while it is not complete. A wrong CRC or bytes that are no packet fail.
 */
export function parseNovitusFrame(bytes: Buffer): Buffer | undefined {
  if (bytes.length === 0) return undefined;
  if (bytes[0] !== DLE || (bytes.length > 1 && bytes[1] !== STX))
    throw new Error('Invalid fiscal printer reply');
  const data: number[] = [];
  for (let i = 2; i < bytes.length; i++) {
    if (bytes[i] !== DLE) {
      data.push(bytes[i]);
      continue;
    }
    // A DLE at the very end is undecided until the next byte shows whether it is doubled data or
    // the end marker.
    if (i + 1 >= bytes.length) return undefined;
    const next = bytes[i + 1];
    if (next === DLE) {
      data.push(DLE);
      i++;
    } else if (next === ETX) {
      // The two CRC bytes are not escaped, so they are taken by position once both have arrived.
      if (i + 3 >= bytes.length) return undefined;
      const crc = bytes[i + 2] | (bytes[i + 3] << 8);
      if (crc !== crc16Modbus(bytes.subarray(2, i)))
        throw new Error('Fiscal printer reply checksum mismatch');
      return Buffer.from(data);
    } else throw new Error('Invalid fiscal printer reply');
  }
  return undefined;
}

/** The printer's answer: an ACK, or a packet whose first byte is 00; anything else refuses the command. */
export function checkNovitusReply(reply: Buffer): void {
  if (reply.length === 1 && reply[0] === ACK) return;
  if (reply.length >= 1 && reply[0] === NAK) throw new Error('Fiscal printer refused the command');
  const data = parseNovitusFrame(reply);
  // No data means the packet was cut short; an empty one has no status byte to judge.
  if (!data || data.length === 0) throw new Error('Invalid fiscal printer reply');
  if (data[0] !== 0x00)
    throw new Error(`Fiscal printer error: ${data[0].toString(16).padStart(2, '0').toUpperCase()}`);
}

/** Whether the bytes so far hold a whole reply. */
export const novitusReplyComplete = wholeReply(parseNovitusFrame);

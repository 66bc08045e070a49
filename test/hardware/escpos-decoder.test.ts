/*
 * Feeds printer bytes to EscPosDecoder and compares the events that come back. One test cuts a
 * composed receipt into chunks of several sizes, the other pushes a short hand-written byte run.
 * The decoder carries state from push to push, so each run starts with a fresh one.
 */
import { describe, expect, it } from 'vitest';
import { composeReceipt } from '../../src/main/hardware/receipt-printer/receipt-layout.js';
import { EscPosDecoder, type DecodedEvent } from '../../tools/sim/escpos-decoder.js';

const RECEIPT = composeReceipt({
  storeName: 'Żabka',
  transactionNumber: 'T1',
  dateTime: '2025-03-01T00:00:00.000Z',
  cashierName: 'Cashier',
  items: [{ name: 'Jabłka', quantity: 1.25, unitPrice: 499, subtotal: 624, vatRate: 5 }],
  subtotal: 594,
  vatAmount: 30,
  discount: 0,
  total: 624,
  paymentMethod: 'cash',
  cashGiven: 1000,
  changeGiven: 376,
});

function decodeInChunks(bytes: Buffer, size: number): DecodedEvent[] {
  const decoder = new EscPosDecoder();
  const events: DecodedEvent[] = [];
  for (let at = 0; at < bytes.length; at += size) events.push(...decoder.push(bytes.subarray(at, at + size)));
  return events;
}

describe('EscPosDecoder', () => {
  it('decodes the same receipt whatever the chunking', () => {
    const whole = decodeInChunks(RECEIPT, RECEIPT.length);
    expect(whole).toHaveLength(1);
    // Size 1 splits each multi-byte command, so a decoder that parsed every push on its own could
    // not match the one-push result.
    for (const size of [1, 2, 3, 7, 64]) expect(decodeInChunks(RECEIPT, size)).toEqual(whole);
    const [receipt] = whole as Extract<DecodedEvent, { kind: 'receipt' }>[];
    expect(receipt.bytes.equals(RECEIPT)).toBe(true);
    expect(receipt.text).toContain('                     Żabka\n');
    expect(receipt.text).toContain('Jabłka\n  1.250 x 4.99 zl 5%');
  });

  it('reports drawer pulses and unknown commands, and reads text as Latin-1 until code page 852 is chosen', () => {
    const decoder = new EscPosDecoder(10);
    // 1B 70 01 19 FA is the pulse: 01 means pin 5, and times count in 2 ms units, so 0x19 (25)
    // gives 50 ms and 0xFA (250) gives 500 ms. A5 stands before and after the 1B 74 12 switch,
    // hence ¥ and then ą. The cut 1D 56 00 ends the receipt.
    const events = decoder.push(
      Buffer.from([
        0x1b, 0x70, 0x01, 0x19, 0xfa, 0x1b, 0x7a, 0xa5, 0x0a, 0x1b, 0x74, 0x12, 0xa5, 0x0a, 0x1d, 0x56, 0x00,
      ]),
    );
    expect(events).toEqual([
      { kind: 'drawer', pin: 5, onMs: 50, offMs: 500 },
      { kind: 'unknown', bytes: Buffer.from([0x1b, 0x7a]) },
      { kind: 'receipt', text: '¥\ną\n', bytes: expect.any(Buffer) },
    ]);
  });
});

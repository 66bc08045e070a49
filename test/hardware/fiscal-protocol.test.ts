/*
 * Checks the fiscal printer protocols as plain functions, with no port or simulator. A receipt
 * goes through planFiscalReceipt, which validates it and works out the discount, and the plan then
 * becomes a list of Posnet or Novitus frames that are compared byte by byte or field by field. The
 * other direction is covered by the reply checkers, which return quietly on success and throw
 * otherwise. The small builders at the top supply a valid receipt, and each case overrides just
 * the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  fiscalItemName,
  planFiscalReceipt,
  type FiscalReceiptInput,
} from '../../src/main/hardware/fiscal-printer/fiscal-receipt.js';
import {
  NOVITUS_STATUS_FRAME,
  checkNovitusReply,
  novitusFrame,
  novitusReceiptFrames,
  parseNovitusFrame,
} from '../../src/main/hardware/fiscal-printer/novitus-protocol.js';
import {
  checkPosnetReply,
  posnetCommand,
  posnetFrame,
  posnetReceiptFrames,
} from '../../src/main/hardware/fiscal-printer/posnet-protocol.js';

/**
 * Blanks are stripped because Node stops decoding hex at the first character that is not a hex
 * digit, so a spaced string would give one byte.
 */
const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
/**
 * Latin-1 maps each byte to one character, so positions in the string are also byte offsets in the
 * frame.
 */
const latin = (frame: Buffer) => frame.toString('latin1');

const item = (fields: Partial<FiscalReceiptInput['items'][number]> = {}) => ({
  name: 'Chleb',
  quantity: 1,
  unitPrice: 450,
  subtotal: 450,
  vatRate: 5,
  ...fields,
});
/**
 * The default lines add up to 450 + 698 = 1148, the default total. A case that changes the lines
 * has to set the total too: a higher one is refused, and a lower one turns into a discount.
 */
const receipt = (fields: Partial<FiscalReceiptInput> = {}): FiscalReceiptInput => ({
  transactionNumber: 'L1-1',
  items: [item(), item({ name: 'Mleko', unitPrice: 349, subtotal: 698, quantity: 2, vatRate: 8 })],
  discount: 0,
  total: 1148,
  paymentMethod: 'cash',
  ...fields,
});

describe('Posnet frames', () => {
  it('frames TRINIT as the documented bytes', () => {
    // 02 and 03 enclose the frame. Between them stand the command name, a tab, the sign # and the
    // checksum as four hex characters, here 00EA.
    expect(posnetFrame(posnetCommand('TRINIT'))).toEqual(hex('02 54 52 49 4E 49 54 09 23 30 30 45 41 03'));
  });

  it('sends a two-item receipt as TRINIT, two TRLINE and TREND', () => {
    const frames = posnetReceiptFrames(planFiscalReceipt(receipt()));
    // The slice drops the leading 02 and everything from the # on, leaving the command and its
    // fields. Amounts are in hundredths, so 698 is written as 6.98, and a whole quantity has no
    // decimals.
    expect(frames.map((frame) => latin(frame).slice(1, latin(frame).indexOf('#')))).toEqual([
      'TRINIT\t',
      'TRLINE\tNaChleb\tVaC\tPr4.50\tIl1\tWa4.50\t',
      'TRLINE\tNaMleko\tVaB\tPr3.49\tIl2\tWa6.98\t',
      'TREND\tTo0\tKw11.48\t',
    ]);
  });

  // Card and blik share To2. Mixed and the unlisted word terminal close with the same To0 as cash.
  it.each([
    ['cash', 'To0'],
    ['card', 'To2'],
    ['blik', 'To2'],
    ['mixed', 'To0'],
    ['terminal', 'To0'],
  ])('closes a %s payment with %s', (paymentMethod, field) => {
    const frames = posnetReceiptFrames(planFiscalReceipt(receipt({ paymentMethod })));
    expect(latin(frames.at(-1)!)).toContain(`\t${field}\t`);
  });

  it('writes a fractional quantity with three decimals and exempt VAT as E', () => {
    const plan = planFiscalReceipt(
      receipt({
        items: [item({ quantity: 1.5, unitPrice: 1250, subtotal: 1875, vatRate: -1 })],
        total: 1875,
      }),
    );
    // A rate of -1 stands for exempt and gives the letter E. The amount is 1.5 x 1250 = 1875,
    // written as 18.75.
    expect(latin(posnetReceiptFrames(plan)[1])).toContain('\tVaE\tPr12.50\tIl1.500\tWa18.75\t');
  });

  it('prints a discount line for the cart discount and the points together, so the totals agree', () => {
    // Lines 11.48, cart discount 1.00, 2.00 paid with points: 8.48 to pay.
    const frames = posnetReceiptFrames(planFiscalReceipt(receipt({ discount: 100, total: 848 })));
    // One discount line covers the whole gap, 1148 - 848 = 300. It follows TRINIT and the two sale
    // lines, so it has index 3 and TREND moves to index 4.
    expect(latin(frames[3])).toContain('TRDISCOUNT\tRa0\tKw3.00\tNaRabat\t');
    expect(latin(frames[4])).toContain('TREND\tTo0\tKw8.48\t');
  });

  it('keeps Polish letters as code page 852 bytes inside the checksum', () => {
    const frame = posnetReceiptFrames(
      planFiscalReceipt(receipt({ items: [item({ name: 'Żółć' })], total: 450 })),
    )[1];
    // The 02 byte and the seven characters of TRLINE with its tab fill offsets 0 to 7. The field
    // name Na starts at 8, and the four letters follow as one byte each.
    expect(frame.subarray(8, 14)).toEqual(Buffer.from([0x4e, 0x61, 0xbd, 0xa2, 0x88, 0x86]));
    // The reply checker recomputes the checksum, so accepting this frame shows that the sum was
    // taken over the encoded bytes and not over the original text.
    expect(() => checkPosnetReply(frame)).not.toThrow();
  });
});

describe('Novitus frames', () => {
  it('frames the begin and status commands as the documented bytes', () => {
    expect(novitusFrame(Buffer.from([0x40]))).toEqual(hex('10 02 40 10 03 BE B0'));
    // The status command is itself the byte 10, so it appears doubled between the 10 02 opening
    // and the 10 03 ending. The last two bytes are the CRC.
    expect(NOVITUS_STATUS_FRAME).toEqual(hex('10 02 10 10 10 03 0D BC'));
  });

  it('encodes a line with price, quantity in thousandths and the VAT letter', () => {
    const frames = novitusReceiptFrames(
      planFiscalReceipt(
        receipt({
          items: [item({ quantity: 1.5, unitPrice: 1250, subtotal: 1875, vatRate: 23 })],
          total: 1875,
        }),
      ),
    );
    // Begin, one line and end: the total equals the line amount, so there is no discount frame
    // between them.
    expect(frames).toHaveLength(3);
    // After 42 come the name and its closing 00, then two little-endian 32-bit numbers: E2 04 is
    // 1250, the price, and DC 05 is 1500, the quantity 1.5 in thousandths. The letter A (41)
    // stands for 23 percent.
    expect(parseNovitusFrame(frames[1])).toEqual(
      Buffer.concat([hex('42'), Buffer.from('Chleb'), hex('00 E2 04 00 00 DC 05 00 00 41')]),
    );
    // 45 ends the receipt, 00 is the cash payment byte and 53 07 00 00 is 1875.
    expect(parseNovitusFrame(frames[2])).toEqual(hex('45 00 53 07 00 00'));
  });

  it('doubles DLE bytes in the data and takes the CRC over the doubled form', () => {
    // A data byte 10 left single would look like the start of a control pair such as 10 03, so it
    // is sent twice and parsing folds it back into one.
    const frame = novitusFrame(hex('43 10 00 00 00'));
    expect(frame.subarray(0, 8)).toEqual(hex('10 02 43 10 10 00 00 00'));
    expect(parseNovitusFrame(frame)).toEqual(hex('43 10 00 00 00'));
  });

  it('closes a mixed payment with payment byte 02, a cash one with 00', () => {
    const end = (paymentMethod: string) =>
      parseNovitusFrame(novitusReceiptFrames(planFiscalReceipt(receipt({ paymentMethod }))).at(-1)!)!;
    // Index 1 follows the command byte 45. Unlike Posnet, where mixed and cash share a field
    // value, Novitus keeps the two apart.
    expect(end('mixed')[1]).toBe(0x02);
    expect(end('cash')[1]).toBe(0x00);
  });

  it('counts line discounts in its discount, since its lines carry no amount', () => {
    // Two pieces at 450 make 900 while the line amount is 800. The total matches the line amount,
    // so the plan holds no discount, but a Novitus line carries only price and quantity and the
    // missing 100 (0x64) must go into a discount frame.
    const plan = planFiscalReceipt(
      receipt({ items: [item({ quantity: 2, unitPrice: 450, subtotal: 800 })], total: 800 }),
    );
    expect(plan.discount).toBe(0);
    const frames = novitusReceiptFrames(plan);
    expect(parseNovitusFrame(frames[2])).toEqual(hex('43 64 00 00 00'));
  });
});

describe('fiscal receipt checks before the first frame', () => {
  it('applies the name rule: odd signs removed, then cut to 40 characters', () => {
    expect(fiscalItemName('Mleko 3,2% 1L')).toBe('Mleko 3,2 1L');
    // The limit counts characters, not bytes, so forty accented letters fit.
    expect(fiscalItemName(`${'Ą'.repeat(45)}!!!!!`)).toBe('Ą'.repeat(40));
  });

  // Line numbers in the reasons start at 1. The order of the checks shows in two rows: the
  // negative amount and the empty list also have a total above their lines, yet the more specific
  // reason is reported.
  it.each([
    [
      'an unknown VAT rate',
      { items: [item({ vatRate: 7 })], total: 450 },
      'line 1 has an unknown VAT rate 7',
    ],
    [
      'a name with nothing printable',
      { items: [item({ name: '%%%' })], total: 450 },
      'line 1 has no printable name',
    ],
    ['a zero quantity', { items: [item({ quantity: 0 })], total: 450 }, 'line 1 has an invalid quantity'],
    [
      'a NaN quantity',
      { items: [item({ quantity: Number.NaN })], total: 450 },
      'line 1 has an invalid quantity',
    ],
    ['a fractional price', { items: [item({ unitPrice: 4.5 })], total: 450 }, 'line 1 has an invalid price'],
    ['a negative amount', { items: [item({ subtotal: -1 })], total: 0 }, 'line 1 has an invalid amount'],
    ['no lines', { items: [] }, 'no items'],
    ['a total above the lines', { total: 99999 }, 'the total is above the sum of the lines'],
  ])('refuses %s', (_case, fields, reason) => {
    expect(() => planFiscalReceipt(receipt(fields as Partial<FiscalReceiptInput>))).toThrow(
      `Invalid fiscal receipt: ${reason}`,
    );
  });
});

describe('fiscal printer replies', () => {
  const posnetOk = posnetFrame(posnetCommand('TRINIT'));
  const novitusOk = novitusFrame(hex('00'));
  // A null error means that the reply must be accepted. The corrupted row changes one byte in a
  // copy, since Buffer.from duplicates a buffer, so posnetOk stays intact for the other rows. The
  // Novitus sample is five bytes before its CRC, so keeping four cuts the end mark, and keeping
  // five with 00 00 appended spoils just the CRC.
  it.each([
    ['Posnet echo', checkPosnetReply, posnetOk, null],
    ['Posnet ACK', checkPosnetReply, hex('06'), null],
    [
      'Posnet error frame',
      checkPosnetReply,
      posnetFrame(posnetCommand('ERR', ['cmTRLINE', 'er2'])),
      'Fiscal printer error: 2',
    ],
    ['Posnet NAK', checkPosnetReply, hex('15'), 'Fiscal printer refused the command'],
    ['Posnet truncated', checkPosnetReply, posnetOk.subarray(0, 8), 'Invalid fiscal printer reply'],
    [
      'Posnet corrupted',
      checkPosnetReply,
      Buffer.from(posnetOk).fill(0x41, 3, 4),
      'Fiscal printer reply checksum mismatch',
    ],
    ['Posnet garbage', checkPosnetReply, Buffer.from('hello'), 'Invalid fiscal printer reply'],
    ['Posnet oversized', checkPosnetReply, Buffer.alloc(70_000, 0x41), 'Invalid fiscal printer reply'],
    ['Novitus ok', checkNovitusReply, novitusOk, null],
    ['Novitus error status', checkNovitusReply, novitusFrame(hex('02')), 'Fiscal printer error: 02'],
    ['Novitus truncated', checkNovitusReply, novitusOk.subarray(0, 4), 'Invalid fiscal printer reply'],
    [
      'Novitus bad CRC',
      checkNovitusReply,
      Buffer.concat([novitusOk.subarray(0, 5), hex('00 00')]),
      'Fiscal printer reply checksum mismatch',
    ],
    [
      'Novitus empty packet',
      checkNovitusReply,
      novitusFrame(Buffer.alloc(0)),
      'Invalid fiscal printer reply',
    ],
    ['Novitus garbage', checkNovitusReply, hex('10 07 00'), 'Invalid fiscal printer reply'],
  ])('%s', (_case, check, reply, error) => {
    if (error === null) expect(() => check(reply)).not.toThrow();
    else expect(() => check(reply)).toThrow(error);
  });

  it('never crashes and never takes random bytes as success', () => {
    let seed = 9;
    // The fixed seed makes each run test the same bytes, so a failure can be repeated. The mask
    // keeps the value non-negative, as the remainders used for lengths and bytes require.
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed);
    for (let run = 0; run < 2000; run++) {
      const bytes = Buffer.from(Array.from({ length: 1 + (random() % 40) }, () => random() % 256));
      // A lone 06 is the Posnet acknowledgement and rightly counts as success.
      if (bytes.length === 1 && bytes[0] === 0x06) continue;
      for (const check of [checkPosnetReply, checkNovitusReply]) {
        // The outcome is kept in a flag and checked after the catch. An expectation failing inside
        // the try block would be caught there and would pass as an ordinary Error.
        let accepted = false;
        try {
          check(bytes);
          accepted = true;
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
        }
        expect(accepted).toBe(false);
      }
    }
  });
});

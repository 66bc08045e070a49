import { describe, expect, it } from 'vitest';
import {
  cancelCommand,
  framingOf,
  saleVerdict,
  genericFrame,
  lrc,
  parseTerminalReply,
  terminalCommand,
  type TerminalFraming,
} from '../../src/main/hardware/payment-terminal/terminal-protocol.js';

const hex = (text: string) => Buffer.from(text.replace(/\s+/g, ''), 'hex');
const text = (value: string) => Buffer.from(value, 'latin1');
const framed = (value: string) => {
  const body = text(value);
  return Buffer.concat([hex('02'), body, Buffer.from([0x03, lrc(body)])]);
};
const FS = '\x1c';

describe('terminal commands', () => {
  it.each([
    ['generic sale', 'generic', 'sale', '02 53 41 4C 45 7C 30 30 30 30 30 30 30 30 31 32 35 30 03 61'],
    ['generic status', 'generic', 'status', '02 53 54 41 54 55 53 7C 03 68'],
    ['PAX sale', 'pax', 'sale', '02 54 30 30 7C 30 30 30 30 30 30 30 30 31 32 35 30 03 2E'],
    ['Ingenico sale', 'ingenico', 'sale', '02 33 30 1C 30 30 30 30 30 30 30 30 31 32 35 30 39 38 35 03 2D'],
    [
      'Ingenico refund',
      'ingenico',
      'refund',
      '02 33 34 1C 30 30 30 30 30 30 30 30 31 32 35 30 39 38 35 03 29',
    ],
    ['Ingenico cancel', 'ingenico', 'cancel', '02 36 03'],
    ['Ingenico status', 'ingenico', 'status', '02 39 03'],
  ] as const)('%s of 1250 grosze is the documented bytes', (_case, framing, command, bytes) => {
    expect(terminalCommand(framing, command, 1250)).toEqual(hex(bytes));
  });

  it('frames PAX refund as T02 and generic cancel with empty data', () => {
    expect(terminalCommand('pax', 'refund', 1250)).toEqual(genericFrame('T02', '000000001250'));
    expect(terminalCommand('generic', 'cancel')).toEqual(genericFrame('CANCEL', ''));
  });

  it('picks the framing from the protocol setting', () => {
    expect([
      framingOf('INGENICO_ECR'),
      framingOf('PAX_ECR'),
      framingOf('anything'),
      framingOf(undefined),
    ]).toEqual(['ingenico', 'pax', 'generic', 'generic']);
  });
});

describe('terminal replies', () => {
  it.each<[string, TerminalFraming, Buffer, unknown]>([
    [
      'generic approval',
      'generic',
      text('APPROVED|T123|A55|VISA|1234'),
      { success: true, transactionId: 'T123', approvalCode: 'A55', cardType: 'VISA', maskedCard: '1234' },
    ],
    ['generic decline', 'generic', text('DECLINED'), { success: false, error: 'DECLINED' }],
    ['whitespace only', 'generic', text('  \r\n'), { success: false, error: 'Unknown terminal error' }],
    [
      'framed approval',
      'pax',
      framed('OK|T9||MC|5678'),
      { success: true, transactionId: 'T9', cardType: 'MC', maskedCard: '5678' },
    ],
    // "00" or "OK" elsewhere in a reply approve nothing.
    [
      'a decline mentioning 00',
      'generic',
      text('DECLINED|00|OK'),
      { success: false, error: 'DECLINED|00|OK' },
    ],
    ['a decline with OK in a word', 'generic', text('NOT OK'), { success: false, error: 'NOT OK' }],
    ['Ingenico 51', 'ingenico', text('51'), { success: false, error: 'Insufficient funds' }],
    ['Ingenico 99', 'ingenico', text('99'), { success: false, error: 'Terminal error: 99' }],
    ['Ingenico 05 with fields', 'ingenico', text(`05${FS}T1`), { success: false, error: 'Card declined' }],
    [
      'Ingenico approval with amount',
      'ingenico',
      text(['00', 'T1', 'A2', 'MC', '1234', '1250'].join(FS)),
      {
        success: true,
        transactionId: 'T1',
        approvalCode: 'A2',
        cardType: 'MC',
        maskedCard: '1234',
        amount: 1250,
      },
    ],
    ['Ingenico empty reference', 'ingenico', text(`00${FS}`), { success: true }],
    [
      'an approval for another amount',
      'ingenico',
      text(['00', 'T1', 'A2', 'MC', '1234', '999'].join(FS)),
      {
        success: false,
        possibleCharge: 'amount-differs',
        amount: 999,
        transactionId: 'T1',
        approvalCode: 'A2',
        error: 'Terminal reply does not match the sale',
      },
    ],
    [
      'a generic approval for another amount',
      'generic',
      text('APPROVED|T1|A|VISA|1|999'),
      {
        success: false,
        possibleCharge: 'amount-differs',
        amount: 999,
        transactionId: 'T1',
        approvalCode: 'A',
        error: 'Terminal reply does not match the sale',
      },
    ],
  ])('%s', (_case, framing, reply, result) => {
    expect(parseTerminalReply(framing, reply, 1250)).toEqual(result);
  });

  it.each<[string, TerminalFraming, Buffer, string]>([
    ['a truncated frame', 'generic', framed('APPROVED|T1').subarray(0, 6), 'Terminal reply incomplete'],
    [
      'a corrupted frame',
      'generic',
      Buffer.from(framed('APPROVED|T1')).fill(0x42, 2, 3),
      'Terminal reply checksum mismatch',
    ],
    [
      'trailing bytes',
      'generic',
      Buffer.concat([framed('APPROVED'), text('junk')]),
      'Terminal reply has trailing bytes',
    ],
    ['an oversized reply', 'generic', text(`APPROVED|${'9'.repeat(2000)}`), 'Terminal reply too long'],
    ['binary bytes', 'generic', hex('41 50 00 ff'), 'Terminal reply is not text'],
    ['an Ingenico reply without code', 'ingenico', text('APPROVED'), 'Terminal reply has no response code'],
  ])('refuses %s with a clear error', (_case, framing, reply, error) => {
    expect(() => parseTerminalReply(framing, reply, 1250)).toThrow(error);
  });

  it.each<[string, TerminalFraming, Buffer, unknown]>([
    ['a decline', 'generic', framed('DECLINED'), { success: false, error: 'DECLINED' }],
    [
      'a wrong check byte',
      'pax',
      Buffer.from(framed('OK|T1')).fill(0x00, framed('OK|T1').length - 1),
      { success: false, possibleCharge: 'unreadable-reply', error: 'Terminal reply checksum mismatch' },
    ],
    [
      'a missing check byte',
      'ingenico',
      framed(`00${FS}T1`).subarray(0, -1),
      { success: false, possibleCharge: 'unreadable-reply', error: 'Terminal reply incomplete' },
    ],
    [
      'another amount',
      'generic',
      framed('APPROVED|T1|A||1|999'),
      {
        success: false,
        possibleCharge: 'amount-differs',
        transactionId: 'T1',
        approvalCode: 'A',
        amount: 999,
      },
    ],
  ])(
    'reads a sale reply with %s as a verdict, keeping the raw reply when the outcome is unknown',
    (_case, framing, reply, result) => {
      const verdict = saleVerdict(framing, reply, 1250);
      expect(verdict).toMatchObject(result as object);
      expect(verdict.rawReply).toBe(verdict.possibleCharge ? reply.toString('hex') : undefined);
    },
  );

  it('sends the cancel command of each framing', () => {
    expect(cancelCommand('ingenico')).toEqual(hex('02 36 03'));
    expect(cancelCommand('generic')).toEqual(genericFrame('CANCEL', ''));
    expect(cancelCommand('pax')).toEqual(genericFrame('CANCEL', ''));
  });

  it('never crashes and never approves random bytes', () => {
    let seed = 6;
    const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff), seed);
    const alphabet = [
      0x02,
      0x03,
      0x1c,
      0x7c,
      0x30,
      0x4f,
      0x4b,
      0x41,
      0x20,
      ...Array.from({ length: 8 }, (_, i) => 0x80 + i),
    ];
    for (let run = 0; run < 3000; run++) {
      const bytes = Buffer.from(
        Array.from({ length: 1 + (random() % 30) }, () =>
          random() % 2 ? alphabet[random() % alphabet.length] : random() % 256,
        ),
      );
      for (const framing of ['generic', 'pax', 'ingenico'] as const) {
        try {
          const result = parseTerminalReply(framing, bytes, 1250);
          // Anything approved must carry the status field itself first.
          if (result.success) {
            const body = bytes[0] === 0x02 ? bytes.subarray(1, bytes.indexOf(0x03)) : bytes;
            const status = body
              .toString('latin1')
              .trim()
              .split(framing === 'ingenico' ? FS : '|')[0];
            expect(
              framing === 'ingenico'
                ? status.startsWith('00')
                : ['APPROVED', 'OK', '00'].includes(status.trim()),
            ).toBe(true);
          }
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
        }
      }
    }
  });
});

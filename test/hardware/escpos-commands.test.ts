import { describe, expect, it } from 'vitest';
import { decodeCp852Byte, POLISH_LETTERS } from '../../src/main/hardware/receipt-printer/cp852.js';
import {
  doubleHorizontalLine,
  encodeText,
  feedLines,
  horizontalLine,
  threeColumn,
  twoColumn,
} from '../../src/main/hardware/receipt-printer/escpos-commands.js';
import {
  formatMoney,
  formatQuantity,
  printableText,
} from '../../src/main/hardware/receipt-printer/receipt-layout.js';

const hex = (buffer: Buffer) => buffer.toString('hex').toUpperCase().match(/../g)!.join(' ');

describe('encodeText', () => {
  it.each([
    ['Łódź', '9D A2 64 AB'],
    ['é', 'E9'],
    ['€', 'AC'],
    ['ąćęłńóśźż', 'A5 86 A9 88 E4 A2 98 AB BE'],
    ['ĄĆĘŁŃÓŚŹŻ', 'A4 8F A8 9D E3 E0 97 8D BD'],
    ['A\n', '41 0A'],
    // Outside Latin-1 with a control code as low byte (ě is 011B, ESC): never a command.
    ['ě', '3F'],
    ['Ċ', '3F'],
    ['ő', '51'],
  ])('%j encodes to %s', (text, bytes) => {
    expect(hex(encodeText(text))).toBe(bytes);
  });

  it('gives every Polish letter the byte that code page 852 reads back as that letter', () => {
    for (const letter of POLISH_LETTERS) expect(decodeCp852Byte(encodeText(letter)[0])).toBe(letter);
  });
});

describe('fixed-width lines', () => {
  it.each([
    { left: 'SUMA:', right: '12345.67', width: 48, expected: 'SUMA:' + ' '.repeat(35) + '12345.67' },
    {
      left: 'L'.repeat(20),
      right: 'R'.repeat(27),
      width: 48,
      expected: 'L'.repeat(20) + ' ' + 'R'.repeat(27),
    },
    {
      left: 'L'.repeat(20),
      right: 'R'.repeat(28),
      width: 48,
      expected: 'L'.repeat(19) + ' ' + 'R'.repeat(28),
    },
    { left: 'Żółć', right: 'ąę', width: 10, expected: 'Żółć    ąę' },
    { left: 'abc', right: 'R'.repeat(47), width: 48, expected: ' ' + 'R'.repeat(47) },
    { left: 'abc', right: 'R'.repeat(50), width: 48, expected: ' ' + 'R'.repeat(50) },
  ])('twoColumn($left, $right, $width)', ({ left, right, width, expected }) => {
    expect(twoColumn(left, right, width)).toBe(expected);
  });

  it.each([
    { parts: ['a', 'b', 'c'], width: 10, expected: 'a   b    c' },
    { parts: ['ab', 'cd', 'ef'], width: 10, expected: 'ab  cd  ef' },
    { parts: ['abcd', 'ef', 'ghi'], width: 10, expected: 'abcd ef ghi' },
    { parts: ['abcdefgh', 'ij', 'kl'], width: 10, expected: 'abcdefgh ij kl' },
  ])('threeColumn($parts, $width)', ({ parts, width, expected }) => {
    expect(threeColumn(parts[0], parts[1], parts[2], width)).toBe(expected);
  });

  it('draws rules at the width, with a line feed', () => {
    expect(horizontalLine(32)).toEqual(Buffer.from('-'.repeat(32) + '\n'));
    expect(horizontalLine().length).toBe(49);
    expect(doubleHorizontalLine(5)).toEqual(Buffer.from('=====\n'));
  });

  it('feeds n lines with ESC d n', () => {
    expect(hex(feedLines(4))).toBe('1B 64 04');
  });
});

describe('receipt values', () => {
  it.each([
    [1250, '12.50 zl'],
    [-150, '-1.50 zl'],
    [0, '0.00 zl'],
    [5, '0.05 zl'],
    [100000, '1000.00 zl'],
  ])('money %d prints %s', (grosze, text) => expect(formatMoney(grosze)).toBe(text));

  it.each([
    [3, '3'],
    [1.5, '1.500'],
    [0.5, '0.500'],
    [0.125, '0.125'],
  ])('quantity %d prints %s', (quantity, text) => expect(formatQuantity(quantity)).toBe(text));

  it('drops control characters from data but keeps line feeds', () => {
    expect(printableText('A\x1b@B\x1dV\x00C\x7f\tD\nE')).toBe('A@BVCD\nE');
    expect(printableText(undefined)).toBe('');
  });
});

import { POLISH_TO_CP852 } from './cp852.js';

const bytes = (...values: number[]): Buffer => Buffer.from(values);

/** Fixed ESC/POS sequences. */
export const ESC_POS = {
  INIT: bytes(0x1b, 0x40),
  BOLD_ON: bytes(0x1b, 0x45, 0x01),
  BOLD_OFF: bytes(0x1b, 0x45, 0x00),
  DOUBLE_HEIGHT_ON: bytes(0x1b, 0x21, 0x10),
  DOUBLE_WIDTH_ON: bytes(0x1b, 0x21, 0x20),
  DOUBLE_SIZE_ON: bytes(0x1b, 0x21, 0x30),
  NORMAL_SIZE: bytes(0x1b, 0x21, 0x00),
  UNDERLINE_ON: bytes(0x1b, 0x2d, 0x01),
  UNDERLINE_OFF: bytes(0x1b, 0x2d, 0x00),
  ALIGN_LEFT: bytes(0x1b, 0x61, 0x00),
  ALIGN_CENTER: bytes(0x1b, 0x61, 0x01),
  ALIGN_RIGHT: bytes(0x1b, 0x61, 0x02),
  LF: bytes(0x0a),
  CR: bytes(0x0d),
  CUT_FULL: bytes(0x1d, 0x56, 0x00),
  CUT_PARTIAL: bytes(0x1d, 0x56, 0x01),
  CUT_FEED: bytes(0x1d, 0x56, 0x42, 0x03),
  DRAWER_KICK_PIN2: bytes(0x1b, 0x70, 0x00, 0x19, 0xfa),
  DRAWER_KICK_PIN5: bytes(0x1b, 0x70, 0x01, 0x19, 0xfa),
  CODE_PAGE_CP852: bytes(0x1b, 0x74, 0x12),
  CODE_PAGE_CP1250: bytes(0x1b, 0x74, 0x30),
} as const;

export const DEFAULT_LINE_WIDTH = 48;

const length = (text: string): number => [...text].length;
const head = (text: string, count: number): string => [...text].slice(0, Math.max(0, count)).join('');

/** ESC d n: print and feed n lines. */
export function feedLines(n: number): Buffer {
  return bytes(0x1b, 0x64, n & 0xff);
}

export function horizontalLine(width = DEFAULT_LINE_WIDTH): Buffer {
  return Buffer.from('-'.repeat(width) + '\n', 'latin1');
}

export function doubleHorizontalLine(width = DEFAULT_LINE_WIDTH): Buffer {
  return Buffer.from('='.repeat(width) + '\n', 'latin1');
}

/**
 * Printer bytes of a text: Polish letters become their code page 852 byte,
 * every other character its Latin-1 byte (the low eight bits of its code).
 * A character outside Latin-1 whose low byte would be a control code (ě is
 * 011B, which would become ESC) is sent as "?", so data never acts as a command.
 */
export function encodeText(text: string): Buffer {
  const out: number[] = [];
  for (const char of text) {
    const polish = POLISH_TO_CP852.get(char);
    if (polish !== undefined) {
      out.push(polish);
      continue;
    }
    const code = char.codePointAt(0)!;
    const low = code & 0xff;
    out.push(code > 0xff && (low < 0x20 || low === 0x7f) ? 0x3f : low);
  }
  return Buffer.from(out);
}

/** Left part flush left, right part flush right; the left part is cut when both do not fit. */
export function twoColumn(left: string, right: string, width = DEFAULT_LINE_WIDTH): string {
  const gap = width - length(left) - length(right);
  if (gap >= 1) return left + ' '.repeat(gap) + right;
  return head(left, width - length(right) - 1) + ' ' + right;
}

/** Three parts spread over the width; the odd space goes to the right gap. Nothing is cut. */
export function threeColumn(left: string, center: string, right: string, width = DEFAULT_LINE_WIDTH): string {
  const totalGap = width - (length(left) + length(center) + length(right));
  if (totalGap < 2) return `${left} ${center} ${right}`;
  const leftGap = Math.floor(totalGap / 2);
  return left + ' '.repeat(leftGap) + center + ' '.repeat(totalGap - leftGap) + right;
}

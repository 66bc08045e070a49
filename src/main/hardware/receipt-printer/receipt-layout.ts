import {
  DEFAULT_LINE_WIDTH,
  ESC_POS,
  encodeText,
  feedLines,
  horizontalLine,
  twoColumn,
} from './escpos-commands.js';
import type { ReceiptData } from './receipt-data.js';

/** 1250 grosze → "12.50 zl"; −150 → "-1.50 zl". */
export function formatMoney(grosze: number): string {
  const whole = Math.round(grosze);
  const abs = Math.abs(whole);
  const sign = whole < 0 ? '-' : '';
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')} zl`;
}

/** Whole quantities without decimals, others with exactly three (0.5 → 0.500). */
export function formatQuantity(quantity: number): string {
  return Number.isInteger(quantity) ? String(quantity) : quantity.toFixed(3);
}

// Codes 0-31 except the line feed, and 127.
const CONTROL_CHARACTERS = /[\x00-\x09\x0b-\x1f\x7f]/g;

/** Data text freed of control characters, so that it never acts as a printer command. */
export function printableText(value: unknown): string {
  return String(value ?? '').replace(CONTROL_CHARACTERS, '');
}

/** Collects the pieces of one job, so that the job is written as one byte string. */
class JobBuilder {
  private readonly parts: Buffer[] = [];

  constructor(private readonly width: number) {}

  command(...commands: Buffer[]): this {
    this.parts.push(...commands);
    return this;
  }

  line(text: string): this {
    this.parts.push(encodeText(text + '\n'));
    return this;
  }

  pair(label: string, value: string): this {
    return this.line(twoColumn(label, value, this.width));
  }

  rule(): this {
    this.parts.push(horizontalLine(this.width));
    return this;
  }

  build(): Buffer {
    return Buffer.concat(this.parts);
  }
}

/** The whole customer receipt as one byte string. */
export function composeReceipt(receipt: ReceiptData, lineWidth = DEFAULT_LINE_WIDTH): Buffer {
  const job = new JobBuilder(lineWidth);
  job.command(ESC_POS.INIT, ESC_POS.CODE_PAGE_CP852);
  job.command(ESC_POS.ALIGN_CENTER, ESC_POS.DOUBLE_SIZE_ON).line(printableText(receipt.storeName));
  job.command(ESC_POS.NORMAL_SIZE);
  const storeAddress = printableText(receipt.storeAddress);
  if (storeAddress) job.line(storeAddress);
  const nip = printableText(receipt.nip);
  if (nip) job.line(`NIP: ${nip}`);
  job.command(ESC_POS.ALIGN_LEFT).rule();
  job.line(`Nr: ${printableText(receipt.transactionNumber)}`);
  job.line(`Data: ${printableText(receipt.dateTime)}`);
  job.line(`Kasjer: ${printableText(receipt.cashierName)}`);
  job.rule();

  for (const item of receipt.items) {
    job.line([...printableText(item.name)].slice(0, lineWidth - 2).join(''));
    const detail = `  ${formatQuantity(item.quantity)} x ${formatMoney(item.unitPrice)} ${item.vatRate}%`;
    job.pair(detail, formatMoney(item.subtotal));
  }
  job.rule();

  if (receipt.discount > 0) job.pair('Rabat:', `-${formatMoney(receipt.discount)}`);
  // The VAT is the lines' own, before the receipt's discounts: the net beside it is theirs too.
  job.pair('Netto:', formatMoney(receipt.subtotal - receipt.vatAmount));
  job.pair('VAT:', formatMoney(receipt.vatAmount));
  job.command(ESC_POS.BOLD_ON, ESC_POS.DOUBLE_HEIGHT_ON).pair('SUMA:', formatMoney(receipt.total));
  job.command(ESC_POS.NORMAL_SIZE, ESC_POS.BOLD_OFF).rule();

  job.pair('Platnosc:', printableText(receipt.paymentMethod).toUpperCase());
  if (receipt.cashGiven != null) {
    job.pair('Otrzymano:', formatMoney(receipt.cashGiven));
  }
  if (receipt.changeGiven != null && receipt.changeGiven > 0) {
    job.pair('Reszta:', formatMoney(receipt.changeGiven));
  }

  const memberName = printableText(receipt.memberName);
  if (memberName) {
    job.rule().line(`Klient: ${memberName}`);
    if (receipt.pointsEarned != null) {
      job.line(`Punkty naliczone: +${receipt.pointsEarned}`);
    }
    if (receipt.pointsBalance != null) {
      job.line(`Saldo punktow: ${receipt.pointsBalance}`);
    }
  }

  const footer = printableText(receipt.footer);
  if (footer) job.command(ESC_POS.LF, ESC_POS.ALIGN_CENTER).line(footer).command(ESC_POS.ALIGN_LEFT);
  job.command(ESC_POS.LF, ESC_POS.ALIGN_CENTER).line('Dziekujemy za zakupy!').command(ESC_POS.ALIGN_LEFT);
  job.command(feedLines(4), ESC_POS.CUT_FEED);
  return job.build();
}

export interface TestPageFacts {
  portPath: string;
  baudRate: number;
  lineWidth: number;
  printedAt: Date;
}

/** The test page as one byte string; it ends centred, the next job's INIT resets that. */
export function composeTestPage(facts: TestPageFacts): Buffer {
  const job = new JobBuilder(facts.lineWidth);
  job.command(ESC_POS.INIT, ESC_POS.CODE_PAGE_CP852, ESC_POS.ALIGN_CENTER, ESC_POS.DOUBLE_SIZE_ON);
  job.line('Tillora Agent').command(ESC_POS.NORMAL_SIZE).line('Test wydruku').rule();
  job.command(ESC_POS.ALIGN_LEFT);
  job.line(`Port: ${facts.portPath}`);
  job.line(`Baud: ${facts.baudRate}`);
  job.line(`Szerokosc: ${facts.lineWidth} znakow`);
  job.line(`Data: ${facts.printedAt.toISOString()}`);
  job.rule();
  job.line('Polskie znaki: ąćęłńóśźż ĄĆĘŁŃÓŚŹŻ').rule();
  job.command(ESC_POS.ALIGN_CENTER).line('OK').command(feedLines(4), ESC_POS.CUT_FEED);
  return job.build();
}

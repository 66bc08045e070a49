/** One shelf price label. */
export interface LabelRecord {
  name: string;
  /** Polish name, preferred when present and not empty. */
  namePl?: string;
  /** Grosze. */
  price: number;
  /** Unit of sale; "szt" when absent. */
  unit?: string;
  barcode: string;
  sku?: string;
  expiryDate?: string;
}

export const DEFAULT_LABEL_WIDTH = 406;
const NAME_CHARS = 30;
/** Longest text a label field takes; a label is a few centimetres wide. */
const MAX_FIELD_CHARS = 200;
const MAX_COPIES = 9999;

/**
 * Field data freed of the characters that would act as ZPL commands (caret,
 * tilde) and of control characters, which would break the format's lines.
 */
export function fieldData(value: string): string {
  return value.replace(/[\^~\u0000-\u001f\u007f]/g, '');
}

/** Characters, not UTF-16 units: a cut never splits a letter in two. */
function firstChars(value: string, count: number): string {
  return Array.from(value).slice(0, count).join('');
}

function hasValidCheckDigit(digits: string): boolean {
  const values = Array.from(digits, Number);
  const check = values.pop()!;
  // Weights 3 and 1 alternate from the digit next to the check digit.
  const sum = values.reverse().reduce((total, digit, index) => total + digit * (index % 2 === 0 ? 3 : 1), 0);
  return (10 - (sum % 10)) % 10 === check;
}

export type Symbology = 'EAN13' | 'EAN8' | 'CODE128';

/**
 * The symbology a price label's code is printed in: EAN only for digits of an
 * EAN length (12 digits: the printer adds the check digit; 13 and 8: the check
 * digit must be right), Code 128 for everything else.
 */
export function priceLabelSymbology(barcode: string): Symbology {
  if (/^\d{12}$/.test(barcode)) return 'EAN13';
  if (/^\d{13}$/.test(barcode) && hasValidCheckDigit(barcode)) return 'EAN13';
  if (/^\d{8}$/.test(barcode) && hasValidCheckDigit(barcode)) return 'EAN8';
  return 'CODE128';
}

const BARCODE_COMMAND: Record<Symbology, (height: number) => string> = {
  EAN13: (height) => `^BEN,${height},Y,N`,
  EAN8: (height) => `^B8N,${height},Y,N`,
  CODE128: (height) => `^BCN,${height},Y,N,N`,
};

/** Grosze as złoty with two decimals and a point, from whole numbers (no float drift). */
export function priceText(grosze: number): string {
  const sign = grosze < 0 ? '-' : '';
  const whole = Math.abs(grosze);
  return `${sign}${Math.floor(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}

function optionalText(record: Record<string, unknown>, field: string): string | undefined {
  const value = record[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string' || value.length > MAX_FIELD_CHARS)
    throw new Error(`Invalid label record: ${field}`);
  return value;
}

/**
 * A label record as it came from a window, checked before any byte goes to the
 * printer: a name (or Polish name), a whole non-negative price in grosze and a
 * barcode that still has characters once freed of command characters.
 */
export function validateLabel(value: unknown): LabelRecord {
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error('Invalid label record');
  const record = value as Record<string, unknown>;
  const label: LabelRecord = {
    name: optionalText(record, 'name') ?? '',
    price: record.price as number,
    barcode: optionalText(record, 'barcode') ?? '',
  };
  for (const field of ['namePl', 'unit', 'sku', 'expiryDate'] as const) {
    const text = optionalText(record, field);
    if (text !== undefined) label[field] = text;
  }
  if (!fieldData(label.namePl || label.name)) throw new Error('Invalid label record: name');
  if (!Number.isSafeInteger(label.price) || label.price < 0) throw new Error('Invalid label record: price');
  if (!fieldData(label.barcode)) throw new Error('Invalid label record: barcode');
  return label;
}

/** The price label's ZPL format, lines joined by line feeds. */
export function priceLabelZpl(label: LabelRecord, width = DEFAULT_LABEL_WIDTH): string {
  const name = firstChars(fieldData(label.namePl || label.name), NAME_CHARS);
  const unit = fieldData(label.unit || 'szt');
  const barcode = fieldData(label.barcode);
  const lines = [
    '^XA',
    '^CI28',
    `^FO20,20^A0N,30,30^FB${width - 40},2,0,L^FD${name}^FS`,
    `^FO20,90^A0N,60,60^FD${priceText(label.price)} zl/${unit}^FS`,
    '^FO20,170^BY2,2,50',
    `${BARCODE_COMMAND[priceLabelSymbology(barcode)](50)}^FD${barcode}^FS`,
  ];
  if (label.sku) lines.push(`^FO20,240^A0N,18,18^FDSKU: ${fieldData(label.sku)}^FS`);
  if (label.expiryDate)
    lines.push(`^FO${width - 150},240^A0N,18,18^FDWazne do: ${fieldData(label.expiryDate)}^FS`);
  lines.push('^XZ');
  return lines.join('\n');
}

/**
 * A label with only a barcode, `copies` times. Exactly twelve digits go out as
 * EAN-13 (the printer adds the check digit); every other code as Code 128.
 */
export function barcodeLabelZpl(barcode: string, copies = 1): string {
  const code = fieldData(barcode);
  if (!code || code.length > MAX_FIELD_CHARS) throw new Error('Invalid barcode');
  if (!Number.isSafeInteger(copies) || copies < 1 || copies > MAX_COPIES) throw new Error('Invalid copies');
  return [
    '^XA',
    '^CI28',
    `^PQ${copies}`,
    '^FO50,30',
    '^BY2,2,80',
    /^\d{12}$/.test(code) ? '^BEN,80,Y,N' : '^BC,80,Y,N,N',
    `^FD${code}^FS`,
    '^XZ',
  ].join('\n');
}

export function testLabelZpl(printedAt: Date): string {
  return [
    '^XA',
    '^CI28',
    '^FO50,30^A0N,40,40^FDTillora Agent^FS',
    '^FO50,80^A0N,25,25^FDLabel Printer Test^FS',
    `^FO50,120^A0N,20,20^FD${printedAt.toISOString()}^FS`,
    '^FO50,160^BY2,2,60^BCN,60,Y,N,N^FD1234567890^FS',
    '^XZ',
  ].join('\n');
}

/** Asks the printer for its host status. */
export const HOST_STATUS_REQUEST = Buffer.from('~HS\r\n', 'ascii');

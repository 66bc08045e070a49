import { POLISH_LETTERS, POLISH_TO_CP852 } from '../receipt-printer/cp852.js';

/** One line of a sale as the fiscal printer takes it. Amounts in grosze, VAT rate in percent. */
export interface FiscalItem {
  name: string;
  quantity: number;
  unitPrice: number;
  subtotal: number;
  vatRate: number;
}

/** The fields of the sale's fiscal record that the printer reads. */
export interface FiscalReceiptInput {
  transactionNumber: string;
  items: FiscalItem[];
  discount: number;
  total: number;
  paymentMethod: string;
}

/** A receipt checked whole and ready to be framed: every value is one the printer can take. */
export interface FiscalPlan {
  lines: { name: Buffer; vatLetter: string; unitPrice: number; quantity: number; subtotal: number }[];
  /** What the lines' amounts add up to above the total paid: the cart discount and any points redeemed. */
  discount: number;
  /**
   * The same against price times quantity, for a printer whose lines carry no
   * amount of their own (it works them out): line discounts are in it too.
   */
  grossDiscount: number;
  total: number;
  paymentMethod: string;
}

const VAT_LETTERS: ReadonlyMap<number, string> = new Map([
  [23, 'A'],
  [8, 'B'],
  [5, 'C'],
  [0, 'D'],
  [-1, 'E'],
]);

export const MAX_NAME_LENGTH = 40;
/** Quantities go to the printer in thousandths. */
const QUANTITY_SCALE = 1000;
const MAX_AMOUNT = 0x7fffffff;
const NAME_CHARACTER = new RegExp(`[A-Za-z0-9_ .,\\-/()${POLISH_LETTERS}]`, 'u');

/** The item name rule: only letters (Polish ones too), digits and a few signs; at most 40 characters. */
export function fiscalItemName(name: string): string {
  return [...name]
    .filter((character) => NAME_CHARACTER.test(character))
    .slice(0, MAX_NAME_LENGTH)
    .join('');
}

/** Single-byte text: ASCII as it is, Polish letters in code page 852. */
export function encodeFiscalText(text: string): Buffer {
  return Buffer.from([...text].map((character) => POLISH_TO_CP852.get(character) ?? character.charCodeAt(0)));
}

/** VAT letter of a rate; an unknown rate has none (it is refused, never printed at the standard rate). */
export function vatLetter(vatRate: number): string | undefined {
  return VAT_LETTERS.get(vatRate);
}

const isAmount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= MAX_AMOUNT;

class InvalidReceipt extends Error {
  constructor(reason: string) {
    super(`Invalid fiscal receipt: ${reason}`);
  }
}

/**
 * Checks the whole receipt before anything is sent, so that a bad line never
 * leaves a receipt open on the printer, and works out the discount line that
 * makes the printed totals agree with the lines.
 */
export function planFiscalReceipt(receipt: unknown): FiscalPlan {
  const input = receipt as Partial<FiscalReceiptInput> | null;
  if (!input || typeof input !== 'object' || !Array.isArray(input.items))
    throw new InvalidReceipt('no items');
  if (input.items.length === 0) throw new InvalidReceipt('no items');
  const lines = input.items.map((item: Partial<FiscalItem> | null, index) => {
    const where = `line ${index + 1}`;
    if (!item || typeof item !== 'object') throw new InvalidReceipt(`${where} is not a sale line`);
    const name = fiscalItemName(typeof item.name === 'string' ? item.name : '').trim();
    if (!name) throw new InvalidReceipt(`${where} has no printable name`);
    const letter = typeof item.vatRate === 'number' ? vatLetter(item.vatRate) : undefined;
    if (!letter) throw new InvalidReceipt(`${where} has an unknown VAT rate ${String(item.vatRate)}`);
    const quantity = item.quantity;
    if (
      typeof quantity !== 'number' ||
      !Number.isFinite(quantity) ||
      quantity <= 0 ||
      Math.round(quantity * QUANTITY_SCALE) > MAX_AMOUNT ||
      Math.round(quantity * QUANTITY_SCALE) === 0
    )
      throw new InvalidReceipt(`${where} has an invalid quantity`);
    if (!isAmount(item.unitPrice)) throw new InvalidReceipt(`${where} has an invalid price`);
    if (!isAmount(item.subtotal)) throw new InvalidReceipt(`${where} has an invalid amount`);
    return {
      name: encodeFiscalText(name),
      vatLetter: letter,
      unitPrice: item.unitPrice,
      quantity,
      subtotal: item.subtotal,
    };
  });
  if (!isAmount(input.total)) throw new InvalidReceipt('invalid total');
  const linesTotal = lines.reduce((sum, line) => sum + line.subtotal, 0);
  const discount = linesTotal - input.total;
  if (discount < 0) throw new InvalidReceipt('the total is above the sum of the lines');
  const grossTotal = lines.reduce(
    (sum, line) => sum + Math.round((line.unitPrice * quantityInThousandths(line.quantity)) / QUANTITY_SCALE),
    0,
  );
  return {
    lines,
    discount,
    grossDiscount: Math.max(discount, grossTotal - input.total),
    total: input.total,
    paymentMethod: typeof input.paymentMethod === 'string' ? input.paymentMethod : '',
  };
}

/** Quantity in thousandths, as the printers count it. */
export function quantityInThousandths(quantity: number): number {
  return Math.round(quantity * QUANTITY_SCALE);
}

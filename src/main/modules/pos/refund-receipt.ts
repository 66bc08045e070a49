import { calcVat } from './money.js';
import { CASHIER_NAME, storeNameOf, type ReceiptData, type StoreIdentity } from './output-records.js';
import type { RefundedSaleLine } from './refund-ledger.js';

/** How the money of a refund goes back to the customer. */
export const MONEY_BACK = ['cash', 'card', 'blik'] as const;
export type MoneyBack = (typeof MONEY_BACK)[number];

export const isMoneyBack = (value: unknown): value is MoneyBack =>
  (MONEY_BACK as readonly unknown[]).includes(value);

/** The receipt's last line says who pays the money back: the drawer, the terminal or the server. */
const MONEY_BACK_LINES: Record<MoneyBack, string> = {
  cash: 'Zwrot gotowka z szuflady',
  card: 'Zwrot na karte przez terminal',
  blik: 'Zwrot BLIK przez serwer',
};

/** The paper for a refund: the sale's number, the lines taken back and the money going back. */
export function buildRefundReceipt(
  store: StoreIdentity,
  transactionNumber: string,
  lines: readonly RefundedSaleLine[],
  moneyBack: MoneyBack,
  now: Date = new Date(),
): ReceiptData {
  const total = lines.reduce((sum, line) => sum + line.amount, 0);
  const vatAmount = lines.reduce((sum, line) => sum + calcVat(line.amount, line.vatRate), 0);
  return {
    storeName: storeNameOf(store),
    title: 'ZWROT',
    transactionNumber,
    dateTime: now.toISOString(),
    cashierName: CASHIER_NAME,
    items: lines.map((line) => ({
      name: line.name,
      quantity: line.quantity,
      unitPrice: line.unitPrice,
      subtotal: line.amount,
      vatRate: line.vatRate,
    })),
    subtotal: total,
    vatAmount,
    discount: 0,
    total,
    paymentMethod: moneyBack,
    footer: MONEY_BACK_LINES[moneyBack],
  };
}

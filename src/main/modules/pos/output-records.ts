import type { ReceiptData, ReceiptItem } from '../../hardware/receipt-printer/receipt-data.js';
import type { CartState } from './cart.js';

export type { ReceiptData };

/** The fiscal printer's record: the receipt without cash, change or loyalty fields. */
export type FiscalReceiptData = Pick<
  ReceiptData,
  | 'storeName'
  | 'storeAddress'
  | 'nip'
  | 'transactionNumber'
  | 'cashierName'
  | 'items'
  | 'subtotal'
  | 'vatAmount'
  | 'discount'
  | 'total'
  | 'paymentMethod'
  | 'dateTime'
>;

export type DisplayNoticeType =
  | 'payment-processing'
  | 'payment-success'
  | 'payment-failed'
  | 'selfcheckout-welcome'
  | 'selfcheckout-phone'
  | 'selfcheckout-scanning'
  | 'promo';

export interface DisplayNotice {
  type: DisplayNoticeType;
  [field: string]: unknown;
}

/** The stored money totals a receipt prints; lines come from the sale's cart snapshot. */
export interface StoredSaleTotals {
  transactionNumber: string;
  subtotal: number;
  vatAmount: number;
  discountAmount: number;
  total: number;
  pointsEarned: number;
}

export interface StoreIdentity {
  locationName?: unknown;
  storeAddress?: unknown;
  nip?: unknown;
}

export const CASHIER_NAME = 'Cashier';
const DEFAULT_STORE_NAME = 'Tillora';

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function receiptLines(snapshot: CartState): ReceiptItem[] {
  return snapshot.items.map((item) => ({
    name: item.product.name,
    quantity: item.quantity,
    unitPrice: item.unitPrice,
    subtotal: item.subtotal,
    vatRate: item.product.vatRate,
  }));
}

function commonFields(
  store: StoreIdentity,
  sale: StoredSaleTotals,
  snapshot: CartState,
  paymentMethod: string,
) {
  return {
    storeName: nonEmptyText(store.locationName) ?? DEFAULT_STORE_NAME,
    transactionNumber: sale.transactionNumber,
    cashierName: CASHIER_NAME,
    items: receiptLines(snapshot),
    subtotal: sale.subtotal,
    vatAmount: sale.vatAmount,
    discount: sale.discountAmount,
    total: sale.total,
    paymentMethod,
  };
}

export function buildReceiptData(
  store: StoreIdentity,
  sale: StoredSaleTotals,
  snapshot: CartState,
  payment: { method: string; cashGiven?: number; change: number },
  now: Date = new Date(),
): ReceiptData {
  const receipt: ReceiptData = {
    ...commonFields(store, sale, snapshot, payment.method),
    changeGiven: payment.change,
    pointsEarned: sale.pointsEarned,
    dateTime: now.toISOString(),
  };
  if (payment.cashGiven !== undefined) receipt.cashGiven = payment.cashGiven;
  if (snapshot.memberName !== undefined) receipt.memberName = snapshot.memberName;
  if (snapshot.memberPoints !== undefined) receipt.pointsBalance = snapshot.memberPoints;
  return receipt;
}

export function buildFiscalReceiptData(
  store: StoreIdentity,
  sale: StoredSaleTotals,
  snapshot: CartState,
  paymentMethod: string,
  now: Date = new Date(),
): FiscalReceiptData {
  const fiscal: FiscalReceiptData = {
    ...commonFields(store, sale, snapshot, paymentMethod),
    dateTime: now.toISOString(),
  };
  const storeAddress = nonEmptyText(store.storeAddress);
  const nip = nonEmptyText(store.nip);
  if (storeAddress) fiscal.storeAddress = storeAddress;
  if (nip) fiscal.nip = nip;
  return fiscal;
}

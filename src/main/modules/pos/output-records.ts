import type { ReceiptData, ReceiptItem } from '../../hardware/receipt-printer/receipt-data.js';
import type { TransactionWithItems } from '../../database/repos/transaction.repo.js';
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

/** The lines a receipt prints and the member they were sold to: the sale's cart, or its stored lines. */
export interface SoldGoods {
  items: ReceiptItem[];
  memberName?: string;
  memberPoints?: number;
}

export function goodsOfCart(snapshot: CartState): SoldGoods {
  return {
    items: snapshot.items.map((item) => ({
      name: item.product.name,
      quantity: item.quantity,
      unitPrice: item.unitPrice,
      subtotal: item.subtotal,
      vatRate: item.product.vatRate,
    })),
    memberName: snapshot.memberName,
    memberPoints: snapshot.memberPoints,
  };
}

/** A stored sale's lines, for a receipt printed again after the cart is gone. */
export function goodsOfStoredSale(sale: TransactionWithItems): SoldGoods {
  return {
    items: sale.items.map((item) => ({
      name: item.name,
      quantity: item.quantity,
      unitPrice: item.unitPrice,
      subtotal: item.subtotal,
      vatRate: item.vatRate,
    })),
  };
}

/** The shop's name at the head of every receipt. */
export const storeNameOf = (store: StoreIdentity) => nonEmptyText(store.locationName) ?? DEFAULT_STORE_NAME;

function commonFields(store: StoreIdentity, sale: StoredSaleTotals, goods: SoldGoods, paymentMethod: string) {
  return {
    storeName: storeNameOf(store),
    transactionNumber: sale.transactionNumber,
    cashierName: CASHIER_NAME,
    items: goods.items,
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
  goods: SoldGoods,
  payment: { method: string; cashGiven?: number; change: number },
  now: Date = new Date(),
): ReceiptData {
  const receipt: ReceiptData = {
    ...commonFields(store, sale, goods, payment.method),
    changeGiven: payment.change,
    pointsEarned: sale.pointsEarned,
    dateTime: now.toISOString(),
  };
  if (payment.cashGiven !== undefined) receipt.cashGiven = payment.cashGiven;
  if (goods.memberName !== undefined) receipt.memberName = goods.memberName;
  if (goods.memberPoints !== undefined) receipt.pointsBalance = goods.memberPoints;
  return receipt;
}

export function buildFiscalReceiptData(
  store: StoreIdentity,
  sale: StoredSaleTotals,
  goods: SoldGoods,
  paymentMethod: string,
  now: Date = new Date(),
): FiscalReceiptData {
  const fiscal: FiscalReceiptData = {
    ...commonFields(store, sale, goods, paymentMethod),
    dateTime: now.toISOString(),
  };
  const storeAddress = nonEmptyText(store.storeAddress);
  const nip = nonEmptyText(store.nip);
  if (storeAddress) fiscal.storeAddress = storeAddress;
  if (nip) fiscal.nip = nip;
  return fiscal;
}

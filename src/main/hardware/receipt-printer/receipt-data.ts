/** One line of a sale as printed. Amounts in grosze, VAT rate in percent. */
export interface ReceiptItem {
  name: string;
  quantity: number;
  unitPrice: number;
  subtotal: number;
  vatRate: number;
}

/** The customer receipt of a sale, as the sales side hands it to the receipt printer. */
export interface ReceiptData {
  storeName: string;
  storeAddress?: string;
  nip?: string;
  transactionNumber: string;
  dateTime: string;
  cashierName: string;
  items: ReceiptItem[];
  subtotal: number;
  vatAmount: number;
  discount: number;
  total: number;
  paymentMethod: string;
  cashGiven?: number;
  changeGiven?: number;
  memberName?: string;
  pointsEarned?: number;
  pointsBalance?: number;
  footer?: string;
  /** A heading under the shop's name for a receipt that is not a sale ("ZWROT" on a refund). */
  title?: string;
}

import type { FiscalReceiptData, ReceiptData } from './output-records.js';

/** What the sales side needs of the drivers the hardware module places in the container. */
export interface ReceiptPrinterService {
  readonly isConnected: boolean;
  printReceipt(receipt: ReceiptData): Promise<void>;
}

export interface FiscalPrinterService {
  readonly isConnected: boolean;
  printFiscalReceipt(receipt: FiscalReceiptData): Promise<void>;
}

export interface TerminalResult {
  success: boolean;
  transactionId?: string;
  approvalCode?: string;
  cardType?: string;
  maskedCard?: string;
  amount?: number;
  error?: string;
}

export interface PaymentTerminalService {
  readonly isConnected: boolean;
  sale(amount: number): Promise<TerminalResult>;
}

export interface BlikPaymentClient {
  processBlikPayment(payment: { amount: number; blik_code: string; description: string }): Promise<Record<string, unknown>>;
}

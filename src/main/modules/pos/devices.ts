import type { ApiClient } from '../../network/api-client.js';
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

/** The store server's BLIK payment, as the API client offers it. */
export type BlikPaymentClient = Pick<ApiClient, 'processBlikPayment'>;

import type { EscPosDriver } from '../../hardware/receipt-printer/escpos-driver.js';
import type { ApiClient } from '../../network/api-client.js';
import type {
  FiscalPrinterDevice,
  PaymentTerminalDevice,
  ScaleDevice,
  TerminalResult,
} from '../hardware/device-drivers.js';

/** What the sales side needs of the drivers the hardware module places in the container. */
export type ReceiptPrinterService = Pick<EscPosDriver, 'isConnected' | 'printReceipt'>;
export type FiscalPrinterService = Pick<FiscalPrinterDevice, 'isConnected' | 'printFiscalReceipt'>;
export type PaymentTerminalService = Pick<
  PaymentTerminalDevice,
  'isConnected' | 'isBusy' | 'sale' | 'cancel'
>;
export type ScaleService = Pick<ScaleDevice, 'isConnected' | 'readWeight'>;
export type { TerminalResult };

/** The store server's BLIK payment, as the API client offers it. */
export type BlikPaymentClient = Pick<ApiClient, 'processBlikPayment'>;

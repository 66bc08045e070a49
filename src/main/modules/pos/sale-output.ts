import { PUSHES } from '../../../shared/channels.js';
import { SERVICE_TOKENS } from '../../core/service-tokens.js';
import type { CartState } from './cart.js';
import type { FiscalPrinterService, ReceiptPrinterService } from './devices.js';
import {
  buildFiscalReceiptData,
  buildReceiptData,
  type DisplayNoticeType,
  type StoreIdentity,
} from './output-records.js';
import { windowPusher, type PosContext } from './pos-context.js';

interface PrinterSettings {
  RECEIPT?: { enabled?: boolean; port?: string };
}

/** Receipts and customer-display notices of a sale. None of them ever fails the sale. */
export class SaleOutput {
  constructor(private readonly context: PosContext) {}

  async printReceipt(
    transactionId: string,
    snapshot: CartState,
    method: string,
    cashGiven: number | undefined,
    change: number,
  ) {
    const { logger, config, transactions, container } = this.context;
    const receiptSettings = config.get<PrinterSettings>('printers')?.RECEIPT;
    if (!receiptSettings?.enabled || !receiptSettings.port) {
      logger.debug('[POSModule] Receipt printer not configured, skipping print');
      return;
    }
    try {
      const sale = transactions.getById(transactionId);
      if (!sale) return;
      const receipt = buildReceiptData(this.storeIdentity(), sale, snapshot, { method, cashGiven, change });
      const printer = container.getOptional<ReceiptPrinterService>(SERVICE_TOKENS.RECEIPT_PRINTER);
      if (!printer?.isConnected) throw new Error('Printer not connected');
      await printer.printReceipt(receipt);
    } catch (error) {
      logger.error(`[POSModule] Receipt print failed: ${(error as Error).message}`);
    }
  }

  async printFiscalReceipt(transactionId: string, snapshot: CartState, method: string) {
    const { logger, transactions, container } = this.context;
    const printer = container.getOptional<FiscalPrinterService>(SERVICE_TOKENS.FISCAL_PRINTER);
    if (!printer?.isConnected) return;
    try {
      const sale = transactions.getById(transactionId);
      if (!sale) return;
      await printer.printFiscalReceipt(buildFiscalReceiptData(this.storeIdentity(), sale, snapshot, method));
      logger.info(`[POSModule] Fiscal receipt printed: ${transactionId}`);
    } catch (error) {
      const message = (error as Error).message;
      logger.error(`[POSModule] Fiscal print failed: ${message}`);
      // The sale stands; the failure must still reach whoever watches the printers.
      this.context.bus.emit('printer:status', {
        type: 'FISCAL',
        connected: printer.isConnected,
        error: message,
      });
    }
  }

  sendToCustomerDisplay(type: DisplayNoticeType, extra: Record<string, unknown> = {}): void {
    try {
      windowPusher(this.context)?.sendToWindow('customer', PUSHES.onDisplayShow, { type, ...extra });
    } catch {
      // a closed or failing customer display simply misses the notice
    }
  }

  private storeIdentity(): StoreIdentity {
    const { config } = this.context;
    return {
      locationName: config.get('locationName'),
      storeAddress: config.get('storeAddress'),
      nip: config.get('nip'),
    };
  }
}

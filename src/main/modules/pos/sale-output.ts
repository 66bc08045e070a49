import { PUSHES } from '../../../shared/channels.js';
import { SERVICE_TOKENS } from '../../core/service-tokens.js';
import type { CartState } from './cart.js';
import type { FiscalPrinterService, ReceiptPrinterService } from './devices.js';
import {
  buildFiscalReceiptData,
  buildReceiptData,
  goodsOfCart,
  goodsOfStoredSale,
  type DisplayNoticeType,
  type ReceiptData,
  type StoreIdentity,
} from './output-records.js';
import { windowPusher, type PosContext } from './pos-context.js';

interface PrinterSettings {
  RECEIPT?: { enabled?: boolean; port?: string };
  FISCAL?: { enabled?: boolean; port?: string };
}

/** What became of one print: the cashier is told of every one that failed. */
export type PrintResult = { status: 'printed' } | { status: 'skipped' } | { status: 'failed'; error: string };

export type ReprintAnswer = { success: true } | { success: false; error: string };

const FISCAL_NOT_CONNECTED = 'Fiscal printer not connected';

const failed = (error: unknown): PrintResult => ({ status: 'failed', error: (error as Error).message });
const answerOf = (result: PrintResult): ReprintAnswer =>
  result.status === 'failed'
    ? { success: false, error: result.error }
    : result.status === 'skipped'
      ? { success: false, error: 'Printer not configured' }
      : { success: true };

/**
 * Receipts and customer-display notices of a sale. None of them ever fails the sale; each print
 * says how it went, and the fiscal state of every sale is kept with it until its receipt is printed.
 */
export class SaleOutput {
  /** The last customer receipt as printed, so "print again" gives the same paper. */
  private lastReceipt: { transactionId: string; receipt: ReceiptData } | undefined;
  /** Sales whose fiscal receipt is being printed again right now: never twice at once. */
  private readonly fiscalReprints = new Set<string>();

  constructor(private readonly context: PosContext) {}

  async printReceipt(
    transactionId: string,
    snapshot: CartState,
    method: string,
    cashGiven: number | undefined,
    change: number,
  ): Promise<PrintResult> {
    const { logger, transactions } = this.context;
    if (!this.printerConfigured('RECEIPT')) {
      logger.debug('[POSModule] Receipt printer not configured, skipping print');
      return { status: 'skipped' };
    }
    const sale = transactions.getById(transactionId);
    if (!sale) return { status: 'skipped' };
    const receipt = buildReceiptData(this.storeIdentity(), sale, goodsOfCart(snapshot), {
      method,
      cashGiven,
      change,
    });
    this.lastReceipt = { transactionId, receipt };
    return this.sendReceipt(receipt);
  }

  /** The customer receipt of a stored sale once more: the same paper for the last sale, else from its lines. */
  async reprintReceipt(transactionId: unknown): Promise<ReprintAnswer> {
    const sale =
      typeof transactionId === 'string' ? this.context.transactions.getById(transactionId) : undefined;
    if (!sale) return { success: false, error: 'Transaction not found' };
    if (!this.printerConfigured('RECEIPT')) return { success: false, error: 'Printer not configured' };
    const receipt =
      this.lastReceipt?.transactionId === sale.id
        ? { ...this.lastReceipt.receipt, dateTime: new Date().toISOString() }
        : buildReceiptData(this.storeIdentity(), sale, goodsOfStoredSale(sale), {
            method: sale.paymentMethod,
            change: 0,
          });
    return answerOf(await this.sendReceipt(receipt));
  }

  /** Prints a receipt that is no sale (a refund) on the customer receipt printer. */
  async printOtherReceipt(receipt: ReceiptData): Promise<PrintResult> {
    if (!this.printerConfigured('RECEIPT')) return { status: 'skipped' };
    return this.sendReceipt(receipt);
  }

  async printFiscalReceipt(transactionId: string, snapshot: CartState, method: string): Promise<PrintResult> {
    const { logger, transactions, container } = this.context;
    const printer = container.getOptional<FiscalPrinterService>(SERVICE_TOKENS.FISCAL_PRINTER);
    const configured = this.printerConfigured('FISCAL');
    // A till without a fiscal printer has nothing to fiscalise; one whose printer is down owes the receipt.
    if (!printer?.isConnected && !configured) return { status: 'skipped' };
    const sale = transactions.getById(transactionId);
    if (!sale) return { status: 'skipped' };
    const result = printer?.isConnected
      ? await this.sendFiscal(printer, () =>
          buildFiscalReceiptData(this.storeIdentity(), sale, goodsOfCart(snapshot), method),
        )
      : ({ status: 'failed', error: FISCAL_NOT_CONNECTED } as const);
    this.recordFiscal(transactionId, result);
    if (result.status === 'failed') {
      logger.error(`[POSModule] Fiscal print failed: ${result.error}`);
      // The sale stands; the failure must still reach whoever watches the printers.
      this.context.bus.emit('printer:status', {
        type: 'FISCAL',
        connected: printer?.isConnected ?? false,
        error: result.error,
      });
    } else logger.info(`[POSModule] Fiscal receipt printed: ${transactionId}`);
    return result;
  }

  /**
   * The fiscal receipt of a stored sale whose fiscal print failed, printed once: a sale already
   * fiscalised, or one being printed right now, is refused so no sale is fiscalised twice.
   */
  async reprintFiscalReceipt(transactionId: unknown): Promise<ReprintAnswer> {
    const { transactions, container, logger } = this.context;
    const sale = typeof transactionId === 'string' ? transactions.getById(transactionId) : undefined;
    if (!sale) return { success: false, error: 'Transaction not found' };
    if (transactions.fiscalStatus(sale.id) !== 'failed' || this.fiscalReprints.has(sale.id))
      return { success: false, error: 'Fiscal receipt already printed' };
    const printer = container.getOptional<FiscalPrinterService>(SERVICE_TOKENS.FISCAL_PRINTER);
    if (!printer?.isConnected) return { success: false, error: FISCAL_NOT_CONNECTED };
    this.fiscalReprints.add(sale.id);
    try {
      const result = await this.sendFiscal(printer, () =>
        buildFiscalReceiptData(this.storeIdentity(), sale, goodsOfStoredSale(sale), sale.paymentMethod),
      );
      this.recordFiscal(sale.id, result);
      if (result.status === 'failed') logger.error(`[POSModule] Fiscal reprint failed: ${result.error}`);
      else logger.info(`[POSModule] Fiscal receipt printed again: ${sale.id}`);
      return answerOf(result);
    } finally {
      this.fiscalReprints.delete(sale.id);
    }
  }

  sendToCustomerDisplay(type: DisplayNoticeType, extra: Record<string, unknown> = {}): void {
    try {
      windowPusher(this.context)?.sendToWindow('customer', PUSHES.onDisplayShow, { type, ...extra });
    } catch {
      // a closed or failing customer display simply misses the notice
    }
  }

  storeIdentity(): StoreIdentity {
    const { config } = this.context;
    return {
      locationName: config.get('locationName'),
      storeAddress: config.get('storeAddress'),
      nip: config.get('nip'),
    };
  }

  private printerConfigured(type: 'RECEIPT' | 'FISCAL'): boolean {
    const settings = this.context.config.get<PrinterSettings>('printers')?.[type];
    return settings?.enabled === true && !!settings.port;
  }

  private async sendReceipt(receipt: ReceiptData): Promise<PrintResult> {
    try {
      const printer = this.context.container.getOptional<ReceiptPrinterService>(
        SERVICE_TOKENS.RECEIPT_PRINTER,
      );
      if (!printer?.isConnected) throw new Error('Printer not connected');
      await printer.printReceipt(receipt);
      return { status: 'printed' };
    } catch (error) {
      this.context.logger.error(`[POSModule] Receipt print failed: ${(error as Error).message}`);
      return failed(error);
    }
  }

  private async sendFiscal(printer: FiscalPrinterService, build: () => unknown): Promise<PrintResult> {
    try {
      await printer.printFiscalReceipt(build());
      return { status: 'printed' };
    } catch (error) {
      return failed(error);
    }
  }

  private recordFiscal(transactionId: string, result: PrintResult): void {
    if (result.status === 'skipped') return;
    try {
      this.context.transactions.setFiscalStatus(
        transactionId,
        result.status,
        result.status === 'failed' ? result.error : null,
      );
    } catch (error) {
      this.context.logger.error(`[POSModule] Fiscal state not stored: ${(error as Error).message}`);
    }
  }
}

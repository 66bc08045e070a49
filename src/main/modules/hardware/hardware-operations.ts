import type { ServiceContainer } from '../../core/container.js';
import type { EventBus } from '../../core/event-bus.js';
import { listSerialPorts } from '../../hardware/port-utils.js';
import type { ReceiptData } from '../../hardware/receipt-printer/receipt-data.js';
import type { Logger } from '../../logger/logger.js';
import { PUSHES } from '../../../shared/channels.js';
import type { DeviceSlots } from './device-drivers.js';
import { deviceStatus, scannerWorking, windowHost, type DeviceStatusRecord } from './device-status.js';
import type { DeviceSettings } from './device-settings.js';

export interface OperationResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs an operation so that no failure crosses to a window as an exception. */
async function answer(operation: () => Promise<OperationResult>): Promise<OperationResult> {
  try {
    return await operation();
  } catch (error) {
    return { success: false, error: messageOf(error) };
  }
}

const refuse = (error: string): OperationResult => ({ success: false, error });

function isReceiptData(value: unknown): value is ReceiptData {
  return typeof value === 'object' && value !== null && Array.isArray((value as ReceiptData).items);
}

function amountOf(request: unknown): number | undefined {
  const amount = (request as { amount?: unknown } | null)?.amount;
  return typeof amount === 'number' && Number.isInteger(amount) && amount > 0 ? amount : undefined;
}

/** The device operations windows may ask for; each answers a result record. */
export class HardwareOperations {
  constructor(
    private readonly slots: DeviceSlots,
    private readonly settings: DeviceSettings,
    private readonly bus: EventBus,
    private readonly container: ServiceContainer,
    private readonly logger: Logger,
  ) {}

  async listPorts(): Promise<OperationResult> {
    try {
      return { success: true, ports: await listSerialPorts(this.logger) };
    } catch (error) {
      return { success: false, error: messageOf(error), ports: [] };
    }
  }

  getDeviceStatus(): DeviceStatusRecord {
    return deviceStatus({
      slots: this.slots,
      container: this.container,
      scannerMode: this.settings.scanner().mode,
      customerDisplayMonitor: this.settings.customerDisplayMonitor(),
    });
  }

  testPrinter(type: unknown): Promise<OperationResult> {
    return answer(async () => {
      const printer = this.slots.receiptPrinter;
      if (type !== 'RECEIPT' || !printer) return refuse(`Printer ${String(type)} not connected`);
      if (!printer.isConnected) return refuse('Printer not connected');
      await printer.printTestPage();
      return { success: true };
    });
  }

  printReceipt(receipt: unknown): Promise<OperationResult> {
    return answer(async () => {
      const printer = this.slots.receiptPrinter;
      if (!printer?.isConnected) return refuse('Receipt printer not connected');
      if (!isReceiptData(receipt)) return refuse('Invalid receipt data');
      await printer.printReceipt(receipt);
      return { success: true };
    });
  }

  openDrawer(): Promise<OperationResult> {
    return answer(async () => {
      const printer = this.slots.receiptPrinter;
      if (!printer?.isConnected) return refuse('Printer not connected (drawer is via printer)');
      await printer.openCashDrawer();
      this.bus.emit('drawer:opened', { timestamp: Date.now() });
      return { success: true };
    });
  }

  async testScanner(): Promise<OperationResult> {
    return { success: scannerWorking(this.slots) };
  }

  readScale(): Promise<OperationResult> {
    return answer(async () => {
      const scale = this.slots.scale;
      if (!scale?.isConnected) return refuse('Scale not connected');
      const { weight, unit, stable } = await scale.readWeight();
      return { success: true, weight, unit, stable };
    });
  }

  tareScale(): Promise<OperationResult> {
    return answer(async () => {
      const scale = this.slots.scale;
      if (!scale?.isConnected) return refuse('Scale not connected');
      await scale.tare();
      return { success: true };
    });
  }

  testTerminal(): Promise<OperationResult> {
    return answer(async () => {
      const terminal = this.slots.paymentTerminal;
      if (!terminal?.isConnected) return refuse('Terminal not connected');
      return { success: await terminal.healthCheck() };
    });
  }

  async testCardReader(): Promise<OperationResult> {
    return { success: this.slots.cardReader?.isConnected ?? false };
  }

  terminalSale(request: unknown): Promise<OperationResult> {
    return answer(async () => {
      const terminal = this.slots.paymentTerminal;
      if (!terminal?.isConnected) return refuse('Terminal not connected');
      const amount = amountOf(request);
      if (amount === undefined) return refuse('Invalid amount');
      const result = await terminal.sale(amount);
      if (result.success) {
        this.bus.emit('terminal:response', { success: true, transactionId: result.transactionId });
      }
      return { ...result };
    });
  }

  terminalRefund(request: unknown): Promise<OperationResult> {
    return answer(async () => {
      const terminal = this.slots.paymentTerminal;
      if (!terminal?.isConnected) return refuse('Terminal not connected');
      const amount = amountOf(request);
      if (amount === undefined) return refuse('Invalid amount');
      return { ...(await terminal.refund(amount)) };
    });
  }

  printFiscalReceipt(receipt: unknown): Promise<OperationResult> {
    return answer(async () => {
      const printer = this.slots.fiscalPrinter;
      if (!printer?.isConnected) return refuse('Fiscal printer not connected');
      await printer.printFiscalReceipt(receipt);
      return { success: true };
    });
  }

  printLabel(labels: unknown): Promise<OperationResult> {
    return answer(async () => {
      const printer = this.slots.labelPrinter;
      if (!printer?.isConnected) return refuse('Label printer not connected');
      if (Array.isArray(labels)) await printer.printBatch(labels);
      else await printer.printPriceLabel(labels);
      return { success: true };
    });
  }

  /** Succeeds also when no customer window exists. */
  showOnDisplay(record: unknown): Promise<OperationResult> {
    return answer(async () => {
      windowHost(this.container)?.sendToWindow('customer', PUSHES.onDisplayShow, record);
      return { success: true };
    });
  }

  clearDisplay(): Promise<OperationResult> {
    return answer(async () => {
      windowHost(this.container)?.sendToWindow('customer', PUSHES.onDisplayClear, {});
      return { success: true };
    });
  }
}

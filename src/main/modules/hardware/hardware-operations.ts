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

/** Runs the operation on a connected device; otherwise answers the device's not-connected words. */
function withDevice<T extends { readonly isConnected: boolean }>(
  device: T | undefined,
  notConnected: string,
  operation: (device: T) => Promise<OperationResult>,
): Promise<OperationResult> {
  return answer(async () => (device?.isConnected ? operation(device) : refuse(notConnected)));
}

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

  /** The dashboard's test of each printer: a test page, a fiscal health check or a test label. */
  testPrinter(type: unknown): Promise<OperationResult> {
    const { receiptPrinter, fiscalPrinter, labelPrinter } = this.slots;
    const notConnected = `Printer ${String(type)} not connected`;
    if (type === 'RECEIPT' && receiptPrinter)
      return withDevice(receiptPrinter, 'Printer not connected', async (printer) => {
        await printer.printTestPage();
        return { success: true };
      });
    if (type === 'FISCAL')
      return withDevice(fiscalPrinter, notConnected, async (printer) =>
        (await printer.healthCheck()) ? { success: true } : refuse('Fiscal printer health check failed'),
      );
    if (type === 'LABEL')
      return withDevice(labelPrinter, notConnected, async (printer) => {
        await printer.printTestLabel();
        return { success: true };
      });
    return Promise.resolve(refuse(notConnected));
  }

  printReceipt(receipt: unknown): Promise<OperationResult> {
    return withDevice(this.slots.receiptPrinter, 'Receipt printer not connected', async (printer) => {
      if (!isReceiptData(receipt)) return refuse('Invalid receipt data');
      await printer.printReceipt(receipt);
      return { success: true };
    });
  }

  openDrawer(): Promise<OperationResult> {
    return withDevice(
      this.slots.receiptPrinter,
      'Printer not connected (drawer is via printer)',
      async (printer) => {
        await printer.openCashDrawer();
        this.bus.emit('drawer:opened', { timestamp: Date.now() });
        return { success: true };
      },
    );
  }

  async testScanner(): Promise<OperationResult> {
    return { success: scannerWorking(this.slots) };
  }

  readScale(): Promise<OperationResult> {
    return withDevice(this.slots.scale, 'Scale not connected', async (scale) => {
      const { weight, unit, stable } = await scale.readWeight();
      return { success: true, weight, unit, stable };
    });
  }

  tareScale(): Promise<OperationResult> {
    return withDevice(this.slots.scale, 'Scale not connected', async (scale) => {
      await scale.tare();
      return { success: true };
    });
  }

  testTerminal(): Promise<OperationResult> {
    return withDevice(this.slots.paymentTerminal, 'Terminal not connected', async (terminal) =>
      // The line belongs to the running sale; a status query would land inside it.
      terminal.isBusy ? refuse('Terminal busy') : { success: await terminal.healthCheck() },
    );
  }

  async testCardReader(): Promise<OperationResult> {
    return { success: this.slots.cardReader?.isConnected ?? false };
  }

  terminalSale(request: unknown): Promise<OperationResult> {
    return withDevice(this.slots.paymentTerminal, 'Terminal not connected', async (terminal) => {
      const amount = amountOf(request);
      if (amount === undefined) return refuse('Invalid amount');
      const result = await terminal.sale(amount);
      if (result.success)
        this.bus.emit('terminal:response', { success: true, transactionId: result.transactionId });
      return { ...result };
    });
  }

  terminalRefund(request: unknown): Promise<OperationResult> {
    return withDevice(this.slots.paymentTerminal, 'Terminal not connected', async (terminal) => {
      const amount = amountOf(request);
      return amount === undefined ? refuse('Invalid amount') : { ...(await terminal.refund(amount)) };
    });
  }

  printFiscalReceipt(receipt: unknown): Promise<OperationResult> {
    return withDevice(this.slots.fiscalPrinter, 'Fiscal printer not connected', async (printer) => {
      await printer.printFiscalReceipt(receipt);
      return { success: true };
    });
  }

  printLabel(labels: unknown): Promise<OperationResult> {
    return withDevice(this.slots.labelPrinter, 'Label printer not connected', async (printer) => {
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

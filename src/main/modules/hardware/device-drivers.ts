import type { EventBus } from '../../core/event-bus.js';
import { HidScanner } from '../../hardware/barcode-scanner/hid-scanner.js';
import { SerialScanner } from '../../hardware/barcode-scanner/serial-scanner.js';
import { CardReaderDriver } from '../../hardware/card-reader/card-reader-driver.js';
import { FiscalPrinterDriver } from '../../hardware/fiscal-printer/fiscal-printer-driver.js';
import { PaymentTerminalDriver } from '../../hardware/payment-terminal/payment-terminal-driver.js';
import type { TerminalResult } from '../../hardware/payment-terminal/terminal-protocol.js';
import { ZplLabelDriver } from '../../hardware/label-printer/zpl-label-driver.js';
import { EscPosDriver } from '../../hardware/receipt-printer/escpos-driver.js';
import { ScaleDriver, type ScaleReading } from '../../hardware/scale/scale-driver.js';
import type { Logger } from '../../logger/logger.js';
import type {
  FiscalPrinterSettings,
  LabelPrinterSettings,
  PaymentTerminalSettings,
  ReceiptPrinterSettings,
  ScaleSettings,
  SerialDeviceSettings,
} from './device-settings.js';

/** What every driver the module holds offers. */
export interface ConnectableDevice {
  readonly isConnected: boolean;
  /** Set when the settings lack what it takes to reach the device: it is not tried again. */
  readonly settingsError?: string;
  connect(): Promise<boolean>;
  disconnect(): Promise<void>;
  /** A device that can tell when its link goes away by itself calls this listener then. */
  onLinkLost?(listener: () => void): void;
}

export interface ScaleDevice extends ConnectableDevice {
  readWeight(): Promise<ScaleReading>;
  tare(): Promise<void>;
  startPolling(intervalMs?: number): void;
  stopPolling(): void;
}

export interface PaymentTerminalDevice extends ConnectableDevice {
  /** True while a sale or refund waits for the terminal. */
  readonly isBusy?: boolean;
  sale(amount: number): Promise<TerminalResult>;
  refund(amount: number): Promise<TerminalResult>;
  /** Sends the terminal's cancel command, into the running sale when there is one. */
  cancel(): Promise<void>;
  healthCheck(): Promise<boolean>;
}

export interface FiscalPrinterDevice extends ConnectableDevice {
  /** Why the last fiscal receipt failed, until one prints. */
  readonly lastError?: string;
  printFiscalReceipt(receipt: unknown): Promise<void>;
  healthCheck(): Promise<boolean>;
}

export interface LabelPrinterDevice extends ConnectableDevice {
  /** Checks the record itself: it comes from a window as it was sent. */
  printPriceLabel(label: unknown): Promise<void>;
  printBatch(labels: unknown[]): Promise<void>;
  printTestLabel(): Promise<void>;
  healthCheck(): Promise<boolean>;
}

export type { TerminalResult };

export interface DriverContext {
  bus: EventBus;
  logger: Logger;
}

/**
 * How the module creates each driver. A device family whose driver is not
 * part of this build has no factory; enabling it logs that it is not available.
 */
export interface DriverFactories {
  receiptPrinter(settings: ReceiptPrinterSettings, context: DriverContext): EscPosDriver;
  wedgeScanner(context: DriverContext): HidScanner;
  serialScanner(settings: SerialDeviceSettings, context: DriverContext): SerialScanner;
  cardReader(settings: SerialDeviceSettings, context: DriverContext): CardReaderDriver;
  scale?(settings: ScaleSettings, context: DriverContext): ScaleDevice;
  paymentTerminal?(settings: PaymentTerminalSettings, context: DriverContext): PaymentTerminalDevice;
  fiscalPrinter?(settings: FiscalPrinterSettings, context: DriverContext): FiscalPrinterDevice;
  labelPrinter?(settings: LabelPrinterSettings, context: DriverContext): LabelPrinterDevice;
}

export const DEFAULT_DRIVER_FACTORIES: DriverFactories = {
  receiptPrinter: (s, { logger }) => new EscPosDriver(s.port, s.baudRate, s.lineWidth, logger),
  wedgeScanner: ({ bus, logger }) => new HidScanner(bus, logger),
  serialScanner: (s, { bus, logger }) => new SerialScanner(s.port, s.baudRate, bus, logger),
  cardReader: (s, { bus, logger }) => new CardReaderDriver(s.port, s.baudRate, bus, logger),
  scale: (s, { bus, logger }) => new ScaleDriver(s.port, s.baudRate, s.protocol, bus, logger),
  labelPrinter: (s, { logger }) => new ZplLabelDriver(s, logger),
  paymentTerminal: (s, { bus, logger }) => new PaymentTerminalDriver(s, bus, logger),
  fiscalPrinter: (s, { logger }) => new FiscalPrinterDriver(s.port, s.baudRate, s.protocol, logger),
};

/** One slot per device; empty until the device is set up. */
export interface DeviceSlots {
  receiptPrinter?: EscPosDriver;
  wedgeScanner?: HidScanner;
  serialScanner?: SerialScanner;
  scale?: ScaleDevice;
  cardReader?: CardReaderDriver;
  paymentTerminal?: PaymentTerminalDevice;
  fiscalPrinter?: FiscalPrinterDevice;
  labelPrinter?: LabelPrinterDevice;
}

import { DEFAULT_LABEL_WIDTH } from '../../hardware/label-printer/zpl-labels.js';
import { DEFAULT_BAUD_RATE } from '../../hardware/port-utils.js';
import { DEFAULT_LINE_WIDTH } from '../../hardware/receipt-printer/escpos-commands.js';

/** What the module needs of the settings store. */
export interface SettingsReader {
  get<T = unknown>(key: string): T | undefined;
}

type SettingsRecord = Record<string, unknown>;

export interface SerialDeviceSettings {
  enabled: boolean;
  port: string;
  baudRate: number;
}

export interface ReceiptPrinterSettings extends SerialDeviceSettings {
  lineWidth: number;
}

export interface FiscalPrinterSettings extends SerialDeviceSettings {
  protocol: string;
}

export interface ScannerSettings extends SerialDeviceSettings {
  /** "keyboard_wedge" or "serial"; empty when unset. */
  mode: string;
}

export interface ScaleSettings extends SerialDeviceSettings {
  protocol: string;
}

/** Records handed to their drivers whole, with the baud rate filled in. */
export type LabelPrinterSettings = SerialDeviceSettings & SettingsRecord;
export type PaymentTerminalSettings = SerialDeviceSettings & SettingsRecord;

function record(value: unknown): SettingsRecord {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as SettingsRecord) : {};
}

const isEmpty = (value: unknown) => value === undefined || value === null || value === '' || value === 0;

function number(value: unknown, fallback: number): number {
  const parsed = Number(value);
  return isEmpty(value) || !Number.isFinite(parsed) ? fallback : parsed;
}

function text(value: unknown, fallback = ''): string {
  return isEmpty(value) ? fallback : String(value);
}

function serial(source: SettingsRecord): SerialDeviceSettings {
  return {
    enabled: source.enabled === true,
    port: text(source.port),
    baudRate: number(source.baudRate, DEFAULT_BAUD_RATE),
  };
}

/** Device settings with the fallbacks for missing or empty fields. */
export class DeviceSettings {
  constructor(private readonly store: SettingsReader) {}

  private printer(type: 'RECEIPT' | 'FISCAL' | 'LABEL'): SettingsRecord {
    return record(record(this.store.get('printers'))[type]);
  }

  receiptPrinter(): ReceiptPrinterSettings {
    const source = this.printer('RECEIPT');
    return { ...serial(source), lineWidth: number(source.lineWidth, DEFAULT_LINE_WIDTH) };
  }

  fiscalPrinter(): FiscalPrinterSettings {
    const source = this.printer('FISCAL');
    return { ...serial(source), protocol: text(source.protocol, 'POSNET') };
  }

  labelPrinter(): LabelPrinterSettings {
    const source = this.printer('LABEL');
    return { ...source, ...serial(source), labelWidth: number(source.labelWidth, DEFAULT_LABEL_WIDTH) };
  }

  scanner(): ScannerSettings {
    const source = record(this.store.get('scanner'));
    return { ...serial(source), mode: text(source.mode) };
  }

  scale(): ScaleSettings {
    const source = record(this.store.get('scale'));
    return { ...serial(source), protocol: text(source.protocol, 'MT_SICS') };
  }

  cardReader(): SerialDeviceSettings {
    return serial(record(this.store.get('cardReader')));
  }

  paymentTerminal(): PaymentTerminalSettings {
    const source = record(this.store.get('paymentTerminal'));
    return { ...source, ...serial(source) };
  }

  customerDisplayMonitor(): number | undefined {
    const value = this.store.get('customerDisplayMonitor');
    return typeof value === 'number' ? value : undefined;
  }
}

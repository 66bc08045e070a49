import type { Logger } from '../../logger/logger.js';
import { ExchangeQueue } from '../exchange-queue.js';
import { DEFAULT_BAUD_RATE } from '../port-utils.js';
import { SerialLink } from '../serial-link.js';
import { TcpLink } from '../tcp-link.js';
import {
  DEFAULT_LABEL_WIDTH,
  HOST_STATUS_REQUEST,
  barcodeLabelZpl,
  priceLabelZpl,
  testLabelZpl,
  validateLabel,
} from './zpl-labels.js';

/** The `printers.LABEL` settings record. */
export interface LabelPrinterConfig {
  connectionType?: unknown;
  port?: unknown;
  baudRate?: unknown;
  host?: unknown;
  tcpPort?: unknown;
  labelWidth?: unknown;
}

const NOT_CONNECTED = 'Label printer not connected';

/** How the driver reaches the printer: one write per label, in turn. */
interface LabelTransport {
  readonly isConnected: boolean;
  readonly description: string;
  open(): Promise<void>;
  close(): Promise<void>;
  send(data: Buffer): Promise<void>;
}

function serialTransport(config: LabelPrinterConfig, logger?: Logger): LabelTransport {
  const port = typeof config.port === 'string' ? config.port : '';
  const baudRate = Number(config.baudRate) || DEFAULT_BAUD_RATE;
  const link = new SerialLink(port, baudRate, NOT_CONNECTED, logger);
  return {
    get isConnected() {
      return link.isOpen;
    },
    description: `serial: ${port}`,
    async open() {
      if (!port) throw new Error('Serial port not configured');
      await link.open();
    },
    close: () => link.close(),
    send: (data) => link.run((line) => line.write(data)),
  };
}

function tcpTransport(config: LabelPrinterConfig, logger?: Logger): LabelTransport {
  const host = typeof config.host === 'string' ? config.host : '';
  const port = Number(config.tcpPort);
  const link = new TcpLink({ host, port, tag: 'ZplLabel', logger });
  const exchanges = new ExchangeQueue();
  return {
    get isConnected() {
      return link.isConnected;
    },
    description: `TCP: ${host}:${port}`,
    async open() {
      if (!host || !Number.isInteger(port) || port <= 0 || port > 65535)
        throw new Error('TCP host/port not configured');
      await link.connect();
    },
    async close() {
      link.close();
    },
    send: (data) =>
      exchanges.run(() => {
        if (!link.isConnected) throw new Error(NOT_CONNECTED);
        return link.write(data);
      }),
  };
}

/**
 * Zebra-type label printer speaking ZPL, over a serial port or TCP. Each label
 * is one format sent in one write; a label record is checked whole before any
 * byte is sent.
 */
export class ZplLabelDriver {
  private readonly transport: LabelTransport;
  private connected = false;
  readonly labelWidth: number;

  constructor(
    config: LabelPrinterConfig,
    private readonly logger?: Logger,
  ) {
    this.transport =
      config.connectionType === 'serial' ? serialTransport(config, logger) : tcpTransport(config, logger);
    const width = Number(config.labelWidth);
    this.labelWidth = Number.isInteger(width) && width > 150 ? width : DEFAULT_LABEL_WIDTH;
  }

  get isConnected(): boolean {
    return this.connected && this.transport.isConnected;
  }

  async connect(): Promise<boolean> {
    try {
      await this.transport.open();
      this.connected = true;
      this.logger?.info(`[ZplLabel] Connected via ${this.transport.description}`);
      return true;
    } catch (error) {
      this.connected = false;
      this.logger?.error(`[ZplLabel] Connection failed: ${messageOf(error)}`);
      return false;
    }
  }

  async disconnect(): Promise<void> {
    this.connected = false;
    await this.transport.close();
  }

  /** Sends the host-status request; false (and not connected from then on) when it cannot be sent. */
  async healthCheck(): Promise<boolean> {
    if (!this.isConnected) return false;
    try {
      await this.transport.send(HOST_STATUS_REQUEST);
      return true;
    } catch {
      this.connected = false;
      return false;
    }
  }

  async printPriceLabel(label: unknown): Promise<void> {
    const record = validateLabel(label);
    await this.send(priceLabelZpl(record, this.labelWidth));
    this.logger?.info(`[ZplLabel] Price label printed: ${record.barcode}`);
  }

  /** Every record is checked first; a send failure stops the batch, the labels before it stay printed. */
  async printBatch(labels: unknown[]): Promise<void> {
    const records = labels.map((label, index) => {
      try {
        return validateLabel(label);
      } catch (error) {
        throw new Error(`Label ${index + 1}: ${messageOf(error)}`);
      }
    });
    for (const record of records) await this.printPriceLabel(record);
    this.logger?.info(`[ZplLabel] Batch printed: ${records.length} labels`);
  }

  async printBarcodeLabel(barcode: string, copies = 1): Promise<void> {
    await this.send(barcodeLabelZpl(barcode, copies));
    this.logger?.info(`[ZplLabel] Barcode label printed: ${barcode} x${copies}`);
  }

  async printTestLabel(): Promise<void> {
    await this.send(testLabelZpl(new Date()));
    this.logger?.info('[ZplLabel] Test label printed');
  }

  private async send(zpl: string): Promise<void> {
    if (!this.isConnected) throw new Error(NOT_CONNECTED);
    await this.transport.send(Buffer.from(zpl, 'utf8'));
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

import type { Logger } from '../../logger/logger.js';
import { ConnectLog } from '../connect-log.js';
import { ExchangeQueue } from '../exchange-queue.js';
import {
  DEFAULT_BAUD_RATE,
  closePort,
  openSerialPort,
  writeToPort,
  type SerialPortHandle,
} from '../port-utils.js';
import { whilePortOpen } from '../port-watch.js';
import { DEFAULT_LINE_WIDTH, ESC_POS } from './escpos-commands.js';
import type { ReceiptData } from './receipt-data.js';
import { composeReceipt, composeTestPage, formatMoney } from './receipt-layout.js';

const NOT_CONNECTED = 'Printer not connected';

/**
 * ESC/POS receipt printer on a serial port, with the cash drawer on its drawer
 * connector. Every job is one composed write; jobs and health checks take
 * turns on the port, so a check never lands inside a receipt.
 */
export class EscPosDriver {
  private port?: SerialPortHandle;
  private connected = false;
  private readonly exchanges = new ExchangeQueue();
  private readonly connectLog: ConnectLog;

  constructor(
    readonly portPath: string,
    readonly baudRate: number = DEFAULT_BAUD_RATE,
    readonly lineWidth: number = DEFAULT_LINE_WIDTH,
    private readonly logger?: Logger,
  ) {
    this.connectLog = new ConnectLog(logger);
  }

  get isConnected(): boolean {
    return this.connected && this.portOpen;
  }

  private get portOpen(): boolean {
    return this.port?.isOpen ?? false;
  }

  async connect(): Promise<boolean> {
    if (this.portOpen) return true;
    try {
      this.port = await openSerialPort(this.portPath, this.baudRate, this.connectLog);
      this.connected = true;
      this.connectLog.linked(`[EscPos] Connected to ${this.portPath}`);
      return true;
    } catch (error) {
      this.connected = false;
      this.connectLog.error(
        `[EscPos] Connection failed: ${error instanceof Error ? error.message : String(error)}`,
      );
      return false;
    }
  }

  async disconnect(): Promise<void> {
    const port = this.port;
    if (!port) return;
    this.port = undefined;
    this.connected = false;
    await closePort(port, this.logger);
  }

  /** Writes INIT; false (and not connected from then on) when the port is closed or the write fails. */
  healthCheck(): Promise<boolean> {
    return this.exchanges.run(async () => {
      if (!this.port || !this.portOpen) {
        this.connected = false;
        return false;
      }
      try {
        await writeToPort(this.port, ESC_POS.INIT);
        return true;
      } catch {
        this.connected = false;
        return false;
      }
    });
  }

  printRaw(data: Buffer | Uint8Array): Promise<void> {
    return this.job(() => Buffer.from(data));
  }

  async printReceipt(receipt: ReceiptData): Promise<void> {
    await this.job(() => composeReceipt(receipt, this.lineWidth));
    this.logger?.info(`[EscPos] Receipt printed: ${receipt.transactionNumber}`);
  }

  async printTestPage(): Promise<void> {
    await this.job(() =>
      composeTestPage({
        portPath: this.portPath,
        baudRate: this.baudRate,
        lineWidth: this.lineWidth,
        printedAt: new Date(),
      }),
    );
    this.logger?.info('[EscPos] Test page printed');
  }

  async openCashDrawer(): Promise<void> {
    await this.job(() => ESC_POS.DRAWER_KICK_PIN2);
    this.logger?.info('[EscPos] Cash drawer opened');
  }

  formatMoney(grosze: number): string {
    return formatMoney(grosze);
  }

  /**
   * One job: composed when its turn comes and written whole in one write.
   * A line that goes away or takes nothing fails the job with the printer's
   * words; any other write failure goes to the caller unchanged. Nothing is resent.
   */
  private job(compose: () => Buffer): Promise<void> {
    return this.exchanges.run(async () => {
      const port = this.port;
      if (!port || !this.portOpen) throw new Error(NOT_CONNECTED);
      await whilePortOpen(port, NOT_CONNECTED, () => writeToPort(port, compose()));
    });
  }
}

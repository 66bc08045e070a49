import type { Logger } from '../../logger/logger.js';
import { ExchangeQueue } from '../exchange-queue.js';
import {
  DEFAULT_BAUD_RATE,
  closePort,
  openSerialPort,
  readFromPort,
  writeToPort,
  type SerialPortHandle,
} from '../port-utils.js';
import { whilePortOpen } from '../port-watch.js';
import { planFiscalReceipt } from './fiscal-receipt.js';
import {
  NOVITUS_CANCEL_FRAME,
  NOVITUS_STATUS_FRAME,
  checkNovitusReply,
  novitusReplyComplete,
  novitusReceiptFrames,
} from './novitus-protocol.js';
import {
  POSNET_CANCEL_FRAME,
  POSNET_ENQ,
  checkPosnetReply,
  posnetReceiptFrames,
  posnetReplyComplete,
} from './posnet-protocol.js';

export const FISCAL_COMMAND_TIMEOUT_MS = 5000;
export const FISCAL_HEALTH_TIMEOUT_MS = 3000;
const NOT_CONNECTED = 'Fiscal printer not connected';

export interface FiscalTimings {
  commandTimeoutMs?: number;
  healthTimeoutMs?: number;
}

interface Framing {
  receiptFrames: typeof posnetReceiptFrames;
  checkReply(reply: Buffer): void;
  replyComplete(bytes: Buffer): boolean;
  /** Posnet answers ENQ with one status byte; Novitus with a packet. */
  statusComplete(bytes: Buffer): boolean;
  status: Buffer;
  cancel: Buffer;
}

const POSNET: Framing = {
  receiptFrames: posnetReceiptFrames,
  checkReply: checkPosnetReply,
  replyComplete: posnetReplyComplete,
  statusComplete: (bytes) => bytes.length > 0,
  status: POSNET_ENQ,
  cancel: POSNET_CANCEL_FRAME,
};

const NOVITUS: Framing = {
  receiptFrames: novitusReceiptFrames,
  checkReply: checkNovitusReply,
  replyComplete: novitusReplyComplete,
  statusComplete: novitusReplyComplete,
  status: NOVITUS_STATUS_FRAME,
  cancel: NOVITUS_CANCEL_FRAME,
};

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Polish fiscal printer on a serial port, speaking Posnet or Novitus. A whole
 * receipt is one job on the port's queue, so a health check never falls
 * between its commands; every reply is checked, and a receipt that fails
 * after it was opened is cancelled on the printer.
 */
export class FiscalPrinterDriver {
  private port?: SerialPortHandle;
  private connected = false;
  private readonly exchanges = new ExchangeQueue();
  private readonly framing: Framing;
  /** Why the last receipt failed; cleared by the next one that prints. */
  lastError?: string;

  constructor(
    readonly portPath: string,
    readonly baudRate: number = DEFAULT_BAUD_RATE,
    readonly protocol: string = 'POSNET',
    private readonly logger?: Logger,
    private readonly timings: FiscalTimings = {},
  ) {
    this.framing = protocol === 'POSNET' ? POSNET : NOVITUS;
  }

  get isConnected(): boolean {
    return this.connected && (this.port?.isOpen ?? false);
  }

  async connect(): Promise<boolean> {
    if (this.isConnected) return true;
    try {
      this.port = await openSerialPort(this.portPath, this.baudRate, this.logger);
      this.connected = true;
      this.logger?.info(`[FiscalPrinter] Connected: ${this.portPath} (${this.protocol})`);
      return true;
    } catch (error) {
      this.connected = false;
      this.logger?.error(`[FiscalPrinter] Connection failed: ${messageOf(error)}`);
      return false;
    }
  }

  async disconnect(): Promise<void> {
    const port = this.port;
    this.port = undefined;
    this.connected = false;
    if (port) await closePort(port, this.logger);
  }

  /** True when the printer answers its status query within 3 s; a failure leaves it not connected. */
  healthCheck(): Promise<boolean> {
    return this.exchanges.run(async () => {
      const port = this.port;
      if (!port?.isOpen) {
        this.connected = false;
        return false;
      }
      try {
        await whilePortOpen(port, NOT_CONNECTED, () =>
          this.exchange(
            port,
            this.framing.status,
            this.timings.healthTimeoutMs ?? FISCAL_HEALTH_TIMEOUT_MS,
            this.framing.statusComplete,
          ),
        );
        return true;
      } catch {
        this.connected = false;
        return false;
      }
    });
  }

  /**
   * Prints the receipt: checked whole first (nothing is sent for a bad one),
   * then one command after another, each answered and its answer checked.
   */
  async printFiscalReceipt(receipt: unknown): Promise<void> {
    if (!this.isConnected) throw new Error(NOT_CONNECTED);
    try {
      const frames = this.framing.receiptFrames(planFiscalReceipt(receipt));
      await this.exchanges.run(() => {
        const port = this.port;
        if (!port || !this.isConnected) throw new Error(NOT_CONNECTED);
        return whilePortOpen(port, NOT_CONNECTED, () => this.sendReceipt(port, frames));
      });
    } catch (error) {
      this.lastError = messageOf(error);
      throw error;
    }
    this.lastError = undefined;
    this.logger?.info(
      `[FiscalPrinter] Fiscal receipt printed: ${(receipt as { transactionNumber?: unknown }).transactionNumber}`,
    );
  }

  private async sendReceipt(port: SerialPortHandle, frames: Buffer[]): Promise<void> {
    for (const [index, frame] of frames.entries()) {
      try {
        this.framing.checkReply(await this.exchange(port, frame, this.commandTimeoutMs));
      } catch (error) {
        // Once the opening command was taken, a failed one leaves the receipt open on the printer.
        if (index > 0 && port.isOpen) await this.cancelOpenReceipt(port);
        throw error;
      }
    }
  }

  private async cancelOpenReceipt(port: SerialPortHandle): Promise<void> {
    try {
      this.framing.checkReply(await this.exchange(port, this.framing.cancel, this.commandTimeoutMs));
      this.logger?.warn('[FiscalPrinter] Unfinished fiscal receipt cancelled');
    } catch (error) {
      this.logger?.error(
        `[FiscalPrinter] Unfinished fiscal receipt could not be cancelled: ${messageOf(error)}`,
      );
    }
  }

  private get commandTimeoutMs(): number {
    return this.timings.commandTimeoutMs ?? FISCAL_COMMAND_TIMEOUT_MS;
  }

  /** One command and its reply, which ends where the framing says (not only at 100 ms of silence). */
  private async exchange(
    port: SerialPortHandle,
    frame: Buffer,
    timeoutMs: number,
    complete = this.framing.replyComplete,
  ): Promise<Buffer> {
    const reply = readFromPort(port, timeoutMs, complete);
    try {
      await writeToPort(port, frame);
    } catch (error) {
      reply.catch(() => undefined);
      throw error;
    }
    return reply;
  }
}

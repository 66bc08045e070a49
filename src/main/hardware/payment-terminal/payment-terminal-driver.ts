import type { EventBus } from '../../core/event-bus.js';
import type { Logger } from '../../logger/logger.js';
import { ExchangeQueue } from '../exchange-queue.js';
import { DEFAULT_BAUD_RATE } from '../port-utils.js';
import { RECONNECT_FIRST_MS, Reconnector } from '../reconnector.js';
import { NOT_CONNECTED, SerialTerminalLine, TcpTerminalLine, type TerminalLine } from './terminal-lines.js';
import {
  framingOf,
  parseTerminalReply,
  terminalCommand,
  type TerminalFraming,
  type TerminalResult,
} from './terminal-protocol.js';

export type { TerminalResult };

export const TERMINAL_SALE_TIMEOUT_MS = 60_000;
export const TERMINAL_STATUS_TIMEOUT_MS = 5000;
export const TCP_CONNECT_TIMEOUT_MS = 3000;

export interface PaymentTerminalSettings {
  connectionType?: unknown;
  port?: unknown;
  baudRate?: unknown;
  host?: unknown;
  tcpPort?: unknown;
  protocol?: unknown;
  [field: string]: unknown;
}

export interface PaymentTerminalTimings {
  saleTimeoutMs?: number;
  statusTimeoutMs?: number;
  connectTimeoutMs?: number;
  reconnectFirstMs?: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const BUSY: TerminalResult = { success: false, error: 'Terminal busy' };

/**
 * Card payment terminal over a serial port or TCP, in the generic, PAX or
 * Ingenico framing. One sale or refund at a time (the busy flag); each is one
 * entry on the line's queue, so a status query never lands inside it. A lost
 * TCP link is reconnected with growing pauses.
 */
export class PaymentTerminalDriver {
  private line?: TerminalLine;
  private connected = false;
  private busy = false;
  private readonly reconnector: Reconnector;
  private readonly exchanges = new ExchangeQueue();
  private readonly framing: TerminalFraming;
  private readonly timings: Required<PaymentTerminalTimings>;

  constructor(
    private readonly settings: PaymentTerminalSettings,
    private readonly bus?: EventBus,
    private readonly logger?: Logger,
    timings: PaymentTerminalTimings = {},
  ) {
    this.framing = framingOf(settings.protocol);
    this.timings = {
      saleTimeoutMs: timings.saleTimeoutMs ?? TERMINAL_SALE_TIMEOUT_MS,
      statusTimeoutMs: timings.statusTimeoutMs ?? TERMINAL_STATUS_TIMEOUT_MS,
      connectTimeoutMs: timings.connectTimeoutMs ?? TCP_CONNECT_TIMEOUT_MS,
      reconnectFirstMs: timings.reconnectFirstMs ?? RECONNECT_FIRST_MS,
    };
    this.reconnector = new Reconnector(this, {
      label: '[Terminal] TCP link',
      logger,
      firstPauseMs: this.timings.reconnectFirstMs,
    });
  }

  get isConnected(): boolean {
    return this.connected && (this.line?.isOpen ?? false);
  }

  get isBusy(): boolean {
    return this.busy;
  }

  private get serial(): boolean {
    return this.settings.connectionType === 'serial';
  }

  async connect(): Promise<boolean> {
    if (this.isConnected) return true;
    try {
      await this.open();
      return true;
    } catch (error) {
      this.connected = false;
      this.logger?.error(`[Terminal] Connection failed: ${messageOf(error)}`);
      return false;
    }
  }

  async disconnect(): Promise<void> {
    this.reconnector.stop();
    const line = this.line;
    this.line = undefined;
    this.connected = false;
    await line?.close();
  }

  sale(amount: number): Promise<TerminalResult> {
    return this.transaction('sale', amount, true);
  }

  refund(amount: number): Promise<TerminalResult> {
    return this.transaction('refund', amount, false);
  }

  /**
   * Stops the terminal's running sale: sent into it, whose exchange then gets
   * the terminal's answer. With nothing running it is an exchange of its own.
   */
  async cancel(): Promise<void> {
    const command = terminalCommand(this.framing, 'cancel');
    if (this.busy) {
      await this.requireLine().send(command);
    } else {
      this.busy = true;
      try {
        await this.exchanges.run(() => this.requireLine().exchange(command, this.timings.saleTimeoutMs));
      } finally {
        this.busy = false;
      }
    }
    this.logger?.info('[Terminal] Cancel sent');
  }

  /** Status query; false while a sale runs (the line is the sale's), when not connected or on any failure. */
  async healthCheck(): Promise<boolean> {
    if (!this.isConnected || this.busy) return false;
    try {
      const command = terminalCommand(this.framing, 'status');
      const reply = await this.exchanges.run(() =>
        this.requireLine().exchange(command, this.timings.statusTimeoutMs),
      );
      return reply.length > 0;
    } catch {
      return false;
    }
  }

  private async transaction(
    kind: 'sale' | 'refund',
    amount: number,
    announce: boolean,
  ): Promise<TerminalResult> {
    if (this.busy) return { ...BUSY };
    this.busy = true;
    try {
      if (announce) this.bus?.emit('terminal:response', { success: false, error: 'Processing...' });
      const command = terminalCommand(this.framing, kind, amount);
      const reply = await this.exchanges.run(() =>
        this.requireLine().exchange(command, this.timings.saleTimeoutMs),
      );
      let result: TerminalResult;
      try {
        result = parseTerminalReply(this.framing, reply, amount);
      } catch (error) {
        result = { success: false, error: messageOf(error) };
      }
      if (announce)
        this.bus?.emit('terminal:response', {
          success: result.success,
          transactionId: result.transactionId,
          error: result.error,
        });
      return result;
    } finally {
      this.busy = false;
    }
  }

  private requireLine(): TerminalLine {
    if (!this.line?.isOpen) throw new Error(NOT_CONNECTED);
    return this.line;
  }

  private async open(): Promise<void> {
    const { port, host, tcpPort } = this.settings;
    if (this.serial) {
      if (!port) throw new Error('Serial port not configured');
      const baudRate = Number(this.settings.baudRate) || DEFAULT_BAUD_RATE;
      this.line = await SerialTerminalLine.open(String(port), baudRate, this.logger);
      this.connected = true;
      this.logger?.info(`[Terminal] Connected via serial: ${port}`);
      return;
    }
    if (!host || !tcpPort) throw new Error('TCP host/port not configured');
    this.line = await TcpTerminalLine.open(
      String(host),
      Number(tcpPort),
      this.timings.connectTimeoutMs,
      { onLost: () => this.linkLost() },
      this.logger,
    );
    this.connected = true;
    this.logger?.info(`[Terminal] Connected via TCP: ${host}:${tcpPort}`);
  }

  /** The peer or the network dropped the link (never our own close). */
  private linkLost(): void {
    this.connected = false;
    this.line = undefined;
    this.logger?.warn('[Terminal] TCP link lost');
    this.reconnector.linkLost();
  }
}

import type { EventBus } from '../../core/event-bus.js';
import type { Logger } from '../../logger/logger.js';
import { ConnectLog } from '../connect-log.js';
import { ExchangeQueue } from '../exchange-queue.js';
import { DEFAULT_BAUD_RATE } from '../port-utils.js';
import { RECONNECT_FIRST_MS, Reconnector } from '../reconnector.js';
import {
  LINE_NOT_QUIET,
  NOT_CONNECTED,
  ReplyMissing,
  SerialTerminalLine,
  TcpTerminalLine,
  type TerminalLine,
  type TerminalLineEvents,
} from './terminal-lines.js';
import {
  cancelCommand,
  framingOf,
  saleVerdict,
  terminalCommand,
  type PossibleChargeReason,
  type TerminalFraming,
  type TerminalResult,
} from './terminal-protocol.js';
import { UnansweredSale } from './unanswered-sale.js';

export type { PossibleChargeReason, TerminalResult };
export type { LateReplyEvent, PossibleChargeEvent } from './unanswered-sale.js';

export const TERMINAL_SALE_TIMEOUT_MS = 60_000;
export const TERMINAL_STATUS_TIMEOUT_MS = 5000;
export const TCP_CONNECT_TIMEOUT_MS = 3000;
/** Before the next exchange after an unanswered one, a serial line must be silent this long… */
export const DRAIN_QUIET_MS = 500;
/** …within this time, or the next exchange is refused. */
export const DRAIN_MAX_MS = 5000;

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
  drainQuietMs?: number;
  drainMaxMs?: number;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const BUSY: TerminalResult = { success: false, error: 'Terminal busy' };

/**
 * Card payment terminal over a serial port or TCP, in the generic, PAX or
 * Ingenico framing. One sale or refund at a time (the busy flag); each is one
 * entry on the line's queue, so a status query never lands inside it. A lost
 * TCP link is reconnected with growing pauses.
 *
 * A sale without a clear verdict (no reply in time, the link gone after the command, a reply
 * that cannot be read, an approval of another amount) answers a possible charge, never a
 * decline. The line it ran on is renewed before the next exchange, so no reply of that sale
 * can answer a later one; a reply that still comes before then is reported as late.
 */
export class PaymentTerminalDriver {
  private line?: TerminalLine;
  private connected = false;
  private busy = false;
  private readonly reconnector: Reconnector;
  private readonly exchanges = new ExchangeQueue();
  private readonly framing: TerminalFraming;
  private readonly timings: Required<PaymentTerminalTimings>;
  private readonly connectLog: ConnectLog;
  /** The line of the last exchange that got no clear reply, until it is renewed. */
  private staleLine?: TerminalLine;
  private readonly unanswered: UnansweredSale;
  private readonly lineEvents: TerminalLineEvents = {
    onStray: (bytes) => this.unanswered.reply(bytes),
    onLost: () => this.linkLost(),
  };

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
      drainQuietMs: timings.drainQuietMs ?? DRAIN_QUIET_MS,
      drainMaxMs: timings.drainMaxMs ?? DRAIN_MAX_MS,
    };
    this.connectLog = new ConnectLog(logger);
    this.unanswered = new UnansweredSale(this.framing, bus, logger);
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

  /** How long a sale waits for the terminal's verdict. */
  get saleTimeoutMs(): number {
    return this.timings.saleTimeoutMs;
  }

  private get serial(): boolean {
    return this.settings.connectionType === 'serial';
  }

  /** Set when the settings lack the port (serial) or the host and port (TCP). */
  get settingsError(): string | undefined {
    const { port, host, tcpPort } = this.settings;
    if (this.serial) return port ? undefined : 'Serial port not configured';
    return host && tcpPort ? undefined : 'TCP host/port not configured';
  }

  async connect(): Promise<boolean> {
    if (this.isConnected) return true;
    try {
      await this.open();
      return true;
    } catch (error) {
      this.connected = false;
      this.connectLog.error(`[Terminal] Connection failed: ${messageOf(error)}`);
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
    const command = cancelCommand(this.framing);
    if (this.busy) {
      await this.requireLine().send(command);
    } else {
      this.busy = true;
      try {
        await this.exchanges.run(async () =>
          (await this.freshLine()).exchange(command, this.timings.saleTimeoutMs),
        );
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
      const reply = await this.exchanges.run(async () =>
        (await this.freshLine()).exchange(command, this.timings.statusTimeoutMs),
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
      if (announce)
        this.bus?.emit('terminal:response', {
          success: false,
          error: 'Processing...',
          amount,
          timeoutMs: this.timings.saleTimeoutMs,
        });
      const command = terminalCommand(this.framing, kind, amount);
      const result = await this.exchanges.run(async () => {
        const line = await this.freshLine();
        try {
          const verdict = saleVerdict(
            this.framing,
            await line.exchange(command, this.timings.saleTimeoutMs),
            amount,
          );
          return verdict.success || verdict.possibleCharge ? verdict : { ...verdict, declined: true };
        } catch (error) {
          if (!(error instanceof ReplyMissing)) throw error;
          return { success: false, possibleCharge: error.reason, error: error.message } as TerminalResult;
        }
      });
      if (result.possibleCharge) this.leftUnanswered(amount, result, announce);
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

  /** The sale's line is renewed before the next exchange; until then a reply to it is late. */
  private leftUnanswered(amount: number, result: TerminalResult, announce: boolean): void {
    this.staleLine = this.line;
    this.unanswered.left(amount, result, announce);
  }

  /**
   * The line for the next exchange. After an unanswered one it is renewed first: a new TCP
   * connection (the old one, and any reply still on its way there, is gone), or a serial line
   * drained until quiet (what comes meanwhile is a late reply).
   */
  private async freshLine(): Promise<TerminalLine> {
    const line = this.requireLine();
    if (line !== this.staleLine) return line;
    try {
      this.line = await line.renew(this.timings.drainQuietMs, this.timings.drainMaxMs);
    } catch (error) {
      if ((error as Error).message === LINE_NOT_QUIET) throw error;
      this.logger?.warn(`[Terminal] Renewing the link failed: ${messageOf(error)}`);
      this.linkLost();
      throw new Error(NOT_CONNECTED);
    }
    this.staleLine = undefined;
    this.unanswered.clear();
    this.logger?.info('[Terminal] Link renewed after an unanswered exchange');
    return this.line;
  }

  private requireLine(): TerminalLine {
    if (!this.line?.isOpen) throw new Error(NOT_CONNECTED);
    return this.line;
  }

  private async open(): Promise<void> {
    const { port, host, tcpPort } = this.settings;
    if (this.settingsError) throw new Error(this.settingsError);
    // A new link: nothing of an exchange on the old one can arrive here.
    this.staleLine = undefined;
    this.unanswered.clear();
    if (this.serial) {
      const baudRate = Number(this.settings.baudRate) || DEFAULT_BAUD_RATE;
      this.line = await SerialTerminalLine.open(String(port), baudRate, this.lineEvents, this.connectLog);
      this.connected = true;
      this.connectLog.linked(`[Terminal] Connected via serial: ${port}`);
      return;
    }
    this.line = await TcpTerminalLine.open(
      { host: String(host), port: Number(tcpPort), connectTimeoutMs: this.timings.connectTimeoutMs },
      this.lineEvents,
      this.logger,
    );
    this.connected = true;
    this.connectLog.linked(`[Terminal] Connected via TCP: ${host}:${tcpPort}`);
  }

  /** The peer or the network dropped the link (never our own close). */
  private linkLost(): void {
    this.connected = false;
    this.line = undefined;
    this.logger?.warn('[Terminal] TCP link lost');
    this.reconnector.linkLost();
  }
}

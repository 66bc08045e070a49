import type { EventBus } from '../../core/event-bus.js';
import type { Logger } from '../../logger/logger.js';
import { ConnectLog } from '../connect-log.js';
import { DEFAULT_BAUD_RATE } from '../port-utils.js';
import { SerialLink } from '../serial-link.js';
import { parseScaleReply, scaleCommand, type ScaleReading } from './scale-protocol.js';

export type { ScaleReading } from './scale-protocol.js';

export const SCALE_READ_TIMEOUT_MS = 2000;
/** How long a tare or zero waits for the scale's acknowledgement, so it is never read as a weight. */
export const SCALE_ACK_WAIT_MS = 500;
export const DEFAULT_POLL_INTERVAL_MS = 500;
/** Both protocols end each reply with CR LF: a reading ends there, not at 100 ms of silence. */
const REPLY_END = Buffer.from('\r\n', 'ascii');

export interface ScaleReadingEvent extends ScaleReading {
  timestamp: number;
}

/**
 * Weighing scale on a serial port (MT-SICS or CAS ECR). On-demand readings,
 * tare, zero and continuous reading share the line through one queue; a poll
 * that falls due while any job is still on the line is skipped, so a silent
 * scale never piles up readings.
 */
export class ScaleDriver {
  private readonly link: SerialLink;
  private connected = false;
  private pollTimer?: NodeJS.Timeout;
  private lastStableWeight = 0;
  /** Whether the last emitted reading was settled (nothing emitted yet: the scale is at rest). */
  private lastEmittedStable = true;
  private readonly connectLog: ConnectLog;
  private lostListener?: () => void;

  constructor(
    readonly portPath: string,
    readonly baudRate: number = DEFAULT_BAUD_RATE,
    readonly protocol: string = 'MT_SICS',
    private readonly bus: EventBus,
    private readonly logger?: Logger,
  ) {
    this.link = new SerialLink(portPath, baudRate, 'Scale not connected', logger);
    this.link.whenLost(() => this.lost());
    this.connectLog = new ConnectLog(logger);
  }

  get isConnected(): boolean {
    return this.connected && this.link.isOpen;
  }

  async connect(): Promise<boolean> {
    try {
      await this.link.open(this.connectLog);
      this.connected = true;
      this.connectLog.linked(`[Scale] Connected (${this.protocol}) to ${this.portPath}`);
      return true;
    } catch (error) {
      this.connected = false;
      this.connectLog.error(`[Scale] Connection failed: ${messageOf(error)}`);
      return false;
    }
  }

  /** Called when the scale's line goes away by itself (unplugged), after the polling has stopped. */
  onLinkLost(listener: () => void): void {
    this.lostListener = listener;
  }

  async disconnect(): Promise<void> {
    this.stopPolling();
    this.connected = false;
    await this.link.close();
  }

  async readWeight(): Promise<ScaleReading> {
    this.requireConnected();
    return this.link.run(async (line) => {
      const command = scaleCommand(this.protocol, 'read');
      if (!command) throw new Error(`Unknown protocol: ${this.protocol}`);
      return parseScaleReply(this.protocol, await line.request(command, SCALE_READ_TIMEOUT_MS, REPLY_END));
    });
  }

  async tare(): Promise<void> {
    if (await this.sendAcknowledged('tare')) this.logger?.info('[Scale] Tare command sent');
  }

  async zero(): Promise<void> {
    if (await this.sendAcknowledged('zero')) this.logger?.info('[Scale] Zero command sent');
  }

  startPolling(intervalMs = DEFAULT_POLL_INTERVAL_MS): void {
    this.stopPolling();
    this.pollTimer = setInterval(() => void this.poll(), intervalMs);
    this.logger?.info(`[Scale] Polling started (${intervalMs}ms interval)`);
  }

  stopPolling(): void {
    clearInterval(this.pollTimer);
    this.pollTimer = undefined;
  }

  private lost(): void {
    this.connected = false;
    this.stopPolling();
    this.logger?.warn(`[Scale] Connection lost: ${this.portPath}`);
    this.lostListener?.();
  }

  /**
   * One continuous-reading step: emits a reading whose weight differs from the last settled one, and
   * the settled reading that ends unstable ones even when the load settles at that same weight again,
   * so that whoever follows the readings never keeps an unsettled one as the last word.
   */
  private async poll(): Promise<void> {
    if (this.link.busy || !this.isConnected) return;
    let reading: ScaleReading;
    try {
      reading = await this.readWeight();
    } catch (error) {
      this.logger?.debug(`[Scale] Poll error: ${messageOf(error)}`);
      return;
    }
    const settledAgain = reading.stable && !this.lastEmittedStable;
    if (reading.weight === this.lastStableWeight && !settledAgain) return;
    if (reading.stable) this.lastStableWeight = reading.weight;
    this.lastEmittedStable = reading.stable;
    this.bus.emit<ScaleReadingEvent>('scale:reading', { ...reading, timestamp: Date.now() });
  }

  /**
   * Writes a tare or zero and waits briefly for the scale's acknowledgement on
   * the same turn of the line, so that the next reading cannot take it for a
   * weight. A scale that does not acknowledge is fine.
   */
  private async sendAcknowledged(command: 'tare' | 'zero'): Promise<boolean> {
    this.requireConnected();
    const bytes = scaleCommand(this.protocol, command);
    if (!bytes) return false;
    await this.link.run(async (line) => {
      await line.request(bytes, SCALE_ACK_WAIT_MS, REPLY_END).catch((error: Error) => {
        // No acknowledgement is fine; a failed write is not.
        if (!error.message.startsWith('Read timeout')) throw error;
      });
    });
    return true;
  }

  private requireConnected(): void {
    if (!this.isConnected) throw new Error('Scale not connected');
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

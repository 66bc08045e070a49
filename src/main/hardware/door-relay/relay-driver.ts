import type { Logger } from '../../logger/logger.js';
import { DEFAULT_BAUD_RATE } from '../port-utils.js';
import { SerialLink } from '../serial-link.js';

export const DEFAULT_OPEN_COMMAND = 'open\n';
export const DEFAULT_AUTO_CLOSE_MS = 5000;

/** The `doorRelay` settings record with its fallbacks applied. */
export interface RelaySettings {
  enabled: boolean;
  port: string;
  baudRate: number;
  autoCloseMs: number;
  openCommand: string;
}

const positive = (value: unknown, fallback: number) =>
  typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;

/** Reads the `doorRelay` setting; a missing or empty field takes its fallback. */
export function relaySettings(value: unknown): RelaySettings {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return {
    enabled: record.enabled === true,
    port: typeof record.port === 'string' ? record.port : '',
    baudRate: positive(record.baudRate, DEFAULT_BAUD_RATE),
    autoCloseMs: positive(record.autoCloseMs, DEFAULT_AUTO_CLOSE_MS),
    openCommand:
      typeof record.openCommand === 'string' && record.openCommand !== ''
        ? record.openCommand
        : DEFAULT_OPEN_COMMAND,
  };
}

/**
 * The entry door's relay controller on a serial port. The controller releases
 * the lock for a moment by itself; the driver only sends the open command and
 * notes when the auto-close window has passed.
 */
export class RelayDriver {
  private readonly link: SerialLink;
  private connected = false;
  private autoCloseTimer?: NodeJS.Timeout;
  readonly openCommand: string;

  constructor(
    readonly portPath: string,
    readonly baudRate: number = DEFAULT_BAUD_RATE,
    readonly autoCloseMs: number = DEFAULT_AUTO_CLOSE_MS,
    openCommand: string = DEFAULT_OPEN_COMMAND,
    private readonly logger?: Logger,
  ) {
    // An empty command would open nothing while reporting the door open.
    this.openCommand = openCommand || DEFAULT_OPEN_COMMAND;
    this.link = new SerialLink(portPath, baudRate, 'Relay not connected', logger);
  }

  static fromSettings(settings: RelaySettings, logger?: Logger): RelayDriver {
    return new RelayDriver(
      settings.port,
      settings.baudRate,
      settings.autoCloseMs,
      settings.openCommand,
      logger,
    );
  }

  get isConnected(): boolean {
    return this.connected && this.link.isOpen;
  }

  async connect(): Promise<boolean> {
    try {
      await this.link.open();
      this.connected = true;
      this.logger?.info(`[RelayDriver] Connected on ${this.portPath} @ ${this.baudRate} baud`);
      return true;
    } catch (error) {
      this.connected = false;
      this.logger?.error(`[RelayDriver] Failed to connect: ${messageOf(error)}`);
      return false;
    }
  }

  async disconnect(): Promise<void> {
    clearTimeout(this.autoCloseTimer);
    this.autoCloseTimer = undefined;
    this.connected = false;
    await this.link.close();
  }

  /** True when the open command was written and drained; never fails. */
  async writeOpen(): Promise<boolean> {
    if (!this.link.isOpen) {
      this.logger?.warn('[RelayDriver] Port not open, cannot send open command');
      return false;
    }
    try {
      await this.link.run((line) => line.write(Buffer.from(this.openCommand, 'utf8')));
    } catch (error) {
      this.logger?.error(`[RelayDriver] Failed to send open command: ${messageOf(error)}`);
      return false;
    }
    this.logger?.info('[RelayDriver] Open command sent');
    clearTimeout(this.autoCloseTimer);
    this.autoCloseTimer = setTimeout(() => {
      this.autoCloseTimer = undefined;
      this.logger?.debug(`[RelayDriver] Auto-close window elapsed (${this.autoCloseMs}ms)`);
    }, this.autoCloseMs);
    return true;
  }

  async healthCheck(): Promise<boolean> {
    return this.isConnected;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

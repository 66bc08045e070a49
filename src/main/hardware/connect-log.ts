import type { Logger } from '../logger/logger.js';

/**
 * The log of a device's connection tries. A device left switched off is tried
 * again every 30 s for as long as the agent runs: its first failure is logged
 * as an error, the same failure again only at debug level, until the device
 * comes up (`linked`) or fails another way. So a shop's log shows when a
 * device failed, came up or was lost, not the same line twice a minute.
 */
export class ConnectLog implements Pick<Logger, 'info' | 'warn' | 'error'> {
  private readonly reported = new Set<string>();

  constructor(private readonly logger?: Logger) {}

  error(message: string, detail?: unknown): void {
    if (this.reported.has(message)) return this.logger?.debug(message, detail);
    this.reported.add(message);
    this.logger?.error(message, detail);
  }

  /** The device came up: its next failure is news again. */
  linked(message: string): void {
    this.reported.clear();
    this.logger?.info(message);
  }

  info(message: string, detail?: unknown): void {
    this.logger?.info(message, detail);
  }

  warn(message: string, detail?: unknown): void {
    this.logger?.warn(message, detail);
  }
}

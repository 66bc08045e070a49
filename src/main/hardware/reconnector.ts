import type { Logger } from '../logger/logger.js';

export const RECONNECT_FIRST_MS = 1000;
export const RECONNECT_MAX_MS = 30_000;

/** What the reconnector needs of a device. */
export interface LinkedDevice {
  /** One try at linking; true when linked. It never fails and logs its own failure. */
  connect(): Promise<boolean>;
  disconnect(): Promise<void>;
}

export interface ReconnectOptions {
  /** Names the link in the log lines, as "[HardwareModule] Receipt printer". */
  label: string;
  logger?: Logger;
  firstPauseMs?: number;
  /** Runs after each try that linked the device. */
  onLinked?: () => void;
}

/**
 * Brings a device's link up and keeps trying while it will not come: after a
 * failed try the next follows after a pause that doubles from 1 s up to 30 s,
 * until one links or the link is no longer wanted. The same schedule serves a
 * device that is unreachable at start and a link that is lost later.
 */
export class Reconnector {
  private timer?: NodeJS.Timeout;
  private wanted = false;
  private readonly firstPauseMs: number;
  private pauseMs: number;

  constructor(
    private readonly device: LinkedDevice,
    private readonly options: ReconnectOptions,
  ) {
    this.firstPauseMs = options.firstPauseMs ?? RECONNECT_FIRST_MS;
    this.pauseMs = this.firstPauseMs;
  }

  /** Tries at once and answers whether that try linked; when not, goes on trying in the background. */
  start(): Promise<boolean> {
    this.want();
    return this.attempt();
  }

  /** The link was up and dropped: tries again after the first pause. */
  linkLost(): void {
    this.want();
    this.schedule();
  }

  /** Ends the tries; a try still running unlinks the device again when it links. */
  stop(): void {
    this.wanted = false;
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private want(): void {
    this.stop();
    this.wanted = true;
    this.pauseMs = this.firstPauseMs;
  }

  /** Never fails: its outcome is only ever looked at, or not at all. */
  private async attempt(): Promise<boolean> {
    const linked = await this.device.connect().catch(() => false);
    if (!this.wanted) {
      // Disconnected while this try was under way: the link is not wanted any more.
      if (linked) await this.device.disconnect().catch(() => undefined);
      return false;
    }
    if (!linked) {
      this.schedule();
      return false;
    }
    this.wanted = false;
    this.options.onLinked?.();
    return true;
  }

  private schedule(): void {
    const pauseMs = this.pauseMs;
    this.pauseMs = Math.min(pauseMs * 2, RECONNECT_MAX_MS);
    this.options.logger?.info(`${this.options.label}: next connection try in ${pauseMs} ms`);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.attempt();
    }, pauseMs);
    this.timer.unref?.();
  }
}

export interface RegistrationRetryTimings {
  /** First wait after a failed try; doubles up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
}

const DEFAULTS: Required<RegistrationRetryTimings> = { firstDelayMs: 5_000, maxDelayMs: 60_000 };

/**
 * Tries `attempt` until it succeeds, one try at a time, waiting longer after
 * each failure (5 s, 10 s, 20 s … at most a minute) for as long as the agent
 * runs or until stopped. A new start soon after a success (the fresh token was
 * refused at once) waits the current delay too, so a server that keeps
 * refusing is never asked in a tight loop.
 */
export class RegistrationRetry {
  private timer: NodeJS.Timeout | null = null;
  private running = false;
  private delay: number;
  private lastSuccessAt: number | null = null;
  private readonly timings: Required<RegistrationRetryTimings>;

  constructor(
    private readonly attempt: () => Promise<boolean>,
    timings: RegistrationRetryTimings = {},
  ) {
    this.timings = { ...DEFAULTS, ...timings };
    this.delay = this.timings.firstDelayMs;
  }

  /** Whether a try runs or waits. */
  get active(): boolean {
    return this.running || this.timer !== null;
  }

  /** Tries at once, unless a try already runs or waits, or one succeeded moments ago. */
  start(): void {
    if (this.active) return;
    const sinceSuccess = this.lastSuccessAt === null ? Infinity : Date.now() - this.lastSuccessAt;
    if (sinceSuccess < this.delay) return this.schedule();
    if (sinceSuccess > this.timings.maxDelayMs) this.delay = this.timings.firstDelayMs;
    void this.run();
  }

  /** The next try after the current wait (the first try just failed elsewhere). */
  later(): void {
    if (!this.active) this.schedule();
  }

  /** Tries at once even when a try waits (the server is known to be back). */
  now(): void {
    if (this.running) return;
    this.clearTimer();
    void this.run();
  }

  stop(): void {
    this.clearTimer();
    this.delay = this.timings.firstDelayMs;
    this.lastSuccessAt = null;
  }

  private async run(): Promise<void> {
    this.running = true;
    let succeeded = false;
    try {
      succeeded = await this.attempt();
    } catch {
      succeeded = false;
    } finally {
      this.running = false;
    }
    if (succeeded) this.lastSuccessAt = Date.now();
    else this.schedule();
  }

  private schedule(): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.run();
    }, this.delay);
    this.timer.unref();
    this.delay = Math.min(this.timings.maxDelayMs, this.delay * 2);
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

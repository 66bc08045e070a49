/**
 * Keeps the sync runs (cycle, full sync, reachability push, product pull)
 * apart: one at a time, in the order asked. A periodic run that finds another
 * one running or waiting is skipped; the next tick tries again.
 */
export class RunLock {
  private tail: Promise<unknown> = Promise.resolve();
  private pending = 0;

  get busy(): boolean {
    return this.pending > 0;
  }

  /** Runs `fn` after the runs before it; gives its result. */
  run<T>(fn: () => Promise<T>): Promise<T> {
    this.pending++;
    const result = this.tail.then(fn).finally(() => {
      this.pending--;
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Runs `fn` only when nothing runs or waits; gives false when skipped. */
  async runIfIdle(fn: () => Promise<unknown>): Promise<boolean> {
    if (this.busy) return false;
    await this.run(fn);
    return true;
  }

  /** Resolves when every run asked so far has ended. */
  idle(): Promise<void> {
    return this.tail.then(() => undefined);
  }
}

/**
 * Runs a driver's exchanges on its port one at a time, in the order asked, so
 * that a health check or a second job never lands inside a running one.
 */
export class ExchangeQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(exchange: () => Promise<T>): Promise<T> {
    const result = this.tail.then(exchange);
    // The next exchange waits for this one whatever its outcome.
    this.tail = result.catch(() => undefined);
    return result;
  }
}

import { Worker } from 'node:worker_threads';
import type { SqlValue } from '../../database/database.js';
import type { Logger } from '../../logger/logger.js';

const WORKER_SCRIPT = new URL('./report-reader-worker.mjs', import.meta.url);
/** How long `close()` waits for the thread to close its connection before ending it. */
const CLOSE_WAIT_MS = 2_000;

export interface MarkedRows<T> {
  rows: T[];
  /** The value of the mark statement in the same read transaction as the rows. */
  mark: unknown;
}

interface Pending {
  resolve: (answer: MarkedRows<unknown>) => void;
  reject: (error: Error) => void;
}

export interface ReportReaderOptions {
  /** The reader connection's page cache, in SQLite's `cache_size` form. */
  cacheSize?: number;
  script?: URL;
}

/**
 * A read-only connection to the database file on a worker thread, started on first use.
 * It sees what the main connection has committed. Once its thread fails, every request is
 * refused at once, and the caller runs the statement on the main connection instead.
 */
export class ReportReader {
  private worker: Worker | null = null;
  private unavailable: string | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly file: string,
    private readonly logger: Logger,
    private readonly options: ReportReaderOptions = {},
  ) {}

  /** All rows of one read-only statement, keyed by column name or alias. */
  async all<T>(sql: string, params: SqlValue[]): Promise<T[]> {
    return (await this.allMarked<T>(sql, params)).rows;
  }

  /**
   * The rows of one statement and the single value of `markSql`, read in one read
   * transaction: comparing marks tells whether two readings saw the same state.
   */
  allMarked<T>(sql: string, params: SqlValue[], markSql?: string): Promise<MarkedRows<T>> {
    if (this.unavailable) return Promise.reject(new Error(this.unavailable));
    const worker = this.worker ?? this.startWorker();
    const id = this.nextId++;
    return new Promise<MarkedRows<T>>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (answer: MarkedRows<unknown>) => void, reject });
      // a waiting report keeps the process alive; an idle reader does not
      if (this.pending.size === 1) worker.ref();
      worker.postMessage({ id, sql, params, markSql });
    });
  }

  /** Closes the reader's connection and ends its thread; later requests are refused. */
  async close(): Promise<void> {
    this.unavailable ??= 'Report reader closed';
    const worker = this.worker;
    if (!worker) return;
    this.worker = null;
    this.settleAll(new Error(this.unavailable));
    const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
    worker.postMessage({ close: true });
    const timer = setTimeout(() => void worker.terminate(), CLOSE_WAIT_MS);
    await exited;
    clearTimeout(timer);
  }

  private startWorker(): Worker {
    const worker = new Worker(this.options.script ?? WORKER_SCRIPT, {
      // plain JavaScript: none of the main thread's loaders are needed, and they take long to load
      execArgv: [],
      workerData: { path: this.file, cacheSize: this.options.cacheSize ?? -64000 },
    });
    this.worker = worker;
    worker.unref();
    worker.on('message', (message: { id: number; rows?: unknown[]; mark?: unknown; error?: string }) => {
      const request = this.pending.get(message.id);
      if (!request) return;
      this.pending.delete(message.id);
      if (this.pending.size === 0) worker.unref();
      if (message.error !== undefined) request.reject(new Error(message.error));
      else request.resolve({ rows: message.rows ?? [], mark: message.mark ?? null });
    });
    worker.on('error', (error) => this.fail(worker, error.message));
    worker.on('exit', (code) => this.fail(worker, `exited with code ${code}`));
    return worker;
  }

  private fail(worker: Worker, reason: string): void {
    if (this.worker !== worker) return;
    this.worker = null;
    this.unavailable = `Report reader unavailable: ${reason}`;
    this.logger.warn(
      `[ReportsModule] Report reader unavailable (${reason}); reports run on the main connection`,
    );
    this.settleAll(new Error(this.unavailable));
  }

  private settleAll(error: Error): void {
    for (const request of this.pending.values()) request.reject(error);
    this.pending.clear();
  }
}

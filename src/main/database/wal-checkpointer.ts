import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';
import type { Logger } from '../logger/logger.js';

export interface CheckpointOptions {
  /** Time between two checkpoints of the worker while nothing is written. */
  intervalMs?: number;
  /** Time to the next checkpoint after one that found new frames. */
  followUpMs?: number;
  /**
   * Frames the log may hold before commits checkpoint as well: a writer that never pauses
   * leaves the worker no moment in which the log is wholly copied, and may outrun the disk.
   */
  backlogFrames?: number;
}

/** SQLite's default: a commit checkpoints once the log holds this many frames. */
export const AUTOMATIC_CHECKPOINT_FRAMES = 1000;
const DEFAULTS: Required<CheckpointOptions> = {
  intervalMs: 250,
  followUpMs: 2,
  backlogFrames: 10 * AUTOMATIC_CHECKPOINT_FRAMES,
};
/** Writes between two looks at the length of the log. */
const WRITES_PER_LOG_CHECK = 32;
/** Where the wal-index (the `-shm` file) keeps the frames in the log: `mxFrame`, in native byte order. */
const MX_FRAME_OFFSET = 16;
/** How long `stop()` waits for a checkpoint in progress before it leaves the thread to end alone. */
const STOP_WAIT_MS = 10_000;
/** The same for a thread not yet ready: it may never have loaded at all. */
const STARTING_STOP_WAIT_MS = 1_000;

const WORKER_SCRIPT = new URL('./checkpoint-worker.mjs', import.meta.url);

/**
 * Slots of the memory shared with the worker. STOP: set here to end it. CLOSED: set there
 * once its connection is closed. READY: set there after its first checkpoint. BACKLOG: set
 * here while the log is longer than `backlogFrames`, and commits checkpoint it.
 */
const [STOP, CLOSED, READY, BACKLOG] = [0, 1, 2, 3];

/**
 * Runs the write-ahead log's checkpoints on a worker thread with a connection of its own,
 * and turns the committing connection's automatic checkpoint off while that thread keeps
 * up. Until the thread is ready, while the log is longer than `backlogFrames` and once the
 * thread has failed, the automatic checkpoint is on, so the log never goes unchecked.
 */
export class WalCheckpointer {
  private readonly control = new Int32Array(new SharedArrayBuffer(4 * Int32Array.BYTES_PER_ELEMENT));
  private readonly backlogFrames: number;
  private worker: Worker | null = null;
  /** The wal-index, read for the length of the log without taking a lock. */
  private walIndex: number | null = null;
  private readonly mxFrame = new Uint32Array(1);
  private writesUntilLogCheck = 0;
  private backlog = false;
  private failed = false;
  private appliedActive = false;

  constructor(
    private readonly connection: BetterSqlite3.Database,
    private readonly file: string,
    private readonly logger: Logger,
    private readonly options: CheckpointOptions = {},
    private readonly script: URL = WORKER_SCRIPT,
  ) {
    this.backlogFrames = options.backlogFrames ?? DEFAULTS.backlogFrames;
  }

  start(): void {
    if (this.worker || this.failed) return;
    let worker: Worker;
    try {
      this.walIndex = fs.openSync(`${this.file}-shm`, 'r');
      worker = new Worker(this.script, {
        // plain JavaScript: none of the main thread's loaders are needed, and they take long to load
        execArgv: [],
        workerData: {
          intervalMs: this.options.intervalMs ?? DEFAULTS.intervalMs,
          followUpMs: this.options.followUpMs ?? DEFAULTS.followUpMs,
          path: this.file,
          synchronous: this.connection.pragma('synchronous', { simple: true }),
          control: this.control,
        },
      });
    } catch (error) {
      this.fail((error as Error).message);
      return;
    }
    this.worker = worker;
    worker.unref();
    worker.on('error', (error) => {
      if (this.worker === worker) this.fail(error.message);
    });
    worker.on('exit', (code) => {
      if (this.worker === worker) this.fail(`exited with code ${code}`);
    });
  }

  /** Whether the worker runs the checkpoints and commits leave them to it. */
  get active(): boolean {
    return this.worker !== null && Atomics.load(this.control, READY) === 1 && !this.backlog;
  }

  /**
   * Brings the connection's automatic checkpoint in line with the worker's state and the
   * length of the log; called before writes, so that even a run of writes that never yields
   * to the event loop follows them.
   */
  update(): void {
    if (this.worker && --this.writesUntilLogCheck <= 0) {
      this.writesUntilLogCheck = WRITES_PER_LOG_CHECK;
      try {
        this.backlog = this.framesInLog() > this.backlogFrames;
        Atomics.store(this.control, BACKLOG, this.backlog ? 1 : 0);
      } catch (error) {
        this.fail(`cannot read the WAL index: ${(error as Error).message}`);
      }
    }
    const active = this.active;
    if (active !== this.appliedActive) this.setAutomaticCheckpoint(active);
  }

  /**
   * Stops the worker and waits until its connection is closed, so that the main connection
   * closes the file last. Synchronous, because shutdown closes the database so.
   */
  stop(): void {
    const worker = this.worker;
    if (!worker) return;
    const wasReady = Atomics.load(this.control, READY) === 1;
    this.worker = null;
    Atomics.store(this.control, STOP, 1);
    Atomics.notify(this.control, STOP);
    Atomics.wait(this.control, CLOSED, 0, wasReady ? STOP_WAIT_MS : STARTING_STOP_WAIT_MS);
    void worker.terminate();
    this.closeWalIndex();
  }

  /** The frames now in the log; the wal-index file is the log's own shared memory. */
  private framesInLog(): number {
    fs.readSync(this.walIndex!, this.mxFrame, 0, this.mxFrame.byteLength, MX_FRAME_OFFSET);
    return this.mxFrame[0];
  }

  private fail(reason: string): void {
    this.logger.warn(`[Database] WAL checkpoint worker unavailable (${reason}); commits checkpoint the WAL`);
    const worker = this.worker;
    this.worker = null;
    this.failed = true;
    void worker?.terminate();
    this.closeWalIndex();
    if (this.connection.open) this.setAutomaticCheckpoint(false);
  }

  private closeWalIndex(): void {
    if (this.walIndex !== null) fs.closeSync(this.walIndex);
    this.walIndex = null;
  }

  private setAutomaticCheckpoint(workerActive: boolean): void {
    this.connection.pragma(`wal_autocheckpoint = ${workerActive ? 0 : AUTOMATIC_CHECKPOINT_FRAMES}`);
    this.appliedActive = workerActive;
  }
}

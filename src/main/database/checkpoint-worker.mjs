// Copies the write-ahead log back into the database file on a thread of its own, so that no
// write of a sale waits for it. Plain JavaScript: a worker thread starts without the TypeScript
// loader of the main thread.
//
// workerData: { path, synchronous, intervalMs, followUpMs, control }; control is the Int32Array
// over shared memory that wal-checkpointer.ts describes.
import { workerData } from 'node:worker_threads';

const [STOP, CLOSED, READY, BACKLOG] = [0, 1, 2, 3];
const { path, synchronous, intervalMs, followUpMs, control } = workerData;

let connection;
try {
  if (Atomics.load(control, STOP) === 0) {
    // loaded here, so that a failing load still reports the thread closed
    const { default: BetterSqlite3 } = await import('better-sqlite3');
    connection = new BetterSqlite3(path, { fileMustExist: true, timeout: 0 });
    // a checkpoint syncs the log and the file as its own connection's setting says
    connection.pragma(`synchronous = ${synchronous}`);
    // PASSIVE neither waits for the writer nor blocks it; `log` is the frames now in the log
    const checkpoint = connection.prepare('PRAGMA wal_checkpoint(PASSIVE)');
    let lastFrames = -1;
    /** Checkpoints and gives the time until the next pass. */
    const pass = () => {
      const frames = checkpoint.get().log;
      // The writer starts the log over only if it finds the log wholly copied; while commits
      // keep coming, short passes keep the uncopied rest small so that happens between two.
      // In a backlog the commits checkpoint too, and passes at the long interval leave them the lock.
      const soon = frames > 0 && frames !== lastFrames && Atomics.load(control, BACKLOG) === 0;
      lastFrames = frames;
      return soon ? followUpMs : intervalMs;
    };
    let wait = pass();
    Atomics.store(control, READY, 1);
    // sleeps on the stop flag, so that a stop request wakes it at once
    while (Atomics.wait(control, STOP, 0, wait) === 'timed-out') wait = pass();
  }
} finally {
  connection?.close();
  Atomics.store(control, CLOSED, 1);
  Atomics.notify(control, CLOSED);
}

// Runs read-only report statements on a thread of its own, over a read-only connection of its
// own, so that one statement of a large report runs while the main connection runs the others.
// Plain JavaScript: a worker thread starts without the TypeScript loader of the main thread.
//
// workerData: { path, cacheSize }. Messages in: { id, sql, params } or { close: true };
// messages out: { id, rows } or { id, error }.
import { parentPort, workerData } from 'node:worker_threads';

const { default: BetterSqlite3 } = await import('better-sqlite3');
const connection = new BetterSqlite3(workerData.path, { readonly: true, fileMustExist: true });
connection.pragma(`cache_size = ${Number(workerData.cacheSize)}`);
const statements = new Map();

parentPort.on('message', (message) => {
  if (message.close) {
    connection.close();
    parentPort.close();
    return;
  }
  const { id, sql, params } = message;
  try {
    let statement = statements.get(sql);
    if (!statement) {
      statement = connection.prepare(sql);
      statements.set(sql, statement);
    }
    parentPort.postMessage({ id, rows: statement.all(...params) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});

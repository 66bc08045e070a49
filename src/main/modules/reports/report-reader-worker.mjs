// Runs read-only report statements on a thread of its own, over a read-only connection of its
// own, so that one statement of a large report runs while the main connection runs the others.
// Plain JavaScript: a worker thread starts without the TypeScript loader of the main thread.
//
// workerData: { path, cacheSize }. Messages in: { id, sql, params, markSql? } or { close: true };
// messages out: { id, rows, mark } or { id, error }. With `markSql`, the statement and the mark
// are read in one read transaction, so the mark tells which state of the file the rows show.
import { parentPort, workerData } from 'node:worker_threads';

const { default: BetterSqlite3 } = await import('better-sqlite3');
const connection = new BetterSqlite3(workerData.path, { readonly: true, fileMustExist: true });
connection.pragma(`cache_size = ${Number(workerData.cacheSize)}`);
// Reading pages straight from the mapped file spares a copy per page on these long scans.
connection.pragma('mmap_size = 268435456');
const statements = new Map();
const prepared = (sql) => {
  let statement = statements.get(sql);
  if (!statement) {
    statement = connection.prepare(sql);
    statements.set(sql, statement);
  }
  return statement;
};
const readWithMark = connection.transaction((sql, params, markSql) => ({
  rows: prepared(sql).all(...params),
  mark: markSql ? prepared(markSql).pluck().get() : null,
}));

parentPort.on('message', (message) => {
  if (message.close) {
    connection.close();
    parentPort.close();
    return;
  }
  const { id, sql, params, markSql } = message;
  try {
    parentPort.postMessage({ id, ...readWithMark(sql, params, markSql) });
  } catch (error) {
    parentPort.postMessage({ id, error: error instanceof Error ? error.message : String(error) });
  }
});

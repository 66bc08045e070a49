import BetterSqlite3 from 'better-sqlite3';
import type { Database } from '../database.js';

/** Ids per statement, well under SQLite's limit of bound parameters. */
const IDS_PER_STATEMENT = 500;

/**
 * Runs `sqlBeforeList (?, ?, …)` for the ids, one "?" per id, in as many
 * statements as the parameter limit needs; an empty list runs nothing.
 * Gives the number of changed rows.
 */
export function runForIds(db: Database, sqlBeforeList: string, ids: readonly (string | number)[]): number {
  let changes = 0;
  for (let start = 0; start < ids.length; start += IDS_PER_STATEMENT) {
    const chunk = ids.slice(start, start + IDS_PER_STATEMENT);
    changes += db.run(`${sqlBeforeList} (${chunk.map(() => '?').join(',')})`, ...chunk).changes;
  }
  return changes;
}

/** Absent stays NULL; an empty text stays as it is. */
export function orNull<T>(value: T | null | undefined): T | null {
  return value ?? null;
}

/** Absent or empty text is stored as NULL. */
export function textOrNull(value: string | null | undefined): string | null {
  return value === undefined || value === null || value === '' ? null : value;
}

/**
 * A failure caused by the record itself (a constraint it breaks, a value SQLite
 * cannot bind), as opposed to a failing database (disk, I/O, corruption).
 */
export function isRecordFault(error: unknown): boolean {
  if (error instanceof BetterSqlite3.SqliteError) {
    return (
      error.code.startsWith('SQLITE_CONSTRAINT') ||
      error.code === 'SQLITE_MISMATCH' ||
      error.code === 'SQLITE_TOOBIG'
    );
  }
  return error instanceof TypeError || error instanceof RangeError;
}

import type { Database } from '../database.js';
import { isRecordFault } from './sql-helpers.js';

export interface BulkUpsertResult {
  /** Records stored, inserted or updated. */
  upserted: number;
  /** Records left out because they collide with another row or are malformed. */
  skipped: number;
}

/** Skipped records logged one by one; the rest only counted. */
const LOGGED_SKIPS = 20;

export interface BulkUpsertOptions<T> {
  /** Log tag, such as "[ProductRepo]". */
  tag: string;
  /** Names a record in the log, such as "product 17 (sku ABC)". */
  describe: (record: T) => string;
}

/**
 * Builds a batch upsert that stores its records in one transaction (a
 * savepoint inside a caller's transaction), so a crash leaves all or none of
 * the batch. A record that collides is skipped, logged and counted instead of
 * failing the batch. Savepoints cost a journal of every page they touch, so
 * the batch is first tried whole without them; only a batch that fails on a
 * record is rolled back and redone with one savepoint per record.
 */
export function createBulkUpsert<T>(
  db: Database,
  upsertOne: (record: T) => void,
  { tag, describe }: BulkUpsertOptions<T>,
): (records: readonly T[]) => BulkUpsertResult {
  const upsertAll = db.transactional((records: readonly T[]) => {
    for (const record of records) upsertOne(record);
  });
  const upsertInSavepoint = db.transactional(upsertOne);

  const upsertEachInSavepoint = db.transactional((records: readonly T[]): BulkUpsertResult => {
    let skipped = 0;
    for (const record of records) {
      try {
        upsertInSavepoint(record);
      } catch (error) {
        if (!isRecordFault(error) || !db.inTransaction) throw error;
        skipped++;
        if (skipped <= LOGGED_SKIPS)
          db.logger.warn(`${tag} Skipped ${describe(record)}: ${(error as Error).message}`);
      }
    }
    if (skipped > 0) {
      db.logger.warn(`${tag} Bulk upsert stored ${records.length - skipped} records, skipped ${skipped}`);
    }
    return { upserted: records.length - skipped, skipped };
  });

  return (records) => {
    try {
      upsertAll(records);
      return { upserted: records.length, skipped: 0 };
    } catch (error) {
      if (!isRecordFault(error)) throw error;
    }
    return upsertEachInSavepoint(records);
  };
}

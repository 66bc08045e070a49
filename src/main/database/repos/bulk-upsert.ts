import type { Database } from '../database.js';
import { isRecordFault } from './sql-helpers.js';

export interface BulkUpsertResult {
  /** Records stored, inserted or updated. */
  upserted: number;
  /** Records left out because they collide with another row or are malformed. */
  skipped: number;
}

/** Records tried together before falling back to one savepoint per record. */
const CHUNK_SIZE = 500;
/** Skipped records logged one by one; the rest only counted. */
const LOGGED_SKIPS = 20;

export interface BulkUpsertOptions<T> {
  /** Log tag, such as "[ProductRepo]". */
  tag: string;
  /** Names a record in the log, such as "product 17 (sku ABC)". */
  describe: (record: T) => string;
}

/**
 * Builds a batch upsert that stores all its records in one transaction (a
 * savepoint inside a caller's transaction), so a crash leaves all or none of
 * the batch. A record that collides is skipped, logged and counted instead of
 * failing the batch: each chunk is first tried whole; only a chunk that fails
 * on a record is redone one record per savepoint, which keeps the common,
 * clean batch at the cost of plain inserts.
 */
export function createBulkUpsert<T>(
  db: Database,
  upsertOne: (record: T) => void,
  { tag, describe }: BulkUpsertOptions<T>,
): (records: readonly T[]) => BulkUpsertResult {
  const upsertChunk = db.transactional((records: readonly T[], start: number, end: number) => {
    for (let i = start; i < end; i++) upsertOne(records[i]);
  });
  const upsertInSavepoint = db.transactional(upsertOne);

  return db.transactional((records: readonly T[]): BulkUpsertResult => {
    let skipped = 0;
    for (let start = 0; start < records.length; start += CHUNK_SIZE) {
      const end = Math.min(records.length, start + CHUNK_SIZE);
      try {
        upsertChunk(records, start, end);
        continue;
      } catch (error) {
        if (!isRecordFault(error) || !db.inTransaction) throw error;
      }
      for (let i = start; i < end; i++) {
        try {
          upsertInSavepoint(records[i]);
        } catch (error) {
          if (!isRecordFault(error) || !db.inTransaction) throw error;
          skipped++;
          if (skipped <= LOGGED_SKIPS) {
            db.logger.warn(`${tag} Skipped ${describe(records[i])}: ${(error as Error).message}`);
          }
        }
      }
    }
    if (skipped > 0) {
      db.logger.warn(`${tag} Bulk upsert stored ${records.length - skipped} records, skipped ${skipped}`);
    }
    return { upserted: records.length - skipped, skipped };
  });
}

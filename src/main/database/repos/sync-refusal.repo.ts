import type { Database } from '../database.js';
import { runForIds } from './sql-helpers.js';

/** The queues whose records carry no retry columns of their own (the event log has its own). */
export type RefusableQueue = 'transactions' | 'stock_ledger' | 'door_transactions';

/** Refusals a record may take before it is no longer sent, as for event-log entries. */
export const MAX_REFUSALS = 10;

export interface RefusalCounts {
  /** Unsynced records the server refused at least once. */
  refused: number;
  /** Of those, the ones whose retries are used up. */
  dead: number;
}

/**
 * Records the server refused, per queue: how often, why, and when to try the
 * next time (2^min(refusals so far, 8) minutes: 1, 2, 4 … 256). A record the
 * server takes is forgotten here.
 */
export class SyncRefusalRepo {
  constructor(private readonly db: Database) {}

  /** One more refusal; gives how many the record has had. */
  record(queue: RefusableQueue, recordId: string | number, error: string): number {
    return this.db.queryOne<{ retries: number }>(
      `INSERT INTO sync_refusals (queue, record_id, retry_count, last_error, next_retry_at, updated_at)
       VALUES (?, ?, 1, ?, datetime('now', '+1 minutes'), datetime('now'))
       ON CONFLICT (queue, record_id) DO UPDATE SET
         next_retry_at = datetime('now', '+' || (1 << MIN(retry_count, 8)) || ' minutes'),
         retry_count = retry_count + 1,
         last_error = excluded.last_error,
         updated_at = excluded.updated_at
       RETURNING retry_count AS retries`,
      queue,
      String(recordId),
      error,
    )!.retries;
  }

  /** The server took these records. */
  clear(queue: RefusableQueue, recordIds: readonly (string | number)[]): void {
    runForIds(
      this.db,
      `DELETE FROM sync_refusals WHERE queue = '${queue}' AND record_id IN`,
      recordIds.map(String),
    );
  }

  /** Records not to send now: waiting for their next try, or out of retries. */
  heldBack(queue: RefusableQueue): Set<string> {
    const rows = this.db.query<{ id: string }>(
      `SELECT record_id AS id FROM sync_refusals
       WHERE queue = ? AND (retry_count >= ? OR next_retry_at > datetime('now'))`,
      queue,
      MAX_REFUSALS,
    );
    return new Set(rows.map((row) => row.id));
  }

  counts(): RefusalCounts {
    return this.db.queryOne<RefusalCounts>(
      `SELECT COUNT(*) AS refused, COALESCE(SUM(retry_count >= ?), 0) AS dead FROM sync_refusals`,
      MAX_REFUSALS,
    )!;
  }
}

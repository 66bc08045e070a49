import type { Database } from '../database.js';
import { runForIds } from './sql-helpers.js';

/** Lower is more urgent. */
export const SYNC_PRIORITY = {
  CRITICAL: 1,
  HIGH: 3,
  NORMAL: 5,
  LOW: 8,
} as const;

export interface EventLogRecord {
  id: number;
  eventType: string;
  entityType: string | null;
  entityId: string | null;
  /** The JSON text as stored. */
  payload: string;
  isSynced: number;
  retryCount: number;
  maxRetries: number;
  priority: number;
  lastError: string | null;
  nextRetryAt: string | null;
  createdAt: string;
}

export const MAX_RETRIES_EXCEEDED = 'max retries exceeded';

// A row's retry limit is its max_retries, 10 when not set.
const RETRIES_LEFT = 'COALESCE(retry_count, 0) < COALESCE(max_retries, 10)';

/**
 * The outbox of domain events for the server. A row is pending, waiting for
 * its next retry time, dead (retries used up, kept for inspection) or synced.
 */
export class EventLogRepo {
  constructor(private readonly db: Database) {}

  /** Queues an event with its payload as JSON text; gives the row id. */
  log(
    eventType: string,
    entityType: string | null,
    entityId: string | null,
    payload: unknown,
    priority: number = SYNC_PRIORITY.NORMAL,
  ): number {
    return Number(
      this.db.run(
        'INSERT INTO event_log (event_type, entity_type, entity_id, payload, priority) VALUES (?, ?, ?, ?, ?)',
        eventType,
        entityType,
        entityId,
        JSON.stringify(payload) ?? 'null',
        priority,
      ).lastInsertRowid,
    );
  }

  /** Pending rows: most urgent first, then in order of logging. */
  getUnsynced(limit = 100): EventLogRecord[] {
    return this.db.query<EventLogRecord>(
      `SELECT id, event_type AS eventType, entity_type AS entityType, entity_id AS entityId, payload,
         is_synced AS isSynced, retry_count AS retryCount, max_retries AS maxRetries, priority,
         last_error AS lastError, next_retry_at AS nextRetryAt, created_at AS createdAt
       FROM event_log
       WHERE is_synced = 0 AND ${RETRIES_LEFT} AND (next_retry_at IS NULL OR next_retry_at <= datetime('now'))
       ORDER BY priority, id LIMIT ?`,
      limit,
    );
  }

  markSynced(ids: readonly number[]): void {
    runForIds(this.db, 'UPDATE event_log SET is_synced = 1 WHERE id IN', ids);
  }

  /**
   * One failed attempt: the next one waits 2^min(retries so far, 8) minutes
   * (1, 2, 4 … 256). An unknown id changes nothing.
   */
  markFailed(id: number, error: string): void {
    this.db.run(
      `UPDATE event_log SET
         retry_count = COALESCE(retry_count, 0) + 1,
         last_error = ?,
         next_retry_at = datetime('now', '+' || (1 << MIN(COALESCE(retry_count, 0), 8)) || ' minutes')
       WHERE id = ?`,
      error,
      id,
    );
  }

  /** Uses up the rows' retries at once. */
  markDead(ids: readonly number[]): void {
    runForIds(
      this.db,
      `UPDATE event_log SET retry_count = COALESCE(max_retries, 10), last_error = '${MAX_RETRIES_EXCEEDED}' WHERE id IN`,
      ids,
    );
  }

  /** Every unsynced row, whatever its retry state. */
  getUnsyncedCount(): number {
    return this.db.queryOne<{ count: number }>('SELECT COUNT(*) AS count FROM event_log WHERE is_synced = 0')!
      .count;
  }

  /** Unsynced rows the server refused at least once, and of those the dead ones. */
  getRefusalCounts(): { refused: number; dead: number } {
    return this.db.queryOne<{ refused: number; dead: number }>(
      `SELECT COUNT(*) AS refused, COALESCE(SUM(NOT (${RETRIES_LEFT})), 0) AS dead
       FROM event_log WHERE is_synced = 0 AND retry_count > 0`,
    )!;
  }

  /** Dead rows: unsynced with their retries used up. */
  getFailedCount(): number {
    return this.db.queryOne<{ count: number }>(
      `SELECT COUNT(*) AS count FROM event_log WHERE is_synced = 0 AND NOT (${RETRIES_LEFT})`,
    )!.count;
  }

  /** Deletes synced rows older than 30 days; dead rows stay. Gives how many. */
  cleanup(): number {
    return this.db.run(
      "DELETE FROM event_log WHERE is_synced = 1 AND created_at < datetime('now', '-30 days')",
    ).changes;
  }
}

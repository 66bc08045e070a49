import type { Database } from '../database.js';
import { orNull, runForIds } from './sql-helpers.js';

export type DoorAction = 'entry' | 'exit';
export type DoorMethod = 'qr' | 'code' | 'manual' | 'customer_exit';
export type DoorStatus = 'opened' | 'failed';

export interface NewDoorTransaction {
  id: string;
  sessionId?: string | null;
  memberId?: string | null;
  phone?: string | null;
  action: DoorAction;
  method: DoorMethod;
  doorStatus: DoorStatus;
  errorMessage?: string | null;
  locationId: string;
}

export interface DoorTransactionRecord {
  id: string;
  sessionId: string | null;
  memberId: string | null;
  phone: string | null;
  action: DoorAction;
  method: DoorMethod;
  doorStatus: DoorStatus;
  errorMessage: string | null;
  locationId: string;
  isSynced: number;
  createdAt: string;
}

const DOOR_FIELDS = `SELECT id, session_id AS sessionId, member_id AS memberId, phone, action, method,
  door_status AS doorStatus, error_message AS errorMessage, location_id AS locationId, is_synced AS isSynced,
  created_at AS createdAt FROM door_transactions`;

/** Every door opening of an unattended shop; never deleted. */
export class DoorTransactionRepo {
  constructor(private readonly db: Database) {}

  /** Absent optional fields are stored as NULL, empty texts as they are. A value outside the allowed lists throws. */
  insert(txn: NewDoorTransaction): void {
    this.db.run(
      `INSERT INTO door_transactions (id, session_id, member_id, phone, action, method, door_status, error_message,
         location_id, is_synced)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)`,
      txn.id,
      orNull(txn.sessionId),
      orNull(txn.memberId),
      orNull(txn.phone),
      txn.action,
      txn.method,
      txn.doorStatus,
      orNull(txn.errorMessage),
      txn.locationId,
    );
  }

  /** Oldest first. */
  getUnsynced(limit = 100): DoorTransactionRecord[] {
    return this.db.query<DoorTransactionRecord>(
      `${DOOR_FIELDS} WHERE is_synced = 0 ORDER BY created_at, rowid LIMIT ?`,
      limit,
    );
  }

  markSynced(ids: readonly string[]): void {
    runForIds(this.db, 'UPDATE door_transactions SET is_synced = 1 WHERE id IN', ids);
  }

  /** Newest first. */
  getRecent(limit = 50): DoorTransactionRecord[] {
    return this.db.query<DoorTransactionRecord>(
      `${DOOR_FIELDS} ORDER BY created_at DESC, rowid DESC LIMIT ?`,
      limit,
    );
  }

  /** The session's rows, oldest first. */
  getBySession(sessionId: string): DoorTransactionRecord[] {
    return this.db.query<DoorTransactionRecord>(
      `${DOOR_FIELDS} WHERE session_id = ? ORDER BY created_at, rowid`,
      sessionId,
    );
  }
}

import type { Database } from '../database.js';
import { textOrNull } from './sql-helpers.js';

export interface NewPossibleCharge {
  id: string;
  /** The terminal driver's id of the sale. */
  saleId: string;
  amount: number;
  reason: string;
  error?: string;
  terminalReference?: string;
  rawReply?: string;
  locationId: string;
  shiftId?: string;
}

export interface PossibleChargeRecord {
  id: string;
  saleId: string;
  amount: number;
  reason: string;
  error: string | null;
  terminalReference: string | null;
  rawReply: string | null;
  lateReplyAt: string | null;
  locationId: string;
  shiftId: string | null;
  createdAt: string;
}

const FIELDS = `SELECT id, sale_id AS saleId, amount, reason, error, terminal_reference AS terminalReference,
  raw_reply AS rawReply, late_reply_at AS lateReplyAt, location_id AS locationId, shift_id AS shiftId,
  created_at AS createdAt FROM possible_charges`;

/** Card sales whose outcome is unknown; kept for good, for the cashier and the audit. */
export class PossibleChargeRepo {
  constructor(private readonly db: Database) {}

  insert(charge: NewPossibleCharge): void {
    this.db.run(
      `INSERT INTO possible_charges (id, sale_id, amount, reason, error, terminal_reference, raw_reply, location_id, shift_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      charge.id,
      charge.saleId,
      charge.amount,
      charge.reason,
      textOrNull(charge.error),
      textOrNull(charge.terminalReference),
      textOrNull(charge.rawReply),
      charge.locationId,
      textOrNull(charge.shiftId),
    );
  }

  findBySale(saleId: string): PossibleChargeRecord | undefined {
    return this.db.queryOne<PossibleChargeRecord>(`${FIELDS} WHERE sale_id = ?`, saleId);
  }

  /**
   * A reply that came after the sale's time-out: its raw bytes replace none already kept, and
   * its reference fills an empty one; the time of the late reply is kept.
   */
  recordLateReply(
    saleId: string,
    reason: string,
    terminalReference: string | undefined,
    rawReply: string,
  ): void {
    this.db.run(
      `UPDATE possible_charges SET reason = ?, terminal_reference = COALESCE(terminal_reference, ?),
         raw_reply = COALESCE(raw_reply, ?), late_reply_at = datetime('now') WHERE sale_id = ?`,
      reason,
      textOrNull(terminalReference),
      rawReply,
      saleId,
    );
  }

  /** Those of one shift, oldest first. */
  forShift(shiftId: string): PossibleChargeRecord[] {
    return this.db.query<PossibleChargeRecord>(
      `${FIELDS} WHERE shift_id = ? ORDER BY created_at, rowid`,
      shiftId,
    );
  }

  /** Those kept between two stored UTC times (inclusive), oldest first. */
  between(from: string, to: string): PossibleChargeRecord[] {
    return this.db.query<PossibleChargeRecord>(
      `${FIELDS} WHERE created_at BETWEEN ? AND ? ORDER BY created_at, rowid`,
      from,
      to,
    );
  }
}

import type { Database, SqlValue } from '../database.js';
import { createBulkUpsert, type BulkUpsertResult } from './bulk-upsert.js';
import { textOrNull } from './sql-helpers.js';
import { containsSearch } from './text-search.js';

export interface MemberRecord {
  id: string;
  serverId: string;
  cardNumber: string | null;
  phone: string | null;
  firstName: string;
  lastName: string;
  points: number;
  /** Grosze. */
  totalSpent: number;
  tier: string;
  isActive: number;
  updatedAt: string;
}

/**
 * A member as mapped from the server. An empty card number or phone is stored
 * as NULL: both are unique, and an empty text would make every member without
 * one collide with the first.
 */
export interface MemberInput {
  id: string;
  server_id: string;
  card_number?: string | null;
  phone?: string | null;
  first_name: string;
  last_name: string;
  points?: number | null;
  total_spent?: number | null;
  tier?: string | null;
  updated_at?: string | null;
}

const MEMBER_FIELDS = `id, server_id AS serverId, card_number AS cardNumber, phone, first_name AS firstName,
  last_name AS lastName, points, total_spent AS totalSpent, tier, is_active AS isActive, updated_at AS updatedAt`;

const UPSERT_MEMBER = `INSERT INTO members (id, server_id, card_number, phone, first_name, last_name, points,
    total_spent, tier, updated_at, is_active, synced_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, COALESCE(?, datetime('now')), 1, datetime('now'))
  ON CONFLICT (server_id) DO UPDATE SET
    card_number = excluded.card_number, phone = excluded.phone, first_name = excluded.first_name,
    last_name = excluded.last_name, points = excluded.points, total_spent = excluded.total_spent,
    tier = excluded.tier, updated_at = excluded.updated_at, is_active = 1, synced_at = datetime('now')`;

const SEARCH_LIMIT = 20;

/** Per member, the points and spending booked here that the server has not been sent yet. */
const QUEUED_BOOKINGS = `
  SELECT m.id, m.server_id AS serverId, SUM(b.points) AS points, SUM(b.spent) AS spent
  FROM (
    SELECT member_id AS memberId, points_earned - points_used AS points, total AS spent
    FROM transactions WHERE is_synced = 0 AND member_id IS NOT NULL
    UNION ALL
    SELECT json_extract(payload, '$.memberId'), -COALESCE(json_extract(payload, '$.pointsTakenBack'), 0),
      -COALESCE(json_extract(payload, '$.refundAmount'), 0)
    FROM event_log
    WHERE is_synced = 0 AND event_type = 'transaction:refunded' AND json_extract(payload, '$.memberId') IS NOT NULL
  ) b JOIN members m ON m.id = b.memberId
  WHERE m.server_id IS NOT NULL
  GROUP BY m.id`;

/** Read access to the local copy of loyalty members, their upserts and point bookings. */
export class MemberRepo {
  private readonly bulk: (members: readonly MemberInput[]) => BulkUpsertResult;

  constructor(private readonly db: Database) {
    this.bulk = createBulkUpsert(db, (member: MemberInput) => this.upsert(member), {
      tag: '[MemberRepo]',
      describe: (m) => `member ${m?.server_id}`,
    });
  }

  getByCardNumber(cardNumber: string): MemberRecord | undefined {
    return this.db.queryOne<MemberRecord>(
      `SELECT ${MEMBER_FIELDS} FROM members WHERE card_number = ? AND is_active = 1`,
      cardNumber,
    );
  }

  getByPhone(phone: string): MemberRecord | undefined {
    return this.db.queryOne<MemberRecord>(
      `SELECT ${MEMBER_FIELDS} FROM members WHERE phone = ? AND is_active = 1`,
      phone,
    );
  }

  /** Active or not. */
  getById(id: string): MemberRecord | undefined {
    return this.db.queryOne<MemberRecord>(`SELECT ${MEMBER_FIELDS} FROM members WHERE id = ?`, id);
  }

  /** "%" and "_" in the text act as wildcards; ASCII letters match in either case. */
  search(query: string): MemberRecord[] {
    const search = containsSearch(query);
    if (search.tooLong) {
      return this.db
        .query<MemberRecord>(
          `SELECT ${MEMBER_FIELDS} FROM members WHERE is_active = 1 ORDER BY last_name, rowid`,
        )
        .filter((m) => [m.cardNumber, m.phone, m.firstName, m.lastName].some(search.matches))
        .slice(0, SEARCH_LIMIT);
    }
    return this.db.query<MemberRecord>(
      `SELECT ${MEMBER_FIELDS} FROM members
       WHERE is_active = 1 AND (card_number LIKE ? OR phone LIKE ? OR first_name LIKE ? OR last_name LIKE ?)
       ORDER BY last_name, rowid LIMIT ${SEARCH_LIMIT}`,
      ...Array<string>(4).fill(search.pattern),
    );
  }

  /**
   * Inserts the member, or updates the row of the same `server_id` and makes
   * it active again (keeping its `id`). A collision on `card_number`, `phone`
   * or `id` with another member throws.
   */
  upsert(member: MemberInput): void {
    this.db.run(UPSERT_MEMBER, ...memberValues(member));
  }

  /**
   * Upserts all members in one transaction. A member that collides with
   * another on card number, phone or id is skipped and logged; the rest are
   * stored. Gives how many were stored and skipped.
   */
  bulkUpsert(members: readonly MemberInput[]): BulkUpsertResult {
    return this.bulk(members);
  }

  /**
   * Member figures just taken from the server lack the bookings still queued here: the points
   * and spending of sales not yet pushed, and what refunds not yet pushed took back. Adds them
   * to the members named (by server id) and to no other, so a pull never gives back points a
   * sale here used, and a member the server did not just send keeps what it holds.
   */
  addQueuedBookings(serverIds: readonly string[]): void {
    if (serverIds.length === 0) return;
    const queued = this.db.query<{ id: string; serverId: string; points: number; spent: number }>(
      QUEUED_BOOKINGS,
    );
    if (queued.length === 0) return;
    const named = new Set(serverIds);
    for (const { id, serverId, points, spent } of queued) {
      if (!named.has(serverId)) continue;
      this.db.run(
        'UPDATE members SET points = MAX(0, points + ?), total_spent = MAX(0, total_spent + ?) WHERE id = ?',
        points,
        spent,
        id,
      );
    }
  }

  updatePoints(id: string, points: number, totalSpent: number): void {
    this.db.run('UPDATE members SET points = ?, total_spent = ? WHERE id = ?', points, totalSpent, id);
  }

  updateTier(id: string, tier: string): void {
    this.db.run('UPDATE members SET tier = ? WHERE id = ?', tier, id);
  }
}

function memberValues(m: MemberInput): SqlValue[] {
  return [
    m.id,
    m.server_id,
    textOrNull(m.card_number),
    textOrNull(m.phone),
    m.first_name,
    m.last_name,
    m.points ?? 0,
    m.total_spent ?? 0,
    m.tier ?? 'bronze',
    m.updated_at ?? null,
  ];
}

import crypto from 'node:crypto';
import type { StoreDatabase } from '../db.js';
import { isoNow } from '../db.js';
import { HttpError } from '../errors.js';
import { newSecret, sameSecret, sha256Hex } from '../security.js';
import type { AccessData } from './access.js';
import { memberWire, normalisePhone, type CatalogData } from './catalog.js';

const SESSION_MS = 2 * 60 * 60 * 1000;
/** A one-time entry code works this long after it is issued, and once. */
export const ENTRY_CODE_MS = 10 * 60 * 1000;
/** Wrong codes a shop takes before it makes everyone wait, whoever asks. */
export const FREE_WRONG_CODES = 5;
const FIRST_WAIT_MS = 2_000;
/** The longest a run of wrong guesses keeps the right code out for everyone else. */
export const LONGEST_WAIT_MS = 60_000;
/** A shop without a wrong code for this long starts afresh. */
const FORGIVE_AFTER_MS = 15 * 60 * 1000;

interface CodeGuard {
  wrong: number;
  lastWrongAt: number;
  /** Until then every code for the shop is refused unread. */
  closedUntil: number;
}

interface CodeRow {
  session_id: string;
}

interface SessionRow {
  id: string;
  location_id: string;
  member_id: string | null;
  phone: string | null;
  status: string;
  expires_at: string;
}

/** Entry sessions of unattended shops: issued, activated at the door, completed at the kiosk. */
export class EntryData {
  /** Wrong entry codes by shop (location id), whoever sent them. */
  private readonly codeGuards = new Map<string, CodeGuard>();

  constructor(
    private readonly db: StoreDatabase,
    private readonly access: AccessData,
    private readonly catalog: CatalogData,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * A pending session with a one-time QR token (43 characters) and a one-time
   * entry code that expires; only their hashes are kept.
   */
  issueSession(locationId: string, phone: string | null) {
    const member = phone ? this.catalog.memberByPhone(phone) : undefined;
    const token = newSecret();
    const id = crypto.randomUUID();
    const expiresAt = new Date(Date.now() + SESSION_MS).toISOString();
    this.db
      .prepare(
        "INSERT INTO entry_sessions (id, location_id, member_id, phone, token_hash, status, created_at, expires_at) VALUES (?, ?, ?, ?, ?, 'pending', ?, ?)",
      )
      .run(
        id,
        locationId,
        member?.id ?? null,
        phone ? normalisePhone(phone) : null,
        sha256Hex(token),
        isoNow(),
        expiresAt,
      );
    const entryCode = this.issueCode(locationId, id);
    return {
      session_id: id,
      entry_token: token,
      entry_code: entryCode,
      member_id: member?.id ?? null,
      expires_at: expiresAt,
    };
  }

  /** Six digits no other live code of the shop has. */
  private issueCode(locationId: string, sessionId: string): string {
    const live = this.db.prepare(
      'SELECT 1 FROM entry_codes WHERE location_id = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ?',
    );
    let code: string;
    do code = String(crypto.randomInt(0, 1_000_000)).padStart(6, '0');
    while (live.get(locationId, sha256Hex(code), this.now()));
    this.db
      .prepare('INSERT INTO entry_codes (location_id, code_hash, session_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(locationId, sha256Hex(code), sessionId, this.now() + ENTRY_CODE_MS);
    return code;
  }

  /** Admits the QR token of a session issued for the asking agent's shop; any other reads as unknown. */
  activate(token: string, locationId: string) {
    const session = this.db
      .prepare('SELECT * FROM entry_sessions WHERE token_hash = ?')
      .get(sha256Hex(token)) as SessionRow | undefined;
    if (!session || session.location_id !== locationId) return { status: 'not_found' };
    if (session.status === 'pending' && session.expires_at < isoNow()) {
      this.db.prepare("UPDATE entry_sessions SET status = 'expired' WHERE id = ?").run(session.id);
      return { status: 'expired', session_id: session.id };
    }
    if (session.status !== 'pending')
      return { status: session.status === 'active' ? 'used' : session.status, session_id: session.id };
    this.db.prepare("UPDATE entry_sessions SET status = 'active' WHERE id = ?").run(session.id);
    return { status: 'active', session_id: session.id, member_id: session.member_id, phone: session.phone };
  }

  /**
   * Checks an entry code at the asking agent's own shop: the shop's standing
   * code, or a one-time code of a pending session (used once, then gone).
   * Wrong codes are counted per shop, whoever sends them, so new agent
   * identities gain nothing: after a few, every code for the shop waits a
   * growing time, at most a minute, after which the right code opens again.
   */
  validateCode(code: string, locationCode: string, locationId: string) {
    const location = this.access.locationByCode(locationCode);
    if (!location) return { valid: false, message: 'Invalid entry code' };
    if (location.id !== locationId)
      throw new HttpError(403, 'Entry codes are checked only at their own shop');
    const now = this.now();
    const guard = this.guardOf(location.id, now);
    if (now < guard.closedUntil)
      throw new HttpError(
        429,
        `Too many wrong entry codes; try again in ${Math.ceil((guard.closedUntil - now) / 1000)} s`,
      );
    const standing =
      location.entry_code_hash !== null && sameSecret(sha256Hex(code), location.entry_code_hash);
    const oneTime = standing ? undefined : this.useCode(location.id, code, now);
    if (!standing && !oneTime) {
      guard.wrong++;
      guard.lastWrongAt = now;
      if (guard.wrong > FREE_WRONG_CODES)
        guard.closedUntil =
          now + Math.min(FIRST_WAIT_MS * 2 ** (guard.wrong - FREE_WRONG_CODES - 1), LONGEST_WAIT_MS);
      return { valid: false, message: 'Invalid entry code' };
    }
    if (oneTime) return oneTime;
    const id = crypto.randomUUID();
    this.db
      .prepare(
        "INSERT INTO entry_sessions (id, location_id, status, created_at, expires_at) VALUES (?, ?, 'active', ?, ?)",
      )
      .run(id, location.id, isoNow(), new Date(Date.now() + SESSION_MS).toISOString());
    return { valid: true, session_id: id, member: null };
  }

  private guardOf(locationId: string, now: number): CodeGuard {
    let guard = this.codeGuards.get(locationId);
    if (!guard || now - guard.lastWrongAt > FORGIVE_AFTER_MS) {
      guard = { wrong: 0, lastWrongAt: now, closedUntil: 0 };
      this.codeGuards.set(locationId, guard);
    }
    return guard;
  }

  /** A live one-time code opens its pending session once. */
  private useCode(locationId: string, code: string, now: number) {
    return this.db.transaction(() => {
      const row = this.db
        .prepare(
          'SELECT session_id FROM entry_codes WHERE location_id = ? AND code_hash = ? AND used_at IS NULL AND expires_at > ?',
        )
        .get(locationId, sha256Hex(code), now) as CodeRow | undefined;
      if (!row) return undefined;
      this.db.prepare('UPDATE entry_codes SET used_at = ? WHERE session_id = ?').run(now, row.session_id);
      const opened = this.db
        .prepare(
          "UPDATE entry_sessions SET status = 'active' WHERE id = ? AND status = 'pending' AND expires_at > ?",
        )
        .run(row.session_id, isoNow()).changes;
      if (opened !== 1) return undefined;
      const session = this.db
        .prepare('SELECT * FROM entry_sessions WHERE id = ?')
        .get(row.session_id) as SessionRow;
      return {
        valid: true,
        session_id: session.id,
        member: session.member_id ? { id: session.member_id, phone: session.phone } : null,
      };
    })();
  }

  /**
   * The kiosk's phone check, for sessions of the asking agent's shop. A number
   * that is no member's reads like a member who has not entered, so the answer
   * never tells a stranger whether a number belongs to a member.
   */
  validatePhone(phone: string, locationId: string) {
    const member = this.catalog.memberByPhone(phone);
    const session = member
      ? (this.db
          .prepare(
            "SELECT * FROM entry_sessions WHERE (phone = ? OR member_id = ?) AND location_id = ? AND status = 'active' AND expires_at > ? ORDER BY created_at DESC LIMIT 1",
          )
          .get(member.phone, member.id, locationId, isoNow()) as SessionRow | undefined)
      : undefined;
    if (!member || !session) return { valid: false, message: 'Brak aktywnej sesji' };
    return { valid: true, member: memberWire(member), session_id: session.id };
  }

  /** Completes the active session of the phone at the asking agent's shop (that one session, when named). */
  complete(phone: string, locationId: string, sessionId?: string | null) {
    const normalised = normalisePhone(phone);
    const member = this.catalog.memberByPhone(normalised);
    const changes = this.db
      .prepare(
        `UPDATE entry_sessions SET status = 'completed', completed_at = ?
         WHERE status = 'active' AND location_id = ? AND (phone = ? OR member_id = ?) AND (? IS NULL OR id = ?)`,
      )
      .run(isoNow(), locationId, normalised, member?.id ?? '', sessionId ?? null, sessionId ?? null).changes;
    return { success: true, completed: changes };
  }

  sessions(limit: number): Record<string, unknown>[] {
    return this.db
      .prepare(
        'SELECT id, location_id, member_id, phone, status, created_at, expires_at, completed_at FROM entry_sessions ORDER BY created_at DESC LIMIT ?',
      )
      .all(limit) as Record<string, unknown>[];
  }
}

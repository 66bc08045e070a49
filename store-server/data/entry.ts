import crypto from 'node:crypto';
import type { StoreDatabase } from '../db.js';
import { isoNow } from '../db.js';
import { HttpError } from '../errors.js';
import { newSecret, sameSecret, sha256Hex } from '../security.js';
import type { AccessData } from './access.js';
import { memberWire, normalisePhone, type CatalogData } from './catalog.js';

const SESSION_MS = 2 * 60 * 60 * 1000;
const CODE_FAILURES_ALLOWED = 10;
const LOCATION_FAILURES_ALLOWED = 100;
const CODE_FAILURE_WINDOW_MS = 60_000;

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
  private readonly codeFailures = new Map<string, number[]>();

  constructor(
    private readonly db: StoreDatabase,
    private readonly access: AccessData,
    private readonly catalog: CatalogData,
  ) {}

  /** A pending session with a one-time QR token (43 characters); only the token's hash is kept. */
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
    return { session_id: id, entry_token: token, member_id: member?.id ?? null, expires_at: expiresAt };
  }

  activate(token: string) {
    const session = this.db
      .prepare('SELECT * FROM entry_sessions WHERE token_hash = ?')
      .get(sha256Hex(token)) as SessionRow | undefined;
    if (!session) return { status: 'not_found' };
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
   * Checks an entry code for a location. Wrong guesses are limited per client
   * (the agent or user asking), so one client guessing locks out only itself;
   * a location-wide ceiling stops many clients guessing together, and it too
   * refuses only clients that have guessed wrong there lately.
   */
  validateCode(code: string, locationCode: string, client: string) {
    const location = this.access.locationByCode(locationCode);
    const now = Date.now();
    const clientKey = `${client}\n${locationCode}`;
    const mine = this.recentFailures(clientKey, now);
    const everyone = this.recentFailures(locationCode, now);
    if (mine >= CODE_FAILURES_ALLOWED || (mine > 0 && everyone >= LOCATION_FAILURES_ALLOWED))
      throw new HttpError(429, 'Too many wrong entry codes; try again in a minute');
    if (!location?.entry_code_hash || !sameSecret(sha256Hex(code), location.entry_code_hash)) {
      this.noteFailure(clientKey, now);
      this.noteFailure(locationCode, now);
      return { valid: false, message: 'Invalid entry code' };
    }
    const id = crypto.randomUUID();
    this.db
      .prepare(
        "INSERT INTO entry_sessions (id, location_id, status, created_at, expires_at) VALUES (?, ?, 'active', ?, ?)",
      )
      .run(id, location.id, isoNow(), new Date(now + SESSION_MS).toISOString());
    return { valid: true, session_id: id, member: null };
  }

  /** How many failures of one counter fall within the window; older ones are forgotten. */
  private recentFailures(key: string, now: number): number {
    const recent = (this.codeFailures.get(key) ?? []).filter((t) => now - t < CODE_FAILURE_WINDOW_MS);
    if (recent.length > 0) this.codeFailures.set(key, recent);
    else this.codeFailures.delete(key);
    return recent.length;
  }

  private noteFailure(key: string, now: number): void {
    const times = this.codeFailures.get(key) ?? [];
    times.push(now);
    this.codeFailures.set(key, times);
  }

  validatePhone(phone: string) {
    const member = this.catalog.memberByPhone(phone);
    if (!member) return { valid: false, message: 'Nieznany numer telefonu' };
    const session = this.db
      .prepare(
        "SELECT * FROM entry_sessions WHERE (phone = ? OR member_id = ?) AND status = 'active' AND expires_at > ? ORDER BY created_at DESC LIMIT 1",
      )
      .get(member.phone, member.id, isoNow()) as SessionRow | undefined;
    if (!session) return { valid: false, message: 'Brak aktywnej sesji' };
    return { valid: true, member: memberWire(member), session_id: session.id };
  }

  complete(phone: string) {
    const normalised = normalisePhone(phone);
    const member = this.catalog.memberByPhone(normalised);
    const changes = this.db
      .prepare(
        "UPDATE entry_sessions SET status = 'completed', completed_at = ? WHERE status = 'active' AND (phone = ? OR member_id = ?)",
      )
      .run(isoNow(), normalised, member?.id ?? '').changes;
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

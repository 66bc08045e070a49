/** The kiosk visit's records and how server answers are read into them; pure functions. */

export type VisitStatus = 'idle' | 'verifying' | 'scanning' | 'paying' | 'done';

/**
 * A member as the kiosk page gets it: the first name to greet and the points,
 * with the id to attach to the cart; never a card number, last name or phone.
 */
export interface KioskMember {
  id: string;
  firstName: string;
  points: number;
}

export interface SelfCheckoutState {
  status: VisitStatus;
  /** Kept in the core for the visit's end; not given to the kiosk page. */
  phone?: string;
  member?: KioskMember;
  sessionId?: string;
  lastActivity: number;
  /** Given to the kiosk page: the shop takes cash at this kiosk (setting `kioskAcceptsCash`). */
  acceptsCash?: boolean;
}

export const NOTICE_BY_STATUS: Record<VisitStatus, string> = {
  idle: 'selfcheckout-welcome',
  verifying: 'selfcheckout-phone',
  scanning: 'selfcheckout-scanning',
  paying: 'payment-processing',
  done: 'payment-success',
};

export const NO_ACTIVE_SESSION = 'Brak aktywnej sesji';
export const VERIFICATION_FAILED = 'Błąd weryfikacji';
export const INVALID_PHONE = 'Nieprawidłowy numer telefonu';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A phone as typed at the kiosk: digits with an optional leading plus, separators dropped; undefined when it is not one. */
export function normalisePhone(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 32) return undefined;
  const trimmed = value.trim();
  if (!/^\+?[\d\s-]+$/.test(trimmed)) return undefined;
  const phone = (trimmed.startsWith('+') ? '+' : '') + trimmed.replace(/\D/g, '');
  const digits = phone.replace('+', '').length;
  return digits >= 6 && digits <= 15 ? phone : undefined;
}

/** Last four characters of a phone, for log lines. */
export const phoneTail = (phone: string | undefined): string => (phone ?? '').slice(-4);

const text = (value: unknown, max = 128): string | undefined =>
  typeof value === 'string' && value.length <= max ? value : undefined;

const idText = (value: unknown): string | undefined =>
  typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : text(value) || undefined;

export type PhoneCheck =
  { valid: true; member: KioskMember; sessionId: string } | { valid: false; message: string };

/**
 * The server's answer to a phone check; anything of the wrong shape is a refusal.
 * Every refusal reads the same, so the kiosk never tells a stranger whether a
 * number belongs to a member.
 */
export function readPhoneCheck(answer: unknown): PhoneCheck {
  if (!isRecord(answer) || answer.valid !== true || !isRecord(answer.member))
    return { valid: false, message: NO_ACTIVE_SESSION };
  const raw = answer.member;
  const id = idText(raw.id);
  const sessionId = idText(answer.session_id);
  const points = raw.points ?? 0;
  if (!id || !sessionId || typeof points !== 'number' || !Number.isSafeInteger(points) || points < 0)
    return { valid: false, message: VERIFICATION_FAILED };
  return { valid: true, sessionId, member: { id, firstName: text(raw.first_name) ?? '', points } };
}

/** Reading what the shopper gives and what the store server answers at the door; pure functions. */

export const SESSION_NOT_FOUND = 'Session not found or expired';
export const SESSION_NOT_FOUND_PL = 'Sesja nie znaleziona lub wygasła';
export const INVALID_CODE = 'Invalid entry code';
export const INVALID_TOKEN = 'Invalid entry token';
export const INVALID_ANSWER = 'Invalid answer from the store server';

const MAX_TOKEN_LENGTH = 512;
const MAX_CODE_LENGTH = 32;
const MAX_ID_LENGTH = 128;
const PRINTABLE = /^[\x21-\x7e]+$/;

export interface EntryIdentity {
  sessionId?: string;
  memberId?: string;
  phone?: string;
}

export type Reading<T> = { ok: true; value: T } | { ok: false; error: string };

/** A QR token as scanned or decoded: printable ASCII without spaces, of a sane length. */
export function readEntryToken(value: unknown): Reading<string> {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > MAX_TOKEN_LENGTH ||
    !PRINTABLE.test(value)
  )
    return { ok: false, error: INVALID_TOKEN };
  return { ok: true, value };
}

/** An entry code as typed; the server decides whether it is right. */
export function readEntryCode(value: unknown): Reading<string> {
  if (typeof value !== 'string') return { ok: false, error: INVALID_CODE };
  const code = value.trim();
  if (code.length === 0 || code.length > MAX_CODE_LENGTH || !PRINTABLE.test(code))
    return { ok: false, error: INVALID_CODE };
  return { ok: true, value: code };
}

/** An id from the server as text (numbers become text); undefined when absent, null when malformed. */
function idText(value: unknown): string | undefined | null {
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return String(value);
  if (typeof value === 'string' && value.length <= MAX_ID_LENGTH) return value;
  return null;
}

function phoneText(value: unknown): string | undefined | null {
  if (value === undefined || value === null || value === '') return undefined;
  return typeof value === 'string' && value.length <= 32 ? value : null;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The server's answer to a QR token: the visit it admits, or the refusal to record. */
export function readActivation(answer: unknown): Reading<EntryIdentity> {
  if (!isRecord(answer)) return { ok: false, error: INVALID_ANSWER };
  if (answer.status !== 'active') return { ok: false, error: SESSION_NOT_FOUND };
  const sessionId = idText(answer.session_id);
  const memberId = idText(answer.member_id);
  const phone = phoneText(answer.phone);
  if (!sessionId || memberId === null || phone === null) return { ok: false, error: INVALID_ANSWER };
  return { ok: true, value: { sessionId, memberId, phone } };
}

/** The server's answer to an entry code; `member: null` is an anonymous entry. */
export function readCodeValidation(answer: unknown): Reading<EntryIdentity> {
  if (!isRecord(answer)) return { ok: false, error: INVALID_ANSWER };
  if (answer.valid !== true) {
    const message = answer.message;
    return {
      ok: false,
      error: typeof message === 'string' && message !== '' ? message.slice(0, 200) : INVALID_CODE,
    };
  }
  const sessionId = idText(answer.session_id);
  const member = answer.member;
  if (sessionId === null || (member !== undefined && member !== null && !isRecord(member)))
    return { ok: false, error: INVALID_ANSWER };
  const memberId = isRecord(member) ? idText(member.id) : undefined;
  const phone = isRecord(member) ? phoneText(member.phone) : undefined;
  if (memberId === null || phone === null) return { ok: false, error: INVALID_ANSWER };
  return { ok: true, value: { sessionId, memberId, phone } };
}

/** The words of a failed request: the server's `detail` when it gave one. */
export function requestFailure(error: unknown): string {
  const detail = (error as { data?: { detail?: unknown } } | null)?.data?.detail;
  if (typeof detail === 'string' && detail !== '') return detail.slice(0, 200);
  return error instanceof Error ? error.message : String(error);
}

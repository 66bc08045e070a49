/** A refusal answered as JSON `{ detail }` with its HTTP status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

export const badRequest = (detail: string) => new HttpError(400, detail);
export const notFound = (detail: string) => new HttpError(404, detail);
export const unauthorized = (detail: string) => new HttpError(401, detail);

type FieldKind = 'string' | 'integer' | 'number' | 'boolean' | 'object' | 'any';

/** `kind` must be present; `kind?` may also be absent or null. */
export type FieldRule = FieldKind | `${FieldKind}?`;

function matches(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'string':
      return typeof value === 'string';
    case 'integer':
      return Number.isSafeInteger(value);
    case 'number':
      return typeof value === 'number' && Number.isFinite(value);
    case 'boolean':
      return typeof value === 'boolean';
    case 'object':
      return typeof value === 'object' && value !== null && !Array.isArray(value);
    case 'any':
      return value !== undefined;
  }
}

/**
 * Checks a request record field by field and names the first field that is
 * wrong, so the caller sees exactly what to mend.
 */
export function checkRecord(
  value: unknown,
  rules: Record<string, FieldRule>,
  where = 'body',
): Record<string, any> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badRequest(`${where} must be a JSON object`);
  }
  const record = value as Record<string, unknown>;
  for (const [field, rule] of Object.entries(rules)) {
    const optional = rule.endsWith('?');
    const kind = (optional ? rule.slice(0, -1) : rule) as FieldKind;
    const fieldValue = record[field];
    if (fieldValue === undefined || fieldValue === null) {
      if (optional) continue;
      throw badRequest(`${where}.${field} is required`);
    }
    if (!matches(kind, fieldValue))
      throw badRequest(`${where}.${field} must be ${kind === 'integer' ? 'an integer' : `a ${kind}`}`);
  }
  return record;
}

/** A list of records under `key` of the body (or the body itself when `key` is empty). */
export function checkList(
  body: unknown,
  key: string | null,
  rules: Record<string, FieldRule>,
  maxItems = 1000,
): Record<string, any>[] {
  const list = key === null ? body : (checkRecord(body, { [key]: 'any' }) as Record<string, unknown>)[key];
  const name = key ?? 'body';
  if (!Array.isArray(list)) throw badRequest(`${name} must be a JSON array`);
  if (list.length > maxItems) throw badRequest(`${name} holds more than ${maxItems} records`);
  return list.map((item, index) => checkRecord(item, rules, `${name}[${index}]`));
}

export function oneOf<T extends string>(value: unknown, allowed: readonly T[], where: string): T {
  if (typeof value !== 'string' || !allowed.includes(value as T)) {
    throw badRequest(`${where} must be one of ${allowed.join(', ')}`);
  }
  return value as T;
}

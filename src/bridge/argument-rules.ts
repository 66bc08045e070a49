/**
 * Shape rules for what a page may send with each operation. A rule answers
 * null for an acceptable value, or the clear words of what is wrong with it.
 * The rules check kinds, lengths, nesting and finite numbers only; what a
 * value means (a product that exists, a price that fits the cart) stays with
 * the operation's handler.
 */
export type Rule = (value: unknown, name: string) => string | null;

/** Deepest nesting any argument may have; deeper values are refused before a handler sees them. */
export const MAX_DEPTH = 16;
/** Most values (record fields, list entries, scalars) one argument may hold. */
export const MAX_NODES = 20_000;
/** Longest text anywhere in an argument unless its rule says less. */
export const MAX_TEXT = 10_000;

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/;

const isPlainRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const absent = (value: unknown) => value === undefined || value === null;

/** Bounds a whole argument, whatever its operation: depth, size and text length. */
export function checkJsonBounds(value: unknown, name = 'argument'): string | null {
  let nodes = 0;
  const walk = (node: unknown, depth: number): string | null => {
    if (++nodes > MAX_NODES) return `${name} holds too many values`;
    if (typeof node === 'string')
      return node.length > MAX_TEXT ? `${name} holds a text that is too long` : null;
    if (typeof node === 'number')
      return Number.isFinite(node) ? null : `${name} holds a number that is not finite`;
    if (typeof node !== 'object' || node === null) return null;
    if (depth >= MAX_DEPTH) return `${name} is nested too deeply`;
    for (const child of Array.isArray(node) ? node : Object.values(node)) {
      const problem = walk(child, depth + 1);
      if (problem) return problem;
    }
    return null;
  };
  return walk(value, 0);
}

interface TextOptions {
  max: number;
  /** Also take an absent value (null, undefined); an empty text is always taken. */
  optional?: boolean;
  /** Refuse control characters (texts that reach a printer or a log line). */
  plain?: boolean;
}

export function text({ max, optional = false, plain = false }: TextOptions): Rule {
  return (value, name) => {
    if (absent(value)) return optional ? null : `${name} is required`;
    if (typeof value !== 'string') return `${name} must be text`;
    if (value.length > max) return `${name} must be at most ${max} characters`;
    if (plain && CONTROL_CHARACTERS.test(value)) return `${name} must not contain control characters`;
    return null;
  };
}

interface NumberOptions {
  min: number;
  max: number;
  integer?: boolean;
  optional?: boolean;
}

export function number({ min, max, integer = false, optional = false }: NumberOptions): Rule {
  return (value, name) => {
    if (absent(value)) return optional ? null : `${name} is required`;
    if (typeof value !== 'number' || !Number.isFinite(value)) return `${name} must be a finite number`;
    if (integer && !Number.isInteger(value)) return `${name} must be a whole number`;
    if (value < min || value > max) return `${name} must be between ${min} and ${max}`;
    return null;
  };
}

/** A record whose named fields follow their rules; other fields pass through unchecked but bounded. */
export function record(fields: Record<string, Rule>, { optional = false } = {}): Rule {
  return (value, name) => {
    if (absent(value)) return optional ? null : `${name} is required`;
    if (!isPlainRecord(value)) return `${name} must be a record`;
    for (const [field, rule] of Object.entries(fields)) {
      const problem = rule(value[field], field);
      if (problem) return problem;
    }
    return null;
  };
}

export function list(item: Rule, { max, optional = false }: { max: number; optional?: boolean }): Rule {
  return (value, name) => {
    if (absent(value)) return optional ? null : `${name} is required`;
    if (!Array.isArray(value)) return `${name} must be a list`;
    if (value.length > max) return `${name} must have at most ${max} entries`;
    for (const [index, entry] of value.entries()) {
      const problem = item(entry, `${name}[${index}]`);
      if (problem) return problem;
    }
    return null;
  };
}

/** Takes the value when any of the rules takes it; otherwise answers the first rule's words. */
export function either(...rules: Rule[]): Rule {
  return (value, name) => {
    const problems = rules.map((rule) => rule(value, name));
    return problems.includes(null) ? null : problems[0]!;
  };
}

/** Any value; only the common bounds apply. */
export const anything: Rule = () => null;

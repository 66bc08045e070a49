import { checkJsonBounds } from '../../bridge/argument-rules.js';
import { BRIDGES, type BridgeKind } from '../../bridge/bridges.js';
import { OPERATION_ARGUMENTS, type OperationArguments } from '../../bridge/operation-arguments.js';
import { OPERATIONS, PUSHES, type OperationName, type PushChannel } from '../../shared/channels.js';
import { JsonText, type IpcRegistry } from '../../main/core/ipc.js';
import type { WindowName } from '../../main/windows/window-types.js';

export interface BridgeRequest {
  id: number;
  channel: string;
  args: unknown[];
}

export type BridgeAnswer =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

const OPERATION_BY_CHANNEL = new Map<string, OperationName>(
  (Object.keys(OPERATIONS) as OperationName[]).map((name) => [OPERATIONS[name].channel, name]),
);

const ALLOWED_OPERATIONS = new Map<BridgeKind, ReadonlySet<OperationName>>(
  (Object.keys(BRIDGES) as BridgeKind[]).map((kind) => [kind, new Set(BRIDGES[kind].operations)]),
);

const ALLOWED_PUSHES = new Map<BridgeKind, ReadonlySet<PushChannel>>(
  (Object.keys(BRIDGES) as BridgeKind[]).map((kind) => [
    kind,
    new Set(BRIDGES[kind].subscriptions.map((subscription) => PUSHES[subscription])),
  ]),
);

/** Parses one message of a page; null when it is not a well-formed request. */
export function parseBridgeRequest(text: string): BridgeRequest | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (!message || typeof message !== 'object') return null;
  const { id, channel, args } = message as Record<string, unknown>;
  if (!Number.isSafeInteger(id) || typeof channel !== 'string') return null;
  if (args !== undefined && !Array.isArray(args)) return null;
  return { id: id as number, channel, args: (args as unknown[] | undefined) ?? [] };
}

/** The record a handler reads: positional arguments packed by the operation's field names. */
export function packArguments(operation: OperationName, args: unknown[]): unknown {
  const fields = (OPERATIONS[operation] as { fields?: readonly string[] }).fields;
  if (!fields) return args[0];
  const record: Record<string, unknown> = {};
  fields.forEach((field, index) => {
    if (args[index] !== undefined) record[field] = args[index];
  });
  return record;
}

/**
 * The answer as the bridge sends it: the pieces of one JSON text message, sent one after the
 * other as its fragments. An answer given as `JsonText` goes in as it stands, its bytes sent as
 * they are kept: joined into one text, each answer would copy them anew.
 */
export function answerFragments(answer: BridgeAnswer): (string | Buffer)[] {
  if (!answer.ok || !(answer.value instanceof JsonText)) return [JSON.stringify(answer)];
  return [`{"id":${JSON.stringify(answer.id)},"ok":true,"value":`, answer.value.bytes, '}'];
}

export function mayReceivePush(kind: BridgeKind, channel: string): boolean {
  return ALLOWED_PUSHES.get(kind)!.has(channel as PushChannel);
}

/** Answers one request of a window of the given kind; never throws. */
export async function routeBridgeRequest(
  ipc: IpcRegistry | null,
  kind: BridgeKind,
  window: WindowName,
  request: BridgeRequest,
): Promise<BridgeAnswer> {
  const operation = OPERATION_BY_CHANNEL.get(request.channel);
  if (!operation) return { id: request.id, ok: false, error: `Unknown operation '${request.channel}'` };
  if (!ALLOWED_OPERATIONS.get(kind)!.has(operation)) {
    return { id: request.id, ok: false, error: `Operation '${operation}' is not available in this window` };
  }
  const rules: OperationArguments = OPERATION_ARGUMENTS[operation];
  const arg = packArguments(operation, request.args);
  const problem = rules.rule(arg, rules.name) ?? checkJsonBounds(arg, rules.name);
  if (problem) return refuse(request.id, rules, capitalize(problem));
  if (!ipc || !ipc.has(operation)) {
    return { id: request.id, ok: false, error: `No handler registered for '${operation}'` };
  }
  try {
    const value = await ipc.invoke(operation, arg, { window });
    return { id: request.id, ok: true, value: value ?? null };
  } catch (error) {
    return refuse(request.id, rules, error instanceof Error ? error.message : String(error));
  }
}

const capitalize = (words: string) => words.charAt(0).toUpperCase() + words.slice(1);

/** The operation's own answer to a refusal: its result record where it has one, else a failed request. */
function refuse(id: number, rules: OperationArguments, error: string): BridgeAnswer {
  switch (rules.refusal.kind) {
    case 'result':
      return { id, ok: true, value: { success: false, error, ...rules.refusal.fields } };
    case 'valid':
      return { id, ok: true, value: { valid: false, message: error } };
    case 'fail':
      return { id, ok: false, error };
  }
}

import type { OperationName } from '../../shared/channels.js';
import type { WindowName } from '../windows/window-types.js';

/** Who asked: the window whose bridge carried the request. */
export interface IpcContext {
  window: WindowName;
}

export type IpcHandler = (arg: any, context: IpcContext) => unknown;

/**
 * An answer already in JSON text, sent by the bridge as it stands: a large answer built once
 * (in SQL, for example) is not rebuilt into objects only to be written out again. It is kept as
 * bytes, outside the heap, ready for the socket.
 */
export class JsonText {
  readonly bytes: Buffer;

  constructor(text: string) {
    this.bytes = Buffer.from(text);
  }

  get text(): string {
    return this.bytes.toString();
  }

  /** Any other writer of JSON gets the same value. */
  toJSON(): unknown {
    return JSON.parse(this.text);
  }
}

/**
 * Core side of the window bridges: one handler per operation, registered by the
 * modules at start-up. Which window may ask which operation is decided by the
 * bridge tables before a handler is looked up here.
 */
export class IpcRegistry {
  private readonly handlers = new Map<OperationName, IpcHandler>();

  handle(operation: OperationName, handler: IpcHandler): void {
    this.handlers.set(operation, handler);
  }

  removeHandler(operation: OperationName): void {
    this.handlers.delete(operation);
  }

  has(operation: OperationName): boolean {
    return this.handlers.has(operation);
  }

  /** Runs the operation's handler; fails with the operation's name when none is registered. */
  async invoke(operation: OperationName, arg: unknown, context: IpcContext): Promise<unknown> {
    const handler = this.handlers.get(operation);
    if (!handler) throw new Error(`No handler registered for '${operation}'`);
    return handler(arg, context);
  }
}

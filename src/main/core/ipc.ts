import type { OperationName } from '../../shared/channels.js';
import type { WindowName } from '../windows/window-types.js';

/** Who asked: the window whose bridge carried the request. */
export interface IpcContext {
  window: WindowName;
}

export type IpcHandler = (arg: any, context: IpcContext) => unknown;

/** Runs around an operation's handler: answers by itself, or calls `next` for the handler's answer. */
export type IpcInterceptor = (arg: any, context: IpcContext, next: () => Promise<unknown>) => unknown;

/**
 * An answer already in JSON text, sent by the bridge as it stands: a large answer built once
 * (in SQL, for example) is not rebuilt into objects only to be written out again. It is kept as
 * bytes, outside the heap, ready for the socket.
 */
export class JsonText {
  readonly bytes: Buffer;

  /** The text, or its UTF-8 bytes as they are. */
  constructor(text: string | Buffer) {
    this.bytes = typeof text === 'string' ? Buffer.from(text) : text;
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
  private readonly interceptors = new Map<OperationName, IpcInterceptor[]>();

  handle(operation: OperationName, handler: IpcHandler): void {
    this.handlers.set(operation, handler);
  }

  removeHandler(operation: OperationName): void {
    this.handlers.delete(operation);
  }

  /**
   * Lets a module hold its own rules over another module's operation (the kiosk's over checkout);
   * interceptors run in the order added, the first outermost.
   */
  intercept(operation: OperationName, interceptor: IpcInterceptor): void {
    this.interceptors.set(operation, [...(this.interceptors.get(operation) ?? []), interceptor]);
  }

  has(operation: OperationName): boolean {
    return this.handlers.has(operation);
  }

  /**
   * Runs the operation's interceptors and its handler; fails with the operation's name when no
   * handler is registered and no interceptor answered.
   */
  async invoke(operation: OperationName, arg: unknown, context: IpcContext): Promise<unknown> {
    const chain = this.interceptors.get(operation) ?? [];
    const run = async (index: number): Promise<unknown> => {
      if (index < chain.length) return chain[index]!(arg, context, () => run(index + 1));
      const handler = this.handlers.get(operation);
      if (!handler) throw new Error(`No handler registered for '${operation}'`);
      return handler(arg, context);
    };
    return run(0);
  }
}

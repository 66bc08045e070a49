export type EventHandler<T = any> = (payload: T) => void | Promise<unknown> | unknown;
export type Unsubscribe = () => void;

/**
 * In-process publish/subscribe. Delivery is synchronous and nested; a failing
 * handler is reported on standard error and never reaches the emitter.
 */
export class EventBus {
  private readonly handlers = new Map<string, Set<EventHandler>>();

  on<T = any>(event: string, handler: EventHandler<T>): Unsubscribe {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler);
    return () => {
      this.handlers.get(event)?.delete(handler);
    };
  }

  once<T = any>(event: string, handler: EventHandler<T>): Unsubscribe {
    const wrapper: EventHandler<T> = (payload) => {
      unsubscribe();
      return handler(payload);
    };
    const unsubscribe = this.on(event, wrapper);
    return unsubscribe;
  }

  emit<T = any>(event: string, payload?: T): void {
    const set = this.handlers.get(event);
    if (!set || set.size === 0) return;
    // A Set iterates entries added during iteration and skips deleted ones,
    // which is exactly the delivery rule for handlers changed mid-emit.
    for (const handler of set) {
      try {
        const result = handler(payload);
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          (result as Promise<unknown>).then(undefined, (error) => {
            console.error(`[EventBus] Async handler error for "${event}":`, error);
          });
        }
      } catch (error) {
        console.error(`[EventBus] Handler error for "${event}":`, error);
      }
    }
  }

  off(event: string, handler?: EventHandler): void {
    if (handler) this.handlers.get(event)?.delete(handler);
    else this.handlers.delete(event);
  }

  removeAll(): void {
    this.handlers.clear();
  }

  listenerCount(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }
}

import type { ServiceContainer } from './container.js';
import type { EventBus } from './event-bus.js';
import type { ToolDefinition } from './tool-registry.js';

export type ModuleState = 'created' | 'ready' | 'running' | 'stopped' | 'destroyed';

/**
 * Lifecycle every feature module follows. The orchestrator calls, in order:
 * init, registerIpcHandlers, registerEventHandlers, getToolDefinitions, start,
 * (setupSocketHandlers when a module has it), and at shutdown stop and destroy.
 * Subclasses do their own work and then call the base so the state moves on.
 */
export abstract class BaseModule {
  state: ModuleState = 'created';
  abstract readonly name: string;

  constructor(protected readonly container: ServiceContainer) {}

  async init(): Promise<void> {
    this.state = 'ready';
  }

  async start(): Promise<void> {
    this.state = 'running';
  }

  registerIpcHandlers(): void {}

  registerEventHandlers(_bus: EventBus): void {}

  getToolDefinitions(): ToolDefinition[] {
    return [];
  }

  async stop(): Promise<void> {
    this.state = 'stopped';
  }

  async destroy(): Promise<void> {
    this.state = 'destroyed';
  }
}

/** Modules that listen to the store server's real-time channel offer this. */
export interface SocketHandlerModule {
  setupSocketHandlers(): void;
}

export function hasSocketHandlers(module: BaseModule): module is BaseModule & SocketHandlerModule {
  return typeof (module as Partial<SocketHandlerModule>).setupSocketHandlers === 'function';
}

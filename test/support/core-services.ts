import path from 'node:path';
import { ConfigStore } from '../../src/main/config/config-store.js';
import { ServiceContainer } from '../../src/main/core/container.js';
import { EventBus } from '../../src/main/core/event-bus.js';
import { IpcRegistry } from '../../src/main/core/ipc.js';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { ToolRegistry } from '../../src/main/core/tool-registry.js';
import { Database } from '../../src/main/database/database.js';
import type { Logger } from '../../src/main/logger/logger.js';

export interface CoreServices<L extends Logger> {
  container: ServiceContainer;
  logger: L;
  config: ConfigStore;
  bus: EventBus;
  ipc: IpcRegistry;
  tools: ToolRegistry;
}

interface CoreServicesOptions<L extends Logger> {
  dir: string;
  logger: L;
  settings?: Record<string, unknown>;
  /** Also open and migrate `store-agent.db` in `dir` and register it. */
  database?: boolean;
}

/**
 * The services the orchestrator registers before the modules' `init`, over a settings file
 * (and, when asked, a database file) in `dir`: what a module under test finds in its container.
 */
export async function createCoreServices<L extends Logger>(
  options: CoreServicesOptions<L> & { database: true },
): Promise<CoreServices<L> & { db: Database }>;
export async function createCoreServices<L extends Logger>(
  options: CoreServicesOptions<L>,
): Promise<CoreServices<L>>;
export async function createCoreServices<L extends Logger>(
  options: CoreServicesOptions<L>,
): Promise<CoreServices<L> & { db?: Database }> {
  const { dir, logger } = options;
  const container = new ServiceContainer();
  const config = new ConfigStore({ dir, logger });
  for (const [key, value] of Object.entries(options.settings ?? {})) config.set(key, value);
  const bus = new EventBus();
  const ipc = new IpcRegistry();
  const tools = new ToolRegistry();
  container.set(SERVICE_TOKENS.LOGGER, logger);
  container.set(SERVICE_TOKENS.CONFIG_STORE, config);
  container.set(SERVICE_TOKENS.EVENT_BUS, bus);
  container.set(SERVICE_TOKENS.TOOL_REGISTRY, tools);
  container.set(SERVICE_TOKENS.IPC, ipc);
  let db: Database | undefined;
  if (options.database) {
    db = new Database(logger, { path: path.join(dir, 'store-agent.db') });
    await db.initialize();
    container.set(SERVICE_TOKENS.DATABASE, db);
  }
  return { container, logger, config, bus, ipc, tools, db };
}

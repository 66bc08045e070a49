import { ServiceContainer } from '../../src/main/core/container.js';
import { EventBus } from '../../src/main/core/event-bus.js';
import { IpcRegistry } from '../../src/main/core/ipc.js';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { ToolRegistry } from '../../src/main/core/tool-registry.js';
import { ConfigStore } from '../../src/main/config/config-store.js';
import { HardwareModule, type HardwareModuleOptions } from '../../src/main/modules/hardware.module.js';
import type { OperationName } from '../../src/shared/channels.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';

/** A hardware module brought up the way the orchestrator does, over real settings in a temp folder. */
export async function startHardwareModule(
  settings: Record<string, unknown> = {},
  options: HardwareModuleOptions = {},
) {
  const temp = makeTempDir('tillora-hw-');
  const config = new ConfigStore({ dir: temp.dir });
  for (const [key, value] of Object.entries(settings)) config.set(key, value);
  const container = new ServiceContainer();
  const bus = new EventBus();
  const logger = createMemoryLogger();
  const ipc = new IpcRegistry();
  const tools = new ToolRegistry();
  container.set(SERVICE_TOKENS.LOGGER, logger);
  container.set(SERVICE_TOKENS.CONFIG_STORE, config);
  container.set(SERVICE_TOKENS.EVENT_BUS, bus);
  container.set(SERVICE_TOKENS.IPC, ipc);
  const module = new HardwareModule(container, options);
  await module.init();
  module.registerIpcHandlers();
  module.registerEventHandlers(bus);
  tools.registerMany(module.getToolDefinitions());
  await module.start();

  /** Events of one name, as they arrive. */
  const record = <T = any>(event: string): T[] => {
    const seen: T[] = [];
    bus.on<T>(event, (payload) => void seen.push(payload));
    return seen;
  };
  const ask = (operation: OperationName, arg?: unknown): Promise<any> =>
    ipc.invoke(operation, arg, { window: 'main' });

  return {
    module,
    container,
    bus,
    logger,
    tools,
    ask,
    record,
    async close() {
      await module.stop();
      await module.destroy();
      temp.cleanup();
    },
  };
}

export type HardwareHarness = Awaited<ReturnType<typeof startHardwareModule>>;

import { HardwareModule, type HardwareModuleOptions } from '../../src/main/modules/hardware.module.js';
import type { OperationName } from '../../src/shared/channels.js';
import { createCoreServices } from '../support/core-services.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';

/** A hardware module brought up the way the orchestrator does, over real settings in a temp folder. */
export async function startHardwareModule(
  settings: Record<string, unknown> = {},
  options: HardwareModuleOptions & { awaitFirstTries?: boolean } = {},
) {
  const temp = makeTempDir('tillora-hw-');
  const { container, logger, bus, ipc, tools } = await createCoreServices({
    dir: temp.dir,
    logger: createMemoryLogger(),
    settings,
  });
  const module = new HardwareModule(container, options);
  await module.init();
  module.registerIpcHandlers();
  module.registerEventHandlers(bus);
  tools.registerMany(module.getToolDefinitions());
  await module.start();
  // Devices connect in the background; the tests look at them once each has had its first try.
  if (options.awaitFirstTries !== false) await module.firstConnectionTries();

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

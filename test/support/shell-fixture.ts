import { ServiceContainer } from '../../src/main/core/container.js';
import { IpcRegistry } from '../../src/main/core/ipc.js';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { WindowManager } from '../../src/main/windows/window-manager.js';
import { createPlatform, type WebShellPlatform } from '../../src/platform/index.js';
import { createMemoryLogger } from './memory-logger.js';
import { makeTempDir } from './temp-dir.js';
import { browsersUsing } from './processes.js';
import { waitFor } from '../network/helpers.js';

export interface ShellFixture {
  platform: WebShellPlatform;
  container: ServiceContainer;
  ipc: IpcRegistry;
  windows: WindowManager;
  logger: ReturnType<typeof createMemoryLogger>;
  close(): Promise<void>;
}

/**
 * The real web shell in this process, with a handler table the test fills: headless,
 * unless `display` names an X display for its windows' browsers.
 */
export async function startShell(options: { display?: string } = {}): Promise<ShellFixture> {
  const { dir, cleanup } = makeTempDir('tillora-shell-');
  const logger = createMemoryLogger();
  const platform = createPlatform({
    env: options.display
      ? { ...process.env, TILLORA_HEADLESS: '0', DISPLAY: options.display, TILLORA_USER_DATA: dir }
      : { TILLORA_HEADLESS: '1', TILLORA_USER_DATA: dir },
    handleSignals: false,
    log: (level, message) => logger[level](message),
  });
  await platform.whenReady();
  const ipc = new IpcRegistry();
  platform.setIpc(ipc);
  const container = new ServiceContainer();
  container.set(SERVICE_TOKENS.PLATFORM, platform);
  const windows = new WindowManager(container, logger);
  return {
    platform,
    container,
    ipc,
    windows,
    logger,
    async close() {
      await platform.close();
      // a browser's helper processes go after it, still writing into its profile as they end
      await waitFor(() => !browsersUsing(dir), 10_000, "the windows' browsers to end");
      cleanup();
    },
  };
}

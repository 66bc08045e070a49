import path from 'node:path';
import type { ConfigStore } from '../../config/config-store.js';
import { CREDENTIAL_KEYS } from '../../config/defaults.js';
import type { IpcRegistry } from '../../core/ipc.js';
import type { ServiceContainer } from '../../core/container.js';
import type { EventBus } from '../../core/event-bus.js';
import { SERVICE_TOKENS } from '../../core/service-tokens.js';
import type { ApiClient, ClientLogger } from '../../network/api-client.js';
import type { SocketClient } from '../../network/socket-client.js';
import type { WindowManager } from '../../windows/window-manager.js';
import type { Platform } from '../../../platform/types.js';
import { errorMessage, pageSafeAnswer, type AuthStatus } from './pairing.js';

export interface AuthOperations {
  connectWithApiKey(apiKey: string): Promise<Record<string, unknown>>;
  getAuthStatus(): AuthStatus;
}

interface AuthHandlerDeps {
  container: ServiceContainer;
  config: ConfigStore;
  api: ApiClient;
  socket: SocketClient;
  logger: ClientLogger;
  auth: AuthOperations;
}

const NO_WINDOWS = { success: false, error: 'Windows are not available' };

/** The dashboard's login, pairing, settings, system and window operations. */
export function registerAuthHandlers(ipc: IpcRegistry, deps: AuthHandlerDeps): void {
  const { container, config, api, socket, logger, auth } = deps;
  const platform = () => container.getOptional<Platform>(SERVICE_TOKENS.PLATFORM);
  const windows = () => container.getOptional<WindowManager>(SERVICE_TOKENS.WINDOW_MANAGER);

  ipc.handle('login', async (arg: { email?: unknown; password?: unknown }) => {
    const email = typeof arg?.email === 'string' ? arg.email : '';
    try {
      const answer = await api.login(email, typeof arg?.password === 'string' ? arg.password : '');
      if (typeof answer?.access_token !== 'string' || answer.access_token === '')
        throw new Error('Login answer without access token');
      config.setSecureAuthToken(answer.access_token);
      logger.info(`[AuthModule] Login successful: ${email}`);
      return { success: true, user: answer.user ?? null };
    } catch (error) {
      logger.error(`[AuthModule] Login failed: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
  });

  ipc.handle('logout', () => {
    socket.disconnect();
    // A close on request sends no notice of its own: the sync and the screens learn the till is offline.
    container.get<EventBus>(SERVICE_TOKENS.EVENT_BUS).emit('socket:disconnected', { reason: 'logged out' });
    config.clearAuth();
    logger.info('[AuthModule] Logged out');
    return { success: true };
  });

  ipc.handle('getUser', () => ({ success: true, user: null }));

  ipc.handle('connectApiKey', async (apiKey: unknown) => {
    if (typeof apiKey !== 'string' || apiKey.trim() === '')
      return { success: false, error: 'API key is required' };
    try {
      return { success: true, ...pageSafeAnswer(await auth.connectWithApiKey(apiKey.trim())) };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });

  ipc.handle('getAuthStatus', () => auth.getAuthStatus());

  ipc.handle('reconnect', async () => {
    const apiKey = config.getSecureApiKey();
    if (!apiKey) return { success: false, error: 'No API key stored' };
    try {
      await auth.connectWithApiKey(apiKey);
      return { success: true };
    } catch (error) {
      return { success: false, error: errorMessage(error) };
    }
  });

  ipc.handle('getConfig', (key: unknown) =>
    typeof key === 'string' && !CREDENTIAL_KEYS.has(key) ? config.get(key) : undefined,
  );

  ipc.handle('setConfig', (arg: { key?: unknown; value?: unknown }) => {
    // Credentials are written by pairing and login only, never by a page.
    if (typeof arg?.key !== 'string' || arg.key === '' || CREDENTIAL_KEYS.has(arg.key))
      return { success: false, error: 'This setting cannot be changed' };
    config.set(arg.key, arg.value);
    return { success: true };
  });

  ipc.handle('getAllConfig', () => config.getAll());

  ipc.handle('getSystemInfo', () => ({
    platform: process.platform,
    arch: process.arch,
    frameworkVersion: platform()?.frameworkVersion ?? 'none',
    runtimeVersion: process.versions.node,
    appVersion: platform()?.version ?? 'unknown',
  }));

  ipc.handle('getDisplays', async () => {
    const displays = (await platform()?.getDisplays()) ?? [];
    return displays.map((display, index) => ({
      index,
      label: display.label || `Display ${index + 1}`,
      width: display.bounds.width,
      height: display.bounds.height,
      primary: display.bounds.x === 0 && display.bounds.y === 0,
    }));
  });

  ipc.handle('openLogs', async () => {
    const host = platform();
    if (host) await host.openPath(path.join(host.userDataPath, 'logs'));
  });

  ipc.handle('openPOS', () => {
    const manager = windows();
    if (!manager) return NO_WINDOWS;
    manager.createPosWindow();
    return { success: true };
  });

  ipc.handle('closePOS', () => {
    windows()?.closeWindow('pos');
    return { success: true };
  });

  // The dashboard's button asks with `onThisPc`: the operator wants it even on the only monitor.
  ipc.handle('openCustomerDisplay', async (request: { onThisPc?: unknown } | undefined) => {
    const manager = windows();
    if (!manager) return NO_WINDOWS;
    const monitor = config.get<unknown>('customerDisplayMonitor');
    try {
      await manager.createCustomerWindow(
        typeof monitor === 'number' ? monitor : undefined,
        request?.onThisPc === true,
      );
    } catch (error) {
      logger.warn(`[AuthModule] Customer display not opened: ${errorMessage(error)}`);
      return { success: false, error: errorMessage(error) };
    }
    return { success: true };
  });

  ipc.handle('closeCustomerDisplay', () => {
    windows()?.closeWindow('customer');
    return { success: true };
  });
}

import type { ConfigStore } from '../config/config-store.js';
import { BaseModule } from '../core/base-module.js';
import type { ServiceContainer } from '../core/container.js';
import type { EventBus } from '../core/event-bus.js';
import type { IpcRegistry } from '../core/ipc.js';
import { SERVICE_TOKENS } from '../core/service-tokens.js';
import type { ToolDefinition } from '../core/tool-registry.js';
import type { Logger } from '../logger/logger.js';
import { serverUrlOf } from '../network/api-client.js';
import type { WindowManager } from '../windows/window-manager.js';
import type { WindowPusher } from '../windows/window-types.js';
import type { Platform } from '../../platform/types.js';
import type { AutoUpdater, UpdateInfo } from '../../platform/updater/auto-updater.js';
import type { DownloadProgress } from '../../platform/updater/download.js';
import { PUSHES } from '../../shared/channels.js';
import { DEFAULT_LANGUAGE, translations, type Translations } from '../../shared/translations/index.js';
import { errorText, type FailedUpdate, type UpdateStatus } from './updater/update-status.js';
import { updaterTools } from './updater/updater-tools.js';

export type { UpdateStatus } from './updater/update-status.js';

export const FIRST_CHECK_DELAY_MS = 30_000;
/** Set while an install restarts the agent from an open POS window: the next start opens it on top. */
export const REOPEN_POS_SETTING = 'reopenPosAfterUpdate';
export const CHECK_INTERVAL_MS = 14_400_000;
/** A language code: letters, digits, hyphens or underscores, at most 16 characters (as the bridge allows). */
const LANGUAGE_CODE = /^[A-Za-z0-9_-]{1,16}$/;

export interface UpdaterModuleOptions {
  /** Default: the platform's updater. */
  updater?: AutoUpdater;
  /** Default: the process's translation module. */
  translations?: Translations;
}

type Listener = [event: string, handler: (...args: any[]) => void];

/**
 * A paid sale empties the cart while the cashier still hands over the change and the receipt, which the
 * POS shows until the next sale: an install waiting for an empty cart waits this long more after a sale.
 */
export const SALE_HANDOVER_MS = 20_000;

/**
 * Keeps the agent up to date through the platform's updater and owns the
 * user-interface language: the tables the pages ask for and the switch that
 * every open window follows at once.
 */
export class UpdaterModule extends BaseModule {
  readonly name = 'updater';

  private logger!: Logger;
  private config!: ConfigStore;
  private updater!: AutoUpdater;
  private readonly translations: Translations;
  private updateStatus: UpdateStatus = { state: 'idle' };
  private failedUpdate: FailedUpdate | null = null;
  /** Lines in the POS cart, as its updates tell; an install waits while there are any. */
  private cartItems = 0;
  /** The cart was just emptied by a paid sale, not cleared or held. */
  private salePaid = false;
  private handoverTimer: NodeJS.Timeout | null = null;
  private startupTimeout: NodeJS.Timeout | null = null;
  private checkInterval: NodeJS.Timeout | null = null;
  private listeners: Listener[] = [];

  constructor(
    container: ServiceContainer,
    private readonly options: UpdaterModuleOptions = {},
  ) {
    super(container);
    this.translations = options.translations ?? translations;
  }

  override async init(): Promise<void> {
    this.logger = this.container.get<Logger>(SERVICE_TOKENS.LOGGER);
    this.config = this.container.get<ConfigStore>(SERVICE_TOKENS.CONFIG_STORE);
    const language = this.textSetting('language') ?? DEFAULT_LANGUAGE;
    this.translations.setLanguage(language);

    this.updater = this.options.updater ?? this.container.get<Platform>(SERVICE_TOKENS.PLATFORM).updater;
    this.updater.autoDownload = false;
    this.updater.autoInstallOnAppQuit = true;
    const prefixed = (level: 'info' | 'warn' | 'error' | 'debug') => (message: string) =>
      this.logger[level](`[AutoUpdater] ${message}`);
    this.updater.logger = {
      info: prefixed('info'),
      warn: prefixed('warn'),
      error: prefixed('error'),
      debug: prefixed('debug'),
    };
    this.updater.feedUrl = () =>
      this.textSetting('updateFeedUrl') ?? `${serverUrlOf(this.config)}/api/v1/releases/latest`;
    this.subscribe();

    // A switch to a new version that did not come up was undone by a start-up: reported until dismissed.
    const failure = this.updater.lastFailure();
    if (failure) {
      this.failedUpdate = { version: failure.version, error: `Update failed: ${failure.reason}` };
      this.onError(new Error(this.failedUpdate.error));
    }

    this.logger.info(`[UpdaterModule] Initialized, language: ${language}`);
    await super.init();
  }

  override registerIpcHandlers(): void {
    const ipc = this.container.get<IpcRegistry>(SERVICE_TOKENS.IPC);
    ipc.handle('checkForUpdates', () => this.checkForUpdates());
    ipc.handle('getUpdateStatus', () => this.getUpdateStatus());
    ipc.handle('installUpdate', () => this.installUpdate());
    ipc.handle('dismissUpdateFailure', () => this.dismissUpdateFailure());
    ipc.handle('getAppVersion', () => {
      const platform = this.container.get<Platform>(SERVICE_TOKENS.PLATFORM);
      return { version: platform.version, name: platform.name };
    });
    ipc.handle(
      'getTranslations',
      (language?: unknown) =>
        this.translations.getTable(typeof language === 'string' && language !== '' ? language : undefined) ??
        null,
    );
    ipc.handle('setLanguage', (language: unknown) => this.setLanguage(language));
    ipc.handle('getLanguage', () => this.translations.getLanguage());
    ipc.handle('restartApp', () => {
      this.logger.info('[UpdaterModule] Restart asked from the dashboard');
      // The answer reaches the page before the shutdown closes its connection.
      setImmediate(() => this.container.get<Platform>(SERVICE_TOKENS.PLATFORM).requestRestart());
      return { success: true };
    });
  }

  override registerEventHandlers(bus: EventBus): void {
    // An install asked during a sale goes ahead once the cart is empty (sold, cleared, held) or the shift closes.
    bus.on('pos:checkout-completed', () => (this.salePaid = true));
    bus.on('pos:cart-updated', (cart: { itemCount?: unknown } | undefined) => {
      this.cartItems = typeof cart?.itemCount === 'number' ? cart.itemCount : 0;
      const paid = this.salePaid;
      this.salePaid = false;
      this.endHandover();
      if (this.cartItems > 0) return;
      if (!paid) return this.installIfWaiting('the cart is empty');
      this.handoverTimer = setTimeout(() => {
        this.handoverTimer = null;
        this.installIfWaiting('the sale is handed over');
      }, SALE_HANDOVER_MS);
      this.handoverTimer.unref();
    });
    bus.on('pos:shift-closed', () => this.installIfWaiting('the shift is closed'));
  }

  override getToolDefinitions(): ToolDefinition[] {
    return updaterTools(this);
  }

  override async start(): Promise<void> {
    // Restarted by an install from the till: the POS comes back on top of the dashboard.
    if (this.config.get(REOPEN_POS_SETTING) === true) {
      this.config.delete(REOPEN_POS_SETTING);
      this.windowManager()?.createPosWindow();
    }
    this.startupTimeout = setTimeout(() => {
      this.startupTimeout = null;
      this.checkForUpdates().catch(() => undefined);
    }, FIRST_CHECK_DELAY_MS);
    this.checkInterval = setInterval(
      () => void this.checkForUpdates().catch(() => undefined),
      CHECK_INTERVAL_MS,
    );
    await super.start();
  }

  override async stop(): Promise<void> {
    if (this.startupTimeout) clearTimeout(this.startupTimeout);
    if (this.checkInterval) clearInterval(this.checkInterval);
    this.endHandover();
    this.startupTimeout = null;
    this.checkInterval = null;
    await super.stop();
  }

  override async destroy(): Promise<void> {
    for (const [event, handler] of this.listeners)
      (this.updater as unknown as NodeJS.EventEmitter)?.off(event, handler);
    this.listeners = [];
    await super.destroy();
  }

  getUpdateStatus(): UpdateStatus {
    return this.updateStatus;
  }

  async checkForUpdates(): Promise<UpdateStatus> {
    try {
      await this.updater.checkForUpdates();
    } catch (error) {
      const message = errorText(error);
      this.logger.warn(`[UpdaterModule] Check failed: ${message}`);
      this.updateStatus = {
        state: 'error',
        error: message,
        ...(this.failedUpdate && { failedUpdate: this.failedUpdate }),
      };
    }
    return this.updateStatus;
  }

  async installUpdate(): Promise<{ success: boolean; error?: string; waiting?: boolean }> {
    switch (this.updateStatus.state) {
      case 'available':
        try {
          // Progress, "ready" and failures arrive as updater events.
          this.updater.downloadUpdate().catch(() => undefined);
          return { success: true };
        } catch (error) {
          return { success: false, error: errorText(error) };
        }
      case 'ready':
        if (this.cartItems > 0) {
          // Restarting now would drop the cart or a payment running on it.
          if (!this.updateStatus.waitingForEmptyCart) {
            this.logger.info('[UpdaterModule] Install waits until the cart is empty or the shift closes');
            this.setStatus({ ...this.updateStatus, waitingForEmptyCart: true });
          }
          return { success: true, waiting: true };
        }
        return this.installNow();
      default:
        return { success: false, error: 'No update available' };
    }
  }

  private endHandover(): void {
    if (this.handoverTimer) clearTimeout(this.handoverTimer);
    this.handoverTimer = null;
  }

  private installIfWaiting(because: string): void {
    if (this.updateStatus.state !== 'ready' || !this.updateStatus.waitingForEmptyCart) return;
    this.logger.info(`[UpdaterModule] Installing v${this.updateStatus.version}: ${because}`);
    const { waitingForEmptyCart: _done, ...ready } = this.updateStatus;
    this.setStatus(ready);
    const outcome = this.installNow();
    if (!outcome.success) this.onError(new Error(outcome.error ?? 'Install failed'));
  }

  private installNow(): { success: boolean; error?: string } {
    try {
      if (this.windowManager()?.getWindow('pos')) this.config.set(REOPEN_POS_SETTING, true);
      this.updater.quitAndInstall();
      return { success: true };
    } catch (error) {
      this.config.delete(REOPEN_POS_SETTING);
      return { success: false, error: errorText(error) };
    }
  }

  /** The operator has read the failed version's report: it leaves every window's status. */
  dismissUpdateFailure(): { success: true } {
    if (this.failedUpdate) {
      this.updater.dismissFailure();
      this.failedUpdate = null;
      const { failedUpdate: _dismissed, ...status } = this.updateStatus;
      this.setStatus(status);
    }
    return { success: true };
  }

  setLanguage(language: unknown): { success: true; language: string } | { success: false; error: string } {
    // Any code is taken (pages fall back on their own), but it must be one.
    if (typeof language !== 'string' || !LANGUAGE_CODE.test(language))
      return { success: false, error: 'Invalid language code' };
    this.translations.setLanguage(language);
    this.config.set('language', language);
    this.broadcastLanguageChange(language);
    return { success: true, language };
  }

  broadcastStatus(): void {
    this.windows()?.broadcast(PUSHES.onUpdateStatus, this.updateStatus);
  }

  broadcastLanguageChange(language: string): void {
    this.windows()?.broadcast(PUSHES.onLanguageChanged, {
      language,
      translations: this.translations.getTable(language) ?? null,
    });
  }

  private subscribe(): void {
    const on = (event: string, handler: (...args: any[]) => void) => {
      (this.updater as unknown as NodeJS.EventEmitter).on(event, handler);
      this.listeners.push([event, handler]);
    };
    on('checking-for-update', () => this.setStatus({ state: 'checking' }));
    on('update-available', (info: UpdateInfo) => {
      this.logger.info(`[UpdaterModule] Update available: v${info.version}`);
      this.setStatus({ state: 'available', version: info.version });
    });
    on('update-not-available', () => this.setStatus({ state: 'up-to-date' }));
    on('download-progress', (progress: DownloadProgress) =>
      this.setStatus({ state: 'downloading', progress: Math.round(progress.percent) }),
    );
    on('update-downloaded', (info: UpdateInfo) => {
      this.logger.info(`[UpdaterModule] Update downloaded: v${info.version}`);
      this.setStatus({ state: 'ready', version: info.version });
    });
    on('error', (error: Error) => this.onError(error));
  }

  private onError(error: Error): void {
    this.logger.error(`[UpdaterModule] Update error: ${error.message}`);
    this.setStatus({ state: 'error', error: error.message });
  }

  private setStatus(status: UpdateStatus): void {
    this.updateStatus = this.failedUpdate ? { ...status, failedUpdate: this.failedUpdate } : status;
    this.broadcastStatus();
  }

  /** A settings text, or undefined when the setting is absent, empty or not a text. */
  private textSetting(key: string): string | undefined {
    const value = this.config.get<unknown>(key);
    return typeof value === 'string' && value !== '' ? value : undefined;
  }

  private windows(): WindowPusher | undefined {
    return this.container.getOptional<WindowPusher>(SERVICE_TOKENS.WINDOW_MANAGER);
  }

  private windowManager(): Pick<WindowManager, 'createPosWindow' | 'getWindow'> | undefined {
    const manager = this.container.getOptional<Partial<WindowManager>>(SERVICE_TOKENS.WINDOW_MANAGER);
    return manager?.createPosWindow && manager.getWindow ? (manager as WindowManager) : undefined;
  }
}

import fs from 'node:fs';
import path from 'node:path';
import type { MenuItem, Platform, PlatformTray } from '../../platform/index.js';
import { PROJECT_ROOT } from '../../platform/paths.js';
import type { ServiceContainer } from '../core/container.js';
import { SERVICE_TOKENS } from '../core/service-tokens.js';
import type { Logger } from '../logger/logger.js';
import type { WindowManager } from './window-manager.js';

export type TrayStatus = 'connected' | 'disconnected' | 'error';

const STATUS_LABELS: Record<TrayStatus, string> = {
  connected: '● Connected',
  disconnected: '○ Disconnected',
  error: '✕ Error',
};

export const ICON_PATH = path.join(PROJECT_ROOT, 'assets', 'icons', 'icon.png');

function loadIcon(file: string): Buffer | null {
  try {
    const image = fs.readFileSync(file);
    return image.length > 0 ? image : null;
  } catch {
    return null;
  }
}

/** The tray icon with its status and menu. */
export class TrayManager {
  private tray: PlatformTray | null = null;
  private readonly platform: Platform;
  status: TrayStatus = 'disconnected';

  constructor(
    container: ServiceContainer,
    private readonly logger: Logger,
    private readonly windowManager: WindowManager,
    private readonly iconPath = ICON_PATH,
  ) {
    this.platform = container.get<Platform>(SERVICE_TOKENS.PLATFORM);
  }

  create(): void {
    this.tray = this.platform.createTray(loadIcon(this.iconPath));
    this.tray.setToolTip('Tillora Agent');
    this.tray.onClick(() => {
      const main = this.windowManager.getWindow('main');
      if (!main) return;
      if (main.isVisible()) main.focus();
      else main.show();
    });
    this.updateMenu('disconnected');
    this.logger.info('[TrayManager] System tray created');
  }

  updateMenu(status: TrayStatus): void {
    this.status = status;
    if (!this.tray) return;
    const menu: MenuItem[] = [
      { label: `Tillora Agent v${this.platform.version}`, enabled: false },
      { label: STATUS_LABELS[status], enabled: false },
      { type: 'separator' },
      { label: 'Open Dashboard', click: () => this.showDashboard() },
      { label: 'Open POS', click: () => this.windowManager.createPosWindow() },
      { type: 'separator' },
      { label: 'Quit', click: () => this.quit() },
    ];
    this.tray.setContextMenu(menu);
  }

  setStatus(status: TrayStatus): void {
    this.updateMenu(status);
    this.tray?.setToolTip(`Tillora Agent - ${status}`);
    this.logger.info(`[TrayManager] Status: ${status}`);
  }

  /** The tray's model, for the shell's status views and tests. */
  getTray(): PlatformTray | null {
    return this.tray;
  }

  destroy(): void {
    this.tray?.destroy();
    this.tray = null;
  }

  private showDashboard(): void {
    const main = this.windowManager.getWindow('main');
    main?.show();
    main?.focus();
  }

  private quit(): void {
    this.windowManager.getWindow('main')?.removeAllListeners('close');
    this.platform.requestQuit();
  }
}

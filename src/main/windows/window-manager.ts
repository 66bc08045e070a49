import type { BridgeKind } from '../../bridge/bridges.js';
import type { PushChannel } from '../../shared/channels.js';
import type { Display, Platform, PlatformWindow, WindowOptions } from '../../platform/index.js';
import type { ConfigStore } from '../config/config-store.js';
import type { ServiceContainer } from '../core/container.js';
import { SERVICE_TOKENS } from '../core/service-tokens.js';
import type { Logger } from '../logger/logger.js';
import type { WindowName, WindowPusher } from './window-types.js';

interface WindowKind {
  bridge: BridgeKind;
  title: string;
  page: string;
}

const KINDS: Record<WindowName, WindowKind> = {
  main: { bridge: 'dashboard', title: 'Tillora Agent', page: '/' },
  pos: { bridge: 'pos', title: 'Tillora POS', page: '/windows/pos/' },
  customer: { bridge: 'customer', title: 'Tillora - Customer Display', page: '/windows/customer/' },
  selfcheckout: {
    bridge: 'selfcheckout',
    title: 'Tillora - Kasa samoobsługowa',
    page: '/windows/selfcheckout/',
  },
};

/** Why the customer display does not open on a PC with one monitor, unless asked for there. */
export const ONE_MONITOR =
  'Only one monitor: the customer display opens on a second monitor, so that it does not cover the POS ' +
  '(choose a monitor in the settings, or open it from the dashboard, to show it here)';

/**
 * The display for the customer window: the configured one if it exists, else
 * the second. With a single display the customer window would cover the
 * POS, so the first is taken only when `onlyDisplayToo` (the operator asked
 * for the customer display on this PC); otherwise there is none.
 */
export function chooseCustomerDisplay(
  displays: Display[],
  monitorIndex?: number,
  onlyDisplayToo = false,
): Display | undefined {
  if (monitorIndex !== undefined && monitorIndex >= 0 && monitorIndex < displays.length)
    return displays[monitorIndex];
  if (displays.length > 1) return displays[1];
  return onlyDisplayToo ? displays[0] : undefined;
}

/** The agent's four windows, at most one of each name. */
export class WindowManager implements WindowPusher {
  private readonly windows = new Map<WindowName, PlatformWindow>();
  private readonly platform: Platform;
  private readonly config: ConfigStore | undefined;

  constructor(
    container: ServiceContainer,
    private readonly logger: Logger,
  ) {
    this.platform = container.get<Platform>(SERVICE_TOKENS.PLATFORM);
    this.config = container.getOptional<ConfigStore>(SERVICE_TOKENS.CONFIG_STORE);
  }

  /**
   * The dashboard. On a kiosk PC (`selfCheckoutKiosk`) it is created hidden, so the kiosk is
   * all a shopper sees; the operator opens it from the tray or at its address in windows.json.
   */
  createMainWindow(): PlatformWindow {
    const kioskPc = this.config?.get('selfCheckoutKiosk') === true;
    const window = this.open('main', { width: 800, height: 650, minWidth: 700, minHeight: 500 }, !kioskPc);
    this.logger.info('[WindowManager] Main window created');
    if (kioskPc) this.logger.info('[WindowManager] Kiosk PC: the dashboard stays hidden until opened');
    return window;
  }

  createPosWindow(): PlatformWindow {
    const existing = this.reuse('pos');
    if (existing) return existing;
    const window = this.open('pos', { width: 1280, height: 800, fullscreen: true });
    this.logger.info('[WindowManager] POS window created');
    return window;
  }

  /** Fails with `ONE_MONITOR` on a PC with a single display, unless a monitor is chosen or `onlyDisplayToo`. */
  async createCustomerWindow(monitorIndex?: number, onlyDisplayToo = false): Promise<PlatformWindow> {
    const existing = this.reuse('customer');
    if (existing) return existing;
    const displays = await this.getDisplays();
    const display = chooseCustomerDisplay(displays, monitorIndex, onlyDisplayToo);
    if (!display && displays.length > 0) throw new Error(ONE_MONITOR);
    const bounds = display?.bounds ?? { x: 0, y: 0, width: 1920, height: 1080 };
    // The display list may have changed while it was read.
    const raced = this.reuse('customer');
    if (raced) return raced;
    const window = this.open('customer', { ...bounds, fullscreen: true, frame: false });
    this.logger.info(`[WindowManager] Customer display on monitor ${monitorIndex ?? 'auto'}`);
    return window;
  }

  createSelfCheckoutWindow(): PlatformWindow {
    const existing = this.reuse('selfcheckout');
    if (existing) return existing;
    const window = this.open('selfcheckout', { width: 1280, height: 800, fullscreen: true, kiosk: true });
    this.logger.info('[WindowManager] Self-checkout window created (kiosk mode)');
    return window;
  }

  getWindow(name: WindowName): PlatformWindow | undefined {
    const window = this.windows.get(name);
    if (window && !window.isDestroyed()) return window;
    this.windows.delete(name);
    return undefined;
  }

  closeWindow(name: WindowName): void {
    const window = this.windows.get(name);
    if (window && !window.isDestroyed()) window.destroy();
    this.windows.delete(name);
    this.logger.info(`[WindowManager] Closed window: ${name}`);
  }

  sendToWindow(name: WindowName, push: PushChannel, data?: unknown): void {
    this.getWindow(name)?.send(push, data);
  }

  broadcast(push: PushChannel, data?: unknown): void {
    for (const name of [...this.windows.keys()]) this.getWindow(name)?.send(push, data);
  }

  closeAll(): void {
    for (const window of this.windows.values()) if (!window.isDestroyed()) window.destroy();
    this.windows.clear();
  }

  getDisplays(): Promise<Display[]> {
    return this.platform.getDisplays();
  }

  private reuse(name: WindowName): PlatformWindow | undefined {
    const window = this.getWindow(name);
    window?.focus();
    return window;
  }

  private open(name: WindowName, placement: Partial<WindowOptions>, show = true): PlatformWindow {
    const kind = KINDS[name];
    const window = this.platform.createWindow({
      name,
      bridge: kind.bridge,
      title: kind.title,
      page: kind.page,
      ...placement,
    });
    this.windows.set(name, window);
    if (name === 'main') {
      // The dashboard hides when closed; the agent stays in the tray.
      window.on('close', (event) => event.preventDefault());
    } else {
      window.on('closed', () => {
        if (this.windows.get(name) === window) this.windows.delete(name);
      });
    }
    if (show) window.show();
    return window;
  }
}

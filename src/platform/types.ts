import type { BridgeKind } from '../bridge/bridges.js';
import type { IpcRegistry } from '../main/core/ipc.js';
import type { WindowName } from '../main/windows/window-types.js';
import type { AutoUpdater } from './updater/auto-updater.js';

export interface Display {
  label?: string;
  bounds: { x: number; y: number; width: number; height: number };
}

export interface WindowOptions {
  name: WindowName;
  bridge: BridgeKind;
  title: string;
  /** Path of the page under the pages folder ("/", "/windows/pos/", ...). */
  page: string;
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  fullscreen?: boolean;
  frame?: boolean;
  kiosk?: boolean;
}

export type WindowEvent = 'close' | 'closed' | 'focus';

/** A page window. A `close` listener may call `preventDefault()` to keep the window (hide instead). */
export interface PlatformWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  /** Full address including the window's access token; never log it. */
  readonly url: string;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  /** Asks the window to close; `close` listeners may veto. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  send(channel: string, data?: unknown): void;
  on(event: 'close', listener: (event: { preventDefault(): void }) => void): void;
  on(event: 'closed' | 'focus', listener: () => void): void;
  removeAllListeners(event: WindowEvent): void;
}

export interface MenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

/** The tray icon. The web shell has no OS tray: it keeps the model for tests and logs. */
export interface PlatformTray {
  setImage(image: Buffer | null): void;
  setToolTip(text: string): void;
  setContextMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
  destroy(): void;
  readonly toolTip: string;
  readonly menu: readonly MenuItem[];
  readonly destroyed: boolean;
  /** What a click on the icon does. */
  click(): void;
}

export interface MessageBoxOptions {
  type: 'error' | 'info' | 'warning';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
}

/** Everything the core asks of the operating system and its window system. */
export interface Platform {
  readonly version: string;
  readonly name: string;
  readonly headless: boolean;
  readonly userDataPath: string;
  readonly frameworkVersion: string;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Ask for the single-instance lock; false when another instance holds it (it has been told). */
  requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean>;
  /** Quit request (tray "Quit", SIGINT/SIGTERM); the handler runs the orchestrator's shutdown. */
  onQuitRequest(handler: () => void): void;
  requestQuit(): void;
  /** Quit request after which the agent starts again, once it has let go of its lock. */
  requestRestart(): void;
  /** The application's own updater (release feed, verified download, install at restart). */
  readonly updater: AutoUpdater;
  exit(code: number): never;
  /** Serves the page requests of every window. */
  setIpc(ipc: IpcRegistry): void;
  /** Tells `handler` each time a page attaches to a window's bridge (to send it what it cannot ask). */
  onPageConnected?(handler: (window: WindowName) => void): void;
  createWindow(options: WindowOptions): PlatformWindow;
  createTray(image: Buffer | null): PlatformTray;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  writeClipboard(text: string): Promise<void>;
  getDisplays(): Promise<Display[]>;
  setLoginItem(openAtLogin: boolean): Promise<void>;
  openPath(folder: string): Promise<void>;
  close(): Promise<void>;
}

import type { ChildProcess } from 'node:child_process';
import type { PlatformWindow, WindowEvent, WindowOptions } from './types.js';

export interface WindowHost {
  /** Starts a browser showing the page; null when windows have no browser (headless). */
  launch(window: ShellWindow): ChildProcess | null;
  send(window: ShellWindow, channel: string, data: unknown): void;
  destroyed(window: ShellWindow): void;
}

let nextId = 1;

/** A kiosk browser that ends sooner than this after its start counts as a quick end (a crash loop, say). */
const QUICK_END_MS = 1000;
/** Quick ends in a row that are still followed by an immediate start. */
const FREE_RELAUNCHES = 3;
const MAX_RELAUNCH_DELAY_MS = 5000;

/**
 * A window of the web shell: a page address with its own token, shown by a
 * browser process in app mode. When the user closes the browser the window
 * gets `close`; unless a listener keeps it (the dashboard hides), it is destroyed.
 * A kiosk window cannot be closed by its user: its browser is started again at once
 * (the page reads its state from the core anew), only the agent itself ends it.
 */
export class ShellWindow implements PlatformWindow {
  readonly id = nextId++;
  private visible = false;
  private minimized = false;
  private focused = false;
  private destroyedFlag = false;
  private browser: ChildProcess | null = null;
  private quickEnds = 0;
  private relaunchTimer: NodeJS.Timeout | null = null;
  private readonly listeners = new Map<WindowEvent, Set<(...args: any[]) => void>>();

  constructor(
    readonly options: Readonly<WindowOptions>,
    readonly url: string,
    readonly token: string,
    private readonly host: WindowHost,
  ) {}

  show(): void {
    if (this.destroyedFlag) return;
    this.visible = true;
    this.minimized = false;
    if (!this.browser) this.startBrowser();
  }

  hide(): void {
    if (this.destroyedFlag) return;
    this.visible = false;
    this.focused = false;
    this.stopBrowser();
  }

  focus(): void {
    if (this.destroyedFlag) return;
    if (!this.visible) this.show();
    this.focused = true;
    this.host.send(this, 'shell:focus', null);
    this.emit('focus');
  }

  restore(): void {
    this.minimized = false;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyedFlag;
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  isFocused(): boolean {
    return this.focused && !this.destroyedFlag;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  close(): void {
    if (this.destroyedFlag) return;
    this.userClosed();
  }

  destroy(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.visible = false;
    this.stopBrowser();
    this.host.destroyed(this);
    this.emit('closed');
    this.listeners.clear();
  }

  send(channel: string, data?: unknown): void {
    if (!this.destroyedFlag) this.host.send(this, channel, data);
  }

  on(event: WindowEvent, listener: (...args: any[]) => void): void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
  }

  removeAllListeners(event: WindowEvent): void {
    this.listeners.delete(event);
  }

  private userClosed(): void {
    let kept = false;
    this.emit('close', { preventDefault: () => (kept = true) });
    if (kept) this.hide();
    else this.destroy();
  }

  private emit(event: WindowEvent, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(...args);
  }

  private startBrowser(): void {
    const browser = this.host.launch(this);
    this.browser = browser;
    const started = Date.now();
    browser?.once('exit', () => {
      // a browser the window stopped itself (hide, destroy) ends nothing more
      if (this.browser !== browser) return;
      this.browser = null;
      if (this.destroyedFlag) return;
      if (!this.options.kiosk) return this.userClosed();
      this.quickEnds = Date.now() - started < QUICK_END_MS ? this.quickEnds + 1 : 0;
      this.relaunchKiosk();
    });
  }

  /** Shows the kiosk again: at once, or after a growing pause while its browser keeps ending right away. */
  private relaunchKiosk(): void {
    const over = this.quickEnds - FREE_RELAUNCHES;
    const delay = over <= 0 ? 0 : Math.min(250 * 2 ** (over - 1), MAX_RELAUNCH_DELAY_MS);
    this.relaunchTimer = setTimeout(() => {
      this.relaunchTimer = null;
      if (this.visible && !this.destroyedFlag && !this.browser) this.startBrowser();
    }, delay);
  }

  private stopBrowser(): void {
    if (this.relaunchTimer) clearTimeout(this.relaunchTimer);
    this.relaunchTimer = null;
    const browser = this.browser;
    this.browser = null;
    if (browser && browser.exitCode === null) browser.kill('SIGTERM');
  }
}

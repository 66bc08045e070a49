import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { browserArguments, findBrowser, hasDisplayServer, launchBrowser } from './browser.js';
import { launchPageUrl, prepareProfile, writeLaunchPage } from './browser-profile.js';
import { writeClipboard } from './clipboard.js';
import { DIALOG_HTML, DIALOG_SCRIPT, dialogData, messageBoxAsText } from './dialog-page.js';
import { listDisplays } from './displays.js';
import { setLoginItem } from './login-items.js';
import { ensurePrivateFolder, getUserDataPath, APP_NAME, PROJECT_ROOT } from './paths.js';
import { runProcess, type ProcessRunner } from './process-runner.js';
import { ShellWindow, type WindowHost } from './shell-window.js';
import type { KioskGuard, TargetSummary } from './kiosk/kiosk-guard.js';
import { superviseKiosk } from './kiosk/supervise.js';
import { acquireInstanceLock, lockEndpoint, type InstanceLock } from './single-instance.js';
import { ModelTray } from './tray.js';
import type { Display, MessageBoxOptions, Platform, PlatformTray, WindowOptions } from './types.js';
import { WebShell } from './web-shell/server.js';
import type { IpcRegistry } from '../main/core/ipc.js';
import type { WindowName } from '../main/windows/window-types.js';
import { AutoUpdater } from './updater/auto-updater.js';
import { RESTART_EXIT_CODE, startAgainHere, wasStartedByLauncher } from './updater/launcher.js';
import { releaseKeyFile } from './updater/release-key.js';

export type { Platform, PlatformWindow, PlatformTray, Display, WindowOptions, MenuItem } from './types.js';
export { runSelectedVersion } from './updater/launcher.js';

const DEV_SERVER = 'http://127.0.0.1:3200';
/** Windows the shop's staff work in: while one is shown on a kiosk PC, the kiosk leaves it the screen. */
const STAFF_BRIDGES: ReadonlySet<string> = new Set(['dashboard', 'pos']);
/**
 * A kiosk browser whose page has not reached the core this long after its start is stuck (a
 * print or file dialog the browser opened on a key pressed before the page could hold the
 * keys, say) and is started again; the page comes up in about a second otherwise.
 */
const KIOSK_PAGE_START_MS = 6000;
/** A slow PC is given twice as long after each start found stuck, up to this. */
const KIOSK_PAGE_START_MAX_MS = 60_000;
/** How long a browser may take to end after SIGTERM at shutdown. */
const BROWSER_END_MS = 5000;

export interface PlatformOptions {
  env?: NodeJS.ProcessEnv;
  run?: ProcessRunner;
  pagesDir?: string;
  /** Browser from the settings (`browserPath`). */
  browserPath?: string;
  log?: (level: 'info' | 'warn', message: string) => void;
  /** SIGINT/SIGTERM become the quit request (default true; off for in-process tests). */
  handleSignals?: boolean;
}

function readPackage(): { version: string } {
  return JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8'));
}

/**
 * The platform of the agent: a loopback web shell whose windows are browser
 * app windows (or headless addresses), plus the operating-system services.
 */
export class WebShellPlatform implements Platform {
  readonly version = readPackage().version;
  readonly name = APP_NAME;
  readonly frameworkVersion = `web-shell ${readPackage().version}`;
  readonly userDataPath: string;
  readonly headless: boolean;
  private readonly env: NodeJS.ProcessEnv;
  private readonly run: ProcessRunner;
  private readonly browser: string | null;
  private readonly devMode: boolean;
  private readonly shell: WebShell;
  private readonly windows = new Set<ShellWindow>();
  private readonly kioskGuards = new Map<ShellWindow, KioskGuard>();
  /** Kiosk starts in a row whose page did not come up. */
  private readonly stuckKioskStarts = new Map<ShellWindow, number>();
  /** Browsers started for windows and dialogs that have not ended yet. */
  private readonly browsers = new Set<ChildProcess>();
  private ready: Promise<void> | null = null;
  private readyDone = false;
  private quitHandler: (() => void) | null = null;
  private lock: InstanceLock | null = null;
  private log: (level: 'info' | 'warn', message: string) => void;
  private readonly handleSignals: boolean;
  private restartOnExit = false;
  /** The exit code when the launcher that started this process is to start the agent again. */
  private exitCode: number | null = null;
  /** Set once this process runs the agent's next start as its child: it stays as that child's parent. */
  private handedOver = false;
  readonly updater: AutoUpdater;

  constructor(options: PlatformOptions = {}) {
    this.handleSignals = options.handleSignals ?? true;
    this.env = options.env ?? process.env;
    this.run = options.run ?? runProcess;
    this.userDataPath = getUserDataPath(this.env);
    ensurePrivateFolder(this.userDataPath);
    this.log = options.log ?? ((level, message) => process.stderr.write(`${level}: ${message}\n`));
    this.browser = findBrowser(options.browserPath, this.env);
    this.headless = this.env.TILLORA_HEADLESS === '1' || !this.browser || !hasDisplayServer(this.env);
    this.devMode = this.env.TILLORA_DEV === '1';
    this.shell = new WebShell({
      pagesDir: options.pagesDir ?? path.join(PROJECT_ROOT, 'dist', 'renderer'),
      log: (level, message) => this.log(level, message),
      devOrigin: this.devMode ? DEV_SERVER : undefined,
    });
    this.updater = new AutoUpdater({
      version: this.version,
      appRoot: PROJECT_ROOT,
      userDataPath: this.userDataPath,
      publicKeyFile: releaseKeyFile(PROJECT_ROOT, this.env, (message) => this.log('warn', message)),
      requestRestart: () => this.requestRestart(),
    });
  }

  setLog(log: (level: 'info' | 'warn', message: string) => void): void {
    this.log = log;
  }

  isReady(): boolean {
    return this.readyDone;
  }

  whenReady(): Promise<void> {
    this.ready ??= this.shell.listen().then(() => {
      this.readyDone = true;
      if (!this.handleSignals) return;
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => this.requestQuit());
    });
    return this.ready;
  }

  async requestSingleInstanceLock(onSecondInstance: () => void): Promise<boolean> {
    this.lock = await acquireInstanceLock(lockEndpoint(this.userDataPath), onSecondInstance);
    return this.lock !== null;
  }

  onQuitRequest(handler: () => void): void {
    this.quitHandler = handler;
  }

  requestQuit(): void {
    if (this.quitHandler) this.quitHandler();
    else this.exit(0);
  }

  requestRestart(): void {
    this.restartOnExit = true;
    this.requestQuit();
  }

  exit(code: number): never {
    // The shutdown's own end does not end a process that now waits for the agent's next start.
    if (this.handedOver) return undefined as never;
    process.exit(this.exitCode ?? code);
  }

  /** The store server whose product pictures the pages may show (its address is read per page load). */
  setImageServer(serverUrl: () => unknown): void {
    this.shell.setImageServer(serverUrl);
  }

  setIpc(ipc: IpcRegistry): void {
    this.shell.setIpc(ipc);
  }

  onPageConnected(handler: (window: WindowName) => void): void {
    this.shell.onPageAttached(handler);
  }

  createWindow(options: WindowOptions): ShellWindow {
    const token = this.shell.register(options.name, options.bridge);
    const base = this.devMode ? DEV_SERVER : this.shell.origin;
    const bridgePort = this.devMode ? `&port=${new URL(this.shell.origin).port}` : '';
    const address = `${base}${options.page}`;
    const window = new ShellWindow(options, `${address}#w=${token}${bridgePort}`, token, this.windowHost());
    this.windows.add(window);
    if (this.headless) {
      // the logged address has no token, so it also says where the one to open is
      this.log(
        'info',
        `[WebShell] Window "${options.name}" at ${address} (open it with its access token, from ${this.windowsFile})`,
      );
    }
    this.writeWindowsFile();
    return window;
  }

  createTray(image: Buffer | null): PlatformTray {
    return new ModelTray(image);
  }

  async showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    const closeButton = Math.max(0, options.buttons.length - 1);
    if (this.headless || !this.readyDone || !this.browser) {
      try {
        process.stderr.write(messageBoxAsText(options));
      } catch {
        // nowhere left to report
      }
      return { response: closeButton };
    }
    return new Promise((resolve) => {
      let answered = false;
      const url = this.shell.addShellPage({
        html: DIALOG_HTML,
        script: DIALOG_SCRIPT,
        data: dialogData(options),
        onAnswer: (answer) => {
          answered = true;
          const response = (answer as { response?: unknown } | null)?.response;
          resolve({ response: Number.isInteger(response) ? (response as number) : closeButton });
        },
      });
      const dialog: WindowOptions = {
        name: 'main',
        bridge: 'dashboard',
        title: options.title,
        page: '',
        width: 640,
        height: 440,
      };
      const child = this.startBrowser(dialog, url, 'dialog');
      child.once('exit', () => {
        if (!answered) resolve({ response: closeButton });
      });
      child.once('error', () => resolve({ response: closeButton }));
    });
  }

  writeClipboard(text: string): Promise<void> {
    return writeClipboard(this.run, text, this.env);
  }

  getDisplays(): Promise<Display[]> {
    return listDisplays(this.run, this.env);
  }

  setLoginItem(openAtLogin: boolean): Promise<void> {
    return setLoginItem(this.run, openAtLogin, process.execPath);
  }

  async openPath(folder: string): Promise<void> {
    const opener =
      process.platform === 'win32' ? 'explorer.exe' : process.platform === 'darwin' ? 'open' : 'xdg-open';
    await this.run(opener, [folder]).catch(() => undefined);
  }

  async close(): Promise<void> {
    for (const window of [...this.windows]) window.destroy();
    const ending = [...this.browsers].map(browserEnded);
    // the browsers have let go of their profiles before the agent (or a test) goes on
    await Promise.all(ending);
    await this.shell.close();
    await this.lock
      ?.release()
      .catch((error: Error) =>
        this.log('warn', `[WebShell] Could not release the instance lock: ${error.message}`),
      );
    this.lock = null;
    this.updater.finishOnQuit();
    if (this.restartOnExit) {
      this.restartOnExit = false;
      this.log('info', '[Platform] Starting the agent again');
      // The process a service manager or a terminal started stays the agent's (parent) process.
      if (wasStartedByLauncher()) this.exitCode = RESTART_EXIT_CODE;
      else {
        this.handedOver = true;
        // Not waited for: a new version's trial may take minutes, and the shutdown is done.
        void startAgainHere({ appRoot: PROJECT_ROOT, userDataPath: this.userDataPath, env: this.env });
      }
    }
  }

  /** Number of pages currently attached to a window's bridge (for start-up checks and tests). */
  connectedPages(window: ShellWindow): number {
    return this.shell.connectedPages(window.token);
  }

  /** What a kiosk window's browser shows (its own page first), as its guard sees it; empty without a browser. */
  async kioskTargets(window: ShellWindow): Promise<TargetSummary[]> {
    return (
      (await this.kioskGuards
        .get(window)
        ?.visibleTargets()
        .catch(() => [])) ?? []
    );
  }

  private windowHost(): WindowHost {
    return {
      launch: (window) => {
        if (this.headless || !this.browser) return null;
        const child = this.startBrowser(window.options, window.url, window.options.name);
        child.once('error', (error) =>
          this.log('warn', `[WebShell] Browser for "${window.options.name}" failed: ${error.message}`),
        );
        if (window.options.kiosk) this.guardKiosk(window, child);
        return child;
      },
      send: (window, channel, data) => this.shell.push(window.token, channel, data),
      destroyed: (window) => {
        this.shell.unregister(window.token);
        this.windows.delete(window);
        this.kioskGuards.delete(window);
        this.stuckKioskStarts.delete(window);
        this.writeWindowsFile();
      },
    };
  }

  /** The kiosk's browser held over its pipe: its page stays on the kiosk's own addresses. */
  private guardKiosk(window: ShellWindow, child: ChildProcess): void {
    const page = new URL(window.url);
    page.hash = '';
    const home = launchPageUrl(this.profileDir(window.options.name));
    const guard = superviseKiosk(child, {
      homeUrl: home,
      allowed: (url) => url === home || url === page.href,
      sharesScreen: () =>
        [...this.windows].some(
          (other) => other !== window && STAFF_BRIDGES.has(other.options.bridge) && other.isVisible(),
        ),
      log: (level, message) => this.log(level, message),
    });
    this.kioskGuards.set(window, guard);
    const stuckBefore = this.stuckKioskStarts.get(window) ?? 0;
    const stuck = setTimeout(
      () => {
        if (child.exitCode !== null) return;
        if (this.shell.connectedPages(window.token) > 0) return void this.stuckKioskStarts.delete(window);
        this.stuckKioskStarts.set(window, stuckBefore + 1);
        this.log('warn', '[WebShell] The kiosk page did not come up: its browser starts again');
        // a browser held in a print dialog does not act on SIGTERM
        child.kill('SIGKILL');
      },
      Math.min(KIOSK_PAGE_START_MS * 2 ** stuckBefore, KIOSK_PAGE_START_MAX_MS),
    );
    stuck.unref?.();
    child.once('exit', () => clearTimeout(stuck));
  }

  private profileDir(profileName: string): string {
    return path.join(this.userDataPath, 'browser-profiles', profileName);
  }

  /** Starts a browser on the window's own profile; its address (with the token) is read from a private file. */
  private startBrowser(options: WindowOptions, url: string, profileName: string): ChildProcess {
    const profile = this.profileDir(profileName);
    fs.mkdirSync(profile, { recursive: true, mode: 0o700 });
    prepareProfile(profile, options.kiosk === true);
    const child = launchBrowser(
      this.browser!,
      browserArguments(options, writeLaunchPage(profile, url), profile),
      this.env,
      options.kiosk === true,
    );
    this.browsers.add(child);
    const forget = () => this.browsers.delete(child);
    child.once('exit', forget).once('error', forget);
    return child;
  }

  private get windowsFile(): string {
    return path.join(this.userDataPath, 'windows.json');
  }

  /** Every live window's full address, so a person or a test can attach a browser. Readable by the owner only. */
  private writeWindowsFile(): void {
    const entries: Record<string, { url: string; title: string; bridge: string }> = {};
    for (const window of this.windows) {
      entries[window.options.name] = {
        url: window.url,
        title: window.options.title,
        bridge: window.options.bridge,
      };
    }
    const file = this.windowsFile;
    const tmp = `${file}.${process.pid}.tmp`;
    try {
      fs.writeFileSync(tmp, JSON.stringify(entries, null, 2), { mode: 0o600 });
      fs.renameSync(tmp, file);
    } catch (error) {
      // the windows themselves go on; only the addresses for attaching are not current
      this.log('warn', `[WebShell] Could not write windows.json: ${(error as Error).message}`);
    }
  }
}

/** Ends the browser (SIGTERM, then SIGKILL if that is not enough) and resolves once it has. */
function browserEnded(browser: ChildProcess): Promise<void> {
  if (browser.exitCode !== null || browser.signalCode !== null) return Promise.resolve();
  browser.kill('SIGTERM');
  return new Promise((resolve) => {
    const force = setTimeout(() => browser.kill('SIGKILL'), BROWSER_END_MS);
    const done = () => (clearTimeout(force), resolve());
    browser.once('exit', done).once('error', done);
  });
}

export function createPlatform(options: PlatformOptions = {}): WebShellPlatform {
  return new WebShellPlatform(options);
}

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { WindowOptions } from './types.js';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'msedge'];

/** The Chromium-family browser that shows the windows: the setting first, then PATH. */
export function findBrowser(
  configured: string | undefined,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  if (configured && fs.existsSync(configured)) return configured;
  const extensions = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of CANDIDATES) {
      for (const extension of extensions) {
        const file = path.join(dir, name + extension);
        if (fs.existsSync(file)) return file;
      }
    }
  }
  return null;
}

/** A window system to show windows on: always on Windows and macOS, on Linux only with X11 or Wayland. */
export function hasDisplayServer(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function browserArguments(options: WindowOptions, url: string, profileDir: string): string[] {
  const args = [
    `--user-data-dir=${profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,TranslateUI',
    '--password-store=basic',
  ];
  // As root the sandbox cannot run; --test-type keeps the "unsupported flag" bar off the window.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  if (options.x !== undefined && options.y !== undefined)
    args.push(`--window-position=${options.x},${options.y}`);
  if (options.width && options.height) args.push(`--window-size=${options.width},${options.height}`);
  // Full-screen windows run as kiosk windows: --start-fullscreen shows the browser's own
  // "press Esc to exit full screen" bubble over a till or a shopper's display.
  if (options.kiosk || options.fullscreen) args.push('--kiosk');
  // The self-checkout window is held by the agent over a pipe (never a port), and neither
  // a swipe nor a pinch moves its page.
  if (options.kiosk)
    args.push('--remote-debugging-pipe', '--overscroll-history-navigation=0', '--disable-pinch');
  args.push(`--app=${url}`);
  return args;
}

/** Starts the browser; a kiosk window's one also gets its DevTools pipe on fds 3 (commands) and 4 (events). */
export function launchBrowser(
  executable: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  devToolsPipe = false,
): ChildProcess {
  const stdio = devToolsPipe ? ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] : 'ignore';
  return spawn(executable, args, { stdio: stdio as never, detached: false, env });
}

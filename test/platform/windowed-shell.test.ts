import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ServiceContainer } from '../../src/main/core/container.js';
import { IpcRegistry } from '../../src/main/core/ipc.js';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { WindowManager } from '../../src/main/windows/window-manager.js';
import { createPlatform, type PlatformWindow, type WebShellPlatform } from '../../src/platform/index.js';
import { findBrowser } from '../../src/platform/browser.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';
import { hasXvfb, startXvfb, type VirtualDisplay } from '../support/xvfb.js';

/** Where the window screenshots go, to be looked at (TILLORA_SHOTS_DIR, else the temp folder). */
const SHOTS = process.env.TILLORA_SHOTS_DIR ?? path.join(os.tmpdir(), 'tillora-window-shots');
let display: VirtualDisplay;
let platform: WebShellPlatform;
let windows: WindowManager;
let temp: { dir: string; cleanup(): void };

const tokenOf = (window: PlatformWindow) =>
  new URLSearchParams(new URL((window as { url: string }).url).hash.slice(1)).get('w')!;

/** Every process whose arguments name the folder (the browsers and their helpers). */
function processesUsing(folder: string): { pid: string; cmdline: string; environ: string }[] {
  const found = [];
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (!cmdline.includes(folder)) continue;
      found.push({ pid, cmdline, environ: fs.readFileSync(`/proc/${pid}/environ`, 'utf8') });
    } catch {
      // the process ended meanwhile
    }
  }
  return found;
}

async function until(check: () => boolean, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const usable = hasXvfb() && findBrowser(undefined) !== null;

describe.skipIf(!usable)('windows on a display', () => {
  beforeAll(async () => {
    display = await startXvfb();
    temp = makeTempDir('tillora-windowed-');
    platform = createPlatform({
      env: { ...process.env, TILLORA_HEADLESS: '0', DISPLAY: display.display, TILLORA_USER_DATA: temp.dir },
      handleSignals: false,
      log: () => undefined,
    });
    await platform.whenReady();
    platform.setIpc(new IpcRegistry());
    const container = new ServiceContainer();
    container.set(SERVICE_TOKENS.PLATFORM, platform);
    windows = new WindowManager(container, createMemoryLogger());
    fs.mkdirSync(SHOTS, { recursive: true });
  }, 30_000);

  afterAll(async () => {
    await platform?.close();
    await display?.close();
    temp?.cleanup();
  });

  it.each([
    ['dashboard', () => windows.createMainWindow()],
    ['pos', () => windows.createPosWindow()],
    ['customer', () => windows.createCustomerWindow(undefined, true)],
    ['selfcheckout', () => windows.createSelfCheckoutWindow()],
  ] as const)(
    'the %s window reaches its page while no process holds its token in its arguments or environment',
    async (name, open) => {
      const window = await open();
      window.show();
      const token = tokenOf(window);
      await until(() => platform.connectedPages(window as never) > 0, `the ${name} page`);
      const profiles = path.join(temp.dir, 'browser-profiles');
      const browsers = processesUsing(profiles);
      expect(browsers.length).toBeGreaterThan(0);
      for (const browser of browsers) {
        expect(browser.cmdline).not.toContain(token);
        expect(browser.environ).not.toContain(token);
      }
      const profile = path.join(profiles, (window as { options: { name: string } }).options.name);
      const launchPage = fs.readdirSync(profile).find((file) => file.endsWith('.html'))!;
      expect(fs.statSync(path.join(profile, launchPage)).mode & 0o777).toBe(0o600);
      // let the page paint and any browser bubble appear before the picture is taken
      await new Promise((resolve) => setTimeout(resolve, 1500));
      fs.writeFileSync(path.join(SHOTS, `window-${name}.png`), display.screenshot());
      window.destroy();
      await until(() => processesUsing(profile).length === 0, `the ${name} browser to end`);
    },
    40_000,
  );
});

describe('pages', () => {
  it.each([
    'index.html',
    'windows/pos/index.html',
    'windows/customer/index.html',
    'windows/selfcheckout/index.html',
  ])('%s declares its language and opts out of translation', (page) => {
    const html = fs.readFileSync(path.join('src/renderer', page), 'utf8');
    expect(html).toMatch(/<html lang="(pl|en|vi)" translate="no">/);
    expect(html).toContain('<meta name="google" content="notranslate" />');
  });
});

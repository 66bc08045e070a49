import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tableOf } from '../../src/shared/translations/index.js';
import { startAgent, type RunningAgent } from '../support/agent.js';
import { connectBridge } from '../support/bridge-client.js';
import { launchBrowser, openWindowPage } from '../support/browser.js';
import { pageText } from '../../src/shared/translations/page-texts.js';
import type { PlatformWindow } from '../../src/platform/index.js';
import { missingDesktopPrograms, startDesktop, type Desktop, type ScreenWindow } from '../support/desktop.js';
import { startShell, type ShellFixture } from '../support/shell-fixture.js';
import { waitFor } from '../network/helpers.js';
import { findBrowser } from '../../src/platform/browser.js';
import { makeTempDir } from '../support/temp-dir.js';
import { browsersUsing } from '../support/processes.js';
import { startUnattendedShop, type UnattendedShop } from './harness.js';

let agent: RunningAgent;
let browser: Browser;

beforeAll(async () => {
  [agent, browser] = await Promise.all([
    startAgent({ config: { selfCheckoutKiosk: true, autoStart: false } }),
    launchBrowser(),
  ]);
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await agent?.cleanup();
});

describe('a kiosk PC', { timeout: 60_000 }, () => {
  it('opens the self-checkout window in kiosk mode at start', () => {
    expect(agent.windows().selfcheckout).toMatchObject({
      bridge: 'selfcheckout',
      title: 'Tillora - Kasa samoobsługowa',
    });
    expect(agent.stdout()).toContain('[WindowManager] Self-checkout window created (kiosk mode)');
  });

  it("shows the core's own tables, and follows the dashboard's language switch", async () => {
    const kiosk = await openWindowPage(browser, agent.windows().selfcheckout!.url);
    const heading = (language: 'pl' | 'en' | 'vi') =>
      kiosk.getByRole('heading', { name: tableOf(language)!['selfCheckout.title'] }).waitFor();
    await heading('pl');
    await kiosk.getByRole('heading', { name: tableOf('pl')!['selfCheckout.enterPhone'] }).waitFor();
    // This browser has no camera: the kiosk says so and points to the entry code.
    await kiosk.getByText(pageText('pl', 'selfCheckout.cameraUnavailable')!).waitFor();

    const dashboard = await connectBridge(agent.windows().main!.url);
    try {
      for (const language of ['en', 'vi', 'pl'] as const) {
        expect(await dashboard.ask('setLanguage', language)).toEqual({ success: true, language });
        await heading(language);
        expect(await kiosk.locator('html').getAttribute('lang')).toBe(language);
      }
      // A kiosk that reloads gets the language in force, not the default.
      await dashboard.ask('setLanguage', 'en');
      await heading('en');
      await kiosk.reload();
      await heading('en');
    } finally {
      await dashboard.ask('setLanguage', 'pl');
      dashboard.close();
    }
  });
});

describe('the kiosk page', { timeout: 60_000 }, () => {
  it('keeps the browser from acting on its shortcuts, its context menu and what is dropped on it', async () => {
    const kiosk = await openWindowPage(browser, agent.windows().selfcheckout!.url);
    const prevented = await kiosk.evaluate(() => {
      const key = (init: KeyboardEventInit) => {
        const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      };
      const other = (type: string) => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'x.txt'));
        data.setData('text/uri-list', 'https://example.com/');
        const event =
          type === 'contextmenu'
            ? new MouseEvent(type, { bubbles: true, cancelable: true })
            : new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      };
      return {
        'Ctrl+S': key({ key: 's', ctrlKey: true }),
        'Ctrl+Shift+N': key({ key: 'N', ctrlKey: true, shiftKey: true }),
        'Alt+Left': key({ key: 'ArrowLeft', altKey: true }),
        F12: key({ key: 'F12' }),
        F11: key({ key: 'F11' }),
        'Shift+Esc': key({ key: 'Escape', shiftKey: true }),
        Esc: key({ key: 'Escape' }),
        'a digit': key({ key: '7' }),
        Enter: key({ key: 'Enter' }),
        contextmenu: other('contextmenu'),
        dragover: other('dragover'),
        drop: other('drop'),
      };
    });
    expect(prevented).toEqual({
      'Ctrl+S': true,
      'Ctrl+Shift+N': true,
      'Alt+Left': true,
      F12: true,
      F11: true,
      'Shift+Esc': true,
      Esc: false,
      'a digit': false,
      Enter: false,
      contextmenu: true,
      dragover: true,
      drop: true,
    });
    await kiosk.close();
  });
});

const missingPrograms = missingDesktopPrograms();
// As root (CI, `npm test`) the bootstrap installs them: a missing one there fails the run.
const skipDesktop = missingPrograms.length > 0 && process.getuid?.() !== 0;
const KIOSK_TITLE = 'Tillora - Kasa samoobsługowa';
const SCREEN = { width: 1366, height: 768 };
/** Waits until the kiosk's page has drawn its header bar (its blue, top left). */
const kioskPainted = (desktop: Desktop) =>
  waitFor(
    () => {
      const [red, green, blue] = desktop.colourAt(8, 8);
      return blue > 150 && red < 60 && green < 120;
    },
    15_000,
    'the kiosk page to be drawn',
  );
const SHOTS = process.env.TILLORA_SHOTS_DIR ?? path.join(os.tmpdir(), 'tillora-kiosk-lockdown');

describe.skipIf(skipDesktop)(
  `the kiosk window on a screen with a window manager${skipDesktop ? ` (skipped: ${missingPrograms.join(', ')} not installed; npm test installs them when run as root)` : ''}`,
  { timeout: 120_000 },
  () => {
    let desktop: Desktop;
    let shell: ShellFixture;
    let shop: UnattendedShop;
    let kiosk: PlatformWindow;
    /** Page loads of the kiosk: each asks its visit first. */
    let stateReads = 0;
    const lookups: string[] = [];
    let sentinel = 0;
    let visitSession = '';
    const kioskPage = () => {
      const url = new URL(kiosk.url);
      url.hash = '';
      return url.href;
    };

    beforeAll(async () => {
      desktop = await startDesktop(SCREEN.width, SCREEN.height);
      shell = await startShell({ display: desktop.display });
      shop = await startUnattendedShop({ shell: { platform: shell.platform, windows: shell.windows } });
      shop.ipc.handle('getLanguage', () => 'pl');
      shop.ipc.handle('getTranslations', () => tableOf('pl'));
      const invoke = shop.ipc.invoke.bind(shop.ipc);
      shop.ipc.invoke = (operation, arg, context) => {
        if (context.window === 'selfcheckout') {
          if (operation === 'getSelfCheckoutState') stateReads++;
          if (operation === 'getProductByBarcode') lookups.push(String(arg));
        }
        return invoke(operation, arg, context);
      };
      await waitFor(
        () => (shop.agent.db.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM products')?.n ?? 0) > 0,
        10_000,
        'the catalogue',
      );
      // A shopper in the middle of a visit, two pieces of one product in the cart.
      const { phone, sessionId, token } = shop.issueEntry();
      visitSession = sessionId;
      expect(await shop.ask('doorValidateQR', token)).toEqual({ success: true });
      const check = await shop.ask('validatePhone', phone);
      expect(await shop.ask('startSession', { phone, member: check.member, sessionId })).toEqual({
        success: true,
      });
      const product = shop.agent.db.queryOne<{ id: string }>(
        "SELECT id FROM products WHERE lower(coalesce(unit, '')) <> 'kg' ORDER BY name LIMIT 1",
      )!;
      expect(await shop.ask('addItem', { productId: product.id, quantity: 2 })).toMatchObject({
        success: true,
      });
      fs.mkdirSync(SHOTS, { recursive: true });
      kiosk = shell.windows.createSelfCheckoutWindow();
      await kioskAlone('the first start');
      await scanSentinel();
    }, 60_000);

    afterAll(async () => {
      await shop?.close();
      await shell?.close();
      await desktop?.close();
    });

    /** The kiosk alone on screen, and in its browser, with its page attached to the core. */
    async function kioskAlone(after: string): Promise<ScreenWindow> {
      let last = '';
      let window: ScreenWindow | undefined;
      await waitFor(
        async () => {
          const [targets, windows] = await Promise.all([
            shell.platform.kioskTargets(kiosk as never),
            desktop.windows(),
          ]);
          const active = await desktop.xdotool('getactivewindow').catch(() => '');
          last = JSON.stringify({ targets, windows, active });
          window = windows[0];
          return (
            Number(active) === Number(window?.id) &&
            targets.length === 1 &&
            targets[0]!.type === 'page' &&
            targets[0]!.url === kioskPage() &&
            windows.length === 1 &&
            window!.title === KIOSK_TITLE &&
            shell.platform.connectedPages(kiosk as never) > 0
          );
        },
        10_000,
        `the kiosk alone after ${after} (last seen ${last})`,
      ).catch((error: Error) => {
        throw new Error(`${error.message}: ${last}`);
      });
      expect(window).toMatchObject({ x: 0, y: 0, ...SCREEN });
      await kioskPainted(desktop);
      return window!;
    }

    /**
     * A code typed as a keyboard-wedge scanner types it, ended by `end`: once the page has looked
     * it up, every key pressed before it has been through the browser. A page still loading its
     * visit does not look codes up yet, so a new code is typed until one is.
     */
    async function scanSentinel(end = 'Return'): Promise<void> {
      for (let attempt = 0; attempt < 20; attempt++) {
        const code = `9${String(++sentinel).padStart(6, '0')}`;
        // one xdotool run for the code and its end, as close together as a scanner sends them
        await desktop.xdotool('key', '--clearmodifiers', '--delay', '5', ...code, end);
        const seen = await waitFor(() => lookups.includes(code), 500).then(
          () => true,
          () => false,
        );
        if (seen) return;
      }
      throw new Error('the kiosk page never looked up a scanned code');
    }

    const shot = (name: string) => fs.writeFileSync(path.join(SHOTS, `${name}.png`), desktop.screenshot());

    it.each([
      ['Ctrl+N', 'ctrl+n'],
      ['Ctrl+T', 'ctrl+t'],
      ['Ctrl+Shift+N', 'ctrl+shift+n'],
      ['Ctrl+H', 'ctrl+h'],
      ['Ctrl+J', 'ctrl+j'],
      ['Ctrl+S', 'ctrl+s'],
      ['Ctrl+O', 'ctrl+o'],
      ['Ctrl+P', 'ctrl+p'],
      ['Ctrl+Shift+O', 'ctrl+shift+o'],
      ['Ctrl+Shift+Del', 'ctrl+shift+Delete'],
      ['F11', 'F11'],
      ['F12', 'F12'],
      ['Ctrl+Shift+I', 'ctrl+shift+i'],
      ['Ctrl+W', 'ctrl+w'],
      ['Ctrl+Q', 'ctrl+q'],
      ['Ctrl+Shift+W', 'ctrl+shift+w'],
      ['Shift+Esc', 'shift+Escape'],
    ])('%s leaves the kiosk alone on its visit', async (name, key) => {
      const reads = stateReads;
      await desktop.press(key);
      await scanSentinel();
      await kioskAlone(name);
      expect(stateReads).toBe(reads);
      expect(shop.kiosk.getState().status).toBe('scanning');
      shot(`after-${name.replace(/\+/g, '-')}`);
    });

    const browserPid = async () => Number(await desktop.xdotool('getwindowpid', (await kioskAlone('')).id));

    it('takes a keyboard-wedge scanner that sends control codes, staying on its visit', async () => {
      const reads = stateReads;
      // CR and LF as a scanner sends them in control-code mode, and other codes between reads
      for (const key of ['ctrl+m', 'ctrl+j', 'ctrl+d', 'ctrl+bracketright', 'ctrl+backslash', 'ctrl+i'])
        await desktop.press(key);
      await scanSentinel('ctrl+j');
      await kioskAlone('control codes');
      expect(stateReads).toBe(reads);
      expect(shop.kiosk.getState()).toMatchObject({ status: 'scanning', sessionId: visitSession });
    });

    it('stays the kiosk on its visit through a few hundred random key presses', async () => {
      const reads = stateReads;
      const cartBefore = await shop.ask('getPosState');
      // Keys a shopper reaches, with the modifiers a shopper may hold; Enter, Space and Tab
      // are left out, as they use the kiosk's own buttons the way a tap does.
      const keys = [
        ...'abcdefghijklmnopqrstuvwxyz0123456789',
        ...Array.from({ length: 12 }, (_, i) => `F${i + 1}`),
        'Escape',
        'BackSpace',
        'Delete',
        'Home',
        'End',
        'Prior',
        'Next',
        'Left',
        'Right',
        'Up',
        'Down',
        'Insert',
        'minus',
        'equal',
        'plus',
        'slash',
        'period',
        'comma',
        'Menu',
        'Print',
      ];
      const modifiers = ['', '', 'ctrl+', 'alt+', 'shift+', 'ctrl+shift+', 'alt+shift+', 'super+'];
      let seed = 17;
      const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2 ** 31), seed % n);
      const presses = Array.from(
        { length: 300 },
        () => `${modifiers[next(modifiers.length)]}${keys[next(keys.length)]}`,
      );
      for (let at = 0; at < presses.length; at += 30) await desktop.press(...presses.slice(at, at + 30));
      await scanSentinel();
      await kioskAlone('random keys');
      expect(shop.kiosk.getState()).toMatchObject({ status: 'scanning', sessionId: visitSession });
      expect((await shop.ask('getPosState')).items).toEqual(cartBefore.items);
      expect(stateReads).toBe(reads);
      shot('after-random-keys');
    });

    it('does nothing with a link or a file dragged onto it from another window', async () => {
      const reads = stateReads;
      const cartBefore = await shop.ask('getPosState');
      const { dir, cleanup } = makeTempDir('tillora-drag-source-');
      // Another program on the same screen, with a web link and a file to drag.
      const source = spawn(
        findBrowser(undefined)!,
        [
          `--user-data-dir=${dir}`,
          '--no-first-run',
          ...(process.getuid?.() === 0 ? ['--no-sandbox', '--test-type'] : []),
          '--window-position=40,120',
          '--window-size=420,320',
          `--app=data:text/html,<title>source</title><body style="font:40px sans-serif">` +
            `<a href="https://example.com/">web link</a><br><br><a href="file:///etc/hostname">a file</a>`,
        ],
        { env: { ...process.env, DISPLAY: desktop.display }, stdio: 'ignore' },
      );
      try {
        await waitFor(async () => (await desktop.windows()).length === 2, 15_000, 'the other window');
        await waitFor(
          async () => {
            // the kiosk takes the screen back within half a second, so the other window is raised
            // before each look: a loaded machine may draw its links only after the kiosk is on top again
            const shown = (await desktop.windows()).find((window) => window.title !== KIOSK_TITLE);
            if (shown) await desktop.xdotool('windowactivate', '--sync', shown.id).catch(() => '');
            const [red, green, blue] = desktop.colourAt(60, 150);
            return blue > 150 && red < 120 && green < 120;
          },
          15_000,
          'the links to be drawn',
        );
        const other = (await desktop.windows()).find((window) => window.title !== KIOSK_TITLE)!;
        for (const y of [other.y + 30, other.y + 122]) {
          // the other window on top, so the press lands on its link and not on the kiosk
          await desktop.xdotool('windowactivate', '--sync', other.id);
          // press on the link, move in steps over the kiosk (drag and drop needs the moves), let go
          await desktop.xdotool('mousemove', '--sync', String(other.x + 60), String(y), 'mousedown', '1');
          for (const [x, to] of [
            [other.x + 90, y + 20],
            [600, 420],
            [900, 500],
            [910, 505],
          ])
            await desktop.xdotool('mousemove', '--sync', String(x), String(to), 'sleep', '0.1');
          await desktop.xdotool('mouseup', '1');
        }
      } finally {
        source.kill('SIGKILL');
        // its helper processes go after it, still writing into its profile as they end
        await waitFor(() => !browsersUsing(dir), 10_000, 'the other window to end');
        cleanup();
      }
      await desktop.xdotool('windowactivate', '--sync', (await desktop.windows())[0]!.id).catch(() => '');
      await scanSentinel();
      await kioskAlone('a drop');
      expect(stateReads).toBe(reads);
      expect(shell.logger.messages().filter((line) => line.includes('left for'))).toEqual([]);
      expect((await shop.ask('getPosState')).items).toEqual(cartBefore.items);
      expect(shop.kiosk.getState()).toMatchObject({ status: 'scanning', sessionId: visitSession });
    });

    it.each([
      [
        'minimised',
        async () => void (await desktop.xdotool('windowminimize', (await desktop.windows())[0]!.id)),
      ],
      [
        'hidden by the window manager showing the desktop',
        async () => void (await desktop.wmctrl('-k', 'on')),
      ],
    ])('%s, the kiosk comes back on screen on its visit at once', async (name, hide) => {
      const reads = stateReads;
      const pid = await browserPid();
      await hide();
      await kioskAlone(name);
      // the same browser and page, not a new start
      expect(await browserPid()).toBe(pid);
      expect(stateReads).toBe(reads);
      expect(shop.kiosk.getState()).toMatchObject({ status: 'scanning', sessionId: visitSession });
      await scanSentinel();
      shot(`after-${name.replace(/\W+/g, '-')}`);
    });

    it.each([
      ['Alt+F4', () => desktop.press('alt+F4')],
      ['the window manager closing it', async () => void (await desktop.wmctrl('-c', KIOSK_TITLE))],
      ['xkill', async () => void (await desktop.xdotool('windowkill', (await desktop.windows())[0]!.id))],
      [
        'its window destroyed under its browser',
        async () => void (await desktop.xdotool('windowclose', (await desktop.windows())[0]!.id)),
      ],
      ['its browser killed', async () => process.kill(await browserPid(), 'SIGKILL')],
    ])('closed by %s, the kiosk opens again on the same visit', async (name, close) => {
      const reads = stateReads;
      const cartBefore = await shop.ask('getPosState');
      const pid = await browserPid();
      await close();
      await waitFor(() => stateReads > reads, 10_000, 'the kiosk page to load again');
      await kioskAlone(name);
      expect(await browserPid()).not.toBe(pid);
      expect((await shop.ask('getPosState')).items).toEqual(cartBefore.items);
      expect(shop.kiosk.getState()).toMatchObject({ status: 'scanning', sessionId: visitSession });
      await scanSentinel();
      shot(`closed-by-${name.replace(/\W+/g, '-')}`);
    });

    it('opens again alone after shortcuts are pressed over and over while it starts again', async () => {
      const reads = stateReads;
      await desktop.press('alt+F4');
      // a shopper hammering keys while the window is away and while its new page loads
      const keys = ['ctrl+s', 'ctrl+o', 'ctrl+p', 'ctrl+shift+p', 'ctrl+f', 'F12', 'ctrl+n'];
      for (let round = 0; round < 60; round++) await desktop.press(...keys);
      await waitFor(() => stateReads > reads, 20_000, 'the kiosk page to load again');
      await kioskAlone('shortcuts while it started again');
      expect(shop.kiosk.getState()).toMatchObject({ status: 'scanning', sessionId: visitSession });
      await scanSentinel();
    });
  },
);

describe.skipIf(skipDesktop)(
  `a kiosk PC started as a shop starts it, on a screen${skipDesktop ? ' (skipped: see above)' : ''}`,
  { timeout: 60_000 },
  () => {
    let desktop: Desktop;
    let shop: RunningAgent;
    beforeAll(async () => {
      fs.mkdirSync(SHOTS, { recursive: true });
      desktop = await startDesktop(SCREEN.width, SCREEN.height);
      shop = await startAgent({
        config: { selfCheckoutKiosk: true, autoStart: false },
        env: { TILLORA_HEADLESS: '0', DISPLAY: desktop.display },
      });
    }, 60_000);
    afterAll(async () => {
      // a shop's own stop: the agent ends its kiosk browser, which lets go of the profile
      await shop?.stop();
      await waitFor(() => !browsersUsing(shop.userData), 10_000, 'the kiosk browser to end');
      await shop?.cleanup();
      await desktop?.close();
    });

    it('shows the kiosk alone; the dashboard has its address in windows.json and no window', async () => {
      await waitFor(
        async () => (await desktop.windows()).some((window) => window.title === KIOSK_TITLE),
        20_000,
        'the kiosk window',
      );
      await shop.waitForOutput('[WindowManager] Kiosk PC: the dashboard stays hidden until opened');
      await kioskPainted(desktop);
      const windows = await desktop.windows();
      expect(windows.map((window) => window.title)).toEqual([KIOSK_TITLE]);
      expect(windows[0]).toMatchObject({ x: 0, y: 0, ...SCREEN });
      expect(shop.windows().main).toMatchObject({ title: 'Tillora Agent', bridge: 'dashboard' });
      // no browser was ever started for the dashboard
      expect(fs.existsSync(path.join(shop.userData, 'browser-profiles', 'main'))).toBe(false);
      fs.writeFileSync(path.join(SHOTS, 'kiosk-pc-at-start.png'), desktop.screenshot());
    });
  },
);

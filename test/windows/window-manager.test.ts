import { afterEach, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { ConfigStore } from '../../src/main/config/config-store.js';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { TrayManager } from '../../src/main/windows/tray-manager.js';
import { chooseCustomerDisplay, WindowManager } from '../../src/main/windows/window-manager.js';
import type { Display } from '../../src/platform/index.js';
import { startShell } from '../support/shell-fixture.js';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function setup() {
  const shell = await startShell();
  cleanups.push(() => shell.close());
  return shell;
}

const display = (x: number): Display => ({ bounds: { x, y: 0, width: 1920, height: 1080 } });

describe('WindowManager', () => {
  it('gives one POS window, focused when asked again', async () => {
    const { windows, logger } = await setup();
    const first = windows.createPosWindow();
    const second = windows.createPosWindow();
    expect(second).toBe(first);
    expect(first.isFocused()).toBe(true);
    expect(logger.messages().filter((m) => m === '[WindowManager] POS window created')).toHaveLength(1);
  });

  it.each([
    // One monitor: the customer display would cover the POS, so only a choice or an explicit ask puts it there.
    ['one display', [display(0)], undefined, false, undefined],
    ['one display, asked for on this PC', [display(0)], undefined, true, 0],
    ['one display, monitor 0 chosen', [display(0)], 0, false, 0],
    ['two displays, no setting', [display(0), display(1920)], undefined, false, 1920],
    ['setting 2 with two displays', [display(0), display(1920)], 2, false, 1920],
    ['setting 0 with two displays', [display(0), display(1920)], 0, false, 0],
  ])('puts the customer display on the right monitor: %s', (_case, displays, index, asked, x) => {
    expect(chooseCustomerDisplay(displays, index, asked)?.bounds.x).toBe(x);
  });

  it('hides the main window on close, really closes it by name, and drops closed windows', async () => {
    const { windows, logger } = await setup();
    const main = windows.createMainWindow();
    main.close();
    expect(main.isDestroyed()).toBe(false);
    expect(main.isVisible()).toBe(false);
    const pos = windows.createPosWindow();
    pos.close();
    expect(windows.getWindow('pos')).toBeUndefined();
    windows.closeWindow('pos');
    expect(logger.messages()).toContain('[WindowManager] Closed window: pos');
    windows.closeWindow('main');
    expect(main.isDestroyed()).toBe(true);
  });
});

describe('TrayManager', () => {
  it('on a kiosk PC keeps the dashboard hidden at start, with its address kept, until the tray opens it', async () => {
    const { platform, container, logger } = await setup();
    const config = new ConfigStore({ dir: platform.userDataPath });
    config.set('selfCheckoutKiosk', true);
    container.set(SERVICE_TOKENS.CONFIG_STORE, config);
    const windows = new WindowManager(container, logger);
    const main = windows.createMainWindow();
    expect(main.isVisible()).toBe(false);
    const kept = JSON.parse(fs.readFileSync(path.join(platform.userDataPath, 'windows.json'), 'utf8'));
    expect(kept.main.url).toBe(main.url);
    const tray = new TrayManager(container, logger, windows, '/nonexistent/icon.png');
    tray.create();
    tray.getTray()!.menu.find((item) => item.label === 'Open Dashboard')!.click!();
    expect(main.isVisible()).toBe(true);
  });

  it('builds the menu and status; Open Dashboard brings the hidden main window back; Quit asks to quit', async () => {
    const { platform, container, logger, windows } = await setup();
    const main = windows.createMainWindow();
    const tray = new TrayManager(container, logger, windows, '/nonexistent/icon.png');
    tray.create();
    const model = tray.getTray()!;
    expect(model.toolTip).toBe('Tillora Agent');
    expect(model.menu.map((item) => item.label ?? '—')).toEqual([
      `Tillora Agent v${platform.version}`,
      '○ Disconnected',
      '—',
      'Open Dashboard',
      'Open POS',
      'Open Self-Checkout',
      '—',
      'Quit',
    ]);
    tray.setStatus('connected');
    expect(model.menu[1]!.label).toBe('● Connected');
    expect(model.toolTip).toBe('Tillora Agent - connected');

    main.close();
    expect(main.isVisible()).toBe(false);
    model.menu.find((item) => item.label === 'Open Dashboard')!.click!();
    expect(main.isVisible()).toBe(true);
    main.close();
    model.click();
    expect(main.isVisible()).toBe(true);

    model.menu.find((item) => item.label === 'Open Self-Checkout')!.click!();
    const kiosk = windows.getWindow('selfcheckout')!;
    expect(kiosk.options).toMatchObject({ fullscreen: true, kiosk: true, bridge: 'selfcheckout' });
    model.menu.find((item) => item.label === 'Open Self-Checkout')!.click!();
    expect(windows.getWindow('selfcheckout')).toBe(kiosk);

    let quitAsked = 0;
    platform.onQuitRequest(() => quitAsked++);
    model.menu.find((item) => item.label === 'Quit')!.click!();
    expect(quitAsked).toBe(1);
    main.close();
    expect(main.isDestroyed()).toBe(true);
  });
});

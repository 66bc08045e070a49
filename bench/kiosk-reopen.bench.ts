// How fast a closed kiosk window is back: its browser killed, to the kiosk window on screen
// again and to its page drawn on the visit, under Xvfb with openbox. The floor is a bare
// browser with the same flags started on a blank page to its window on screen, in this run.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { browserArguments, findBrowser } from '../src/platform/browser.js';
import type { PlatformWindow } from '../src/platform/index.js';
import { tableOf } from '../src/shared/translations/index.js';
import { waitFor } from '../test/network/helpers.js';
import { missingDesktopPrograms, startDesktop, type Desktop } from '../test/support/desktop.js';
import { startShell } from '../test/support/shell-fixture.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { startUnattendedShop } from '../test/unattended/harness.js';
import { percentile } from './stats.js';

const ROUNDS = 10;
const GOAL_MS = 1000;
const KIOSK_TITLE = 'Tillora - Kasa samoobsługowa';

const missing = missingDesktopPrograms();
if (missing.length > 0 || !findBrowser(undefined)) {
  console.log(`kiosk reopen: skipped (${[...missing, 'chromium'].join(', ')} needed)`);
  process.exit(0);
}

const kioskDrawn = (desktop: Desktop) => {
  const [red, green, blue] = desktop.colourAt(8, 8);
  return blue > 150 && red < 60 && green < 120;
};

async function windowIds(desktop: Desktop, title?: string): Promise<string[]> {
  return (await desktop.windows()).filter((w) => !title || w.title === title).map((w) => w.id);
}

const figures = (samples: number[]) =>
  `p50 ${percentile(samples, 50).toFixed(0)} ms, p99 ${percentile(samples, 99).toFixed(0)} ms`;

const desktop = await startDesktop();
const shell = await startShell({ display: desktop.display });
const shop = await startUnattendedShop({ shell: { platform: shell.platform, windows: shell.windows } });
shop.ipc.handle('getLanguage', () => 'pl');
shop.ipc.handle('getTranslations', () => tableOf('pl'));
try {
  // the floor: a bare browser, same flags, its own profile, a blank page
  const floor: number[] = [];
  const { dir, cleanup } = makeTempDir('tillora-bench-browser-');
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    const args = browserArguments(
      { name: 'pos', bridge: 'pos', title: 'bare', page: '/', kiosk: true },
      'data:text/html,<title>bare</title>',
      path.join(dir, String(round % 2)),
    ).filter((arg) => arg !== '--remote-debugging-pipe');
    const bare = spawn(findBrowser(undefined)!, args, {
      stdio: 'ignore',
      env: { ...process.env, DISPLAY: desktop.display },
    });
    await waitFor(async () => (await windowIds(desktop, 'bare')).length > 0, 20_000, 'the bare window');
    floor.push(performance.now() - started);
    const ended = new Promise((resolve) => bare.once('exit', resolve));
    bare.kill('SIGKILL');
    await ended;
    await waitFor(
      async () => (await windowIds(desktop, 'bare')).length === 0,
      10_000,
      'the bare window gone',
    );
  }
  cleanup();

  const kiosk: PlatformWindow = shell.windows.createSelfCheckoutWindow();
  await waitFor(
    async () => (await windowIds(desktop, KIOSK_TITLE)).length === 1 && kioskDrawn(desktop),
    20_000,
  );
  const onScreen: number[] = [];
  const drawn: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const [before] = await windowIds(desktop, KIOSK_TITLE);
    const pid = Number(await desktop.xdotool('getwindowpid', before!));
    const killed = performance.now();
    process.kill(pid, 'SIGKILL');
    await waitFor(async () => {
      const [id] = await windowIds(desktop, KIOSK_TITLE);
      if (!id) return false;
      return Number(await desktop.xdotool('getwindowpid', id).catch(() => pid)) !== pid;
    }, 20_000);
    onScreen.push(performance.now() - killed);
    await waitFor(() => kioskDrawn(desktop), 20_000);
    drawn.push(performance.now() - killed);
    // a shopper does not close it again at once: let it settle as a started kiosk would
    await waitFor(() => shell.platform.connectedPages(kiosk as never) > 0, 20_000);
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
  console.log(`bare browser start to its window (floor): ${figures(floor)} (n=${ROUNDS})`);
  console.log(`kiosk killed to its window back on screen: ${figures(onScreen)} (n=${ROUNDS})`);
  console.log(
    `kiosk killed to its page drawn on the visit: ${figures(drawn)} (goal ${GOAL_MS} ms, n=${ROUNDS})`,
  );
} finally {
  await shop.close();
  await shell.close();
  await desktop.close();
}

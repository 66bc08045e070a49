import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readInstallState } from '../../src/platform/updater/install-state.js';
import { PUSHES } from '../../src/shared/channels.js';
import { en } from '../../src/shared/translations/en.js';
import { PAGE_TEXTS } from '../../src/shared/translations/page-texts.js';
import { readAgentDb, seedProducts, startAgent, type RunningAgent } from '../support/agent.js';
import { connectBridge, type BridgeClient } from '../support/bridge-client.js';
import { askPage, launchBrowser, openWindowPage } from '../support/browser.js';
import { checkScreen } from '../support/page-checks.js';
import { makeTempDir } from '../support/temp-dir.js';
import {
  makeReleaseKey,
  packBuild,
  startReleaseServer,
  type ReleaseServer,
  type TestReleaseKey,
} from '../updater/release-fixture.js';

const READY = '[Orchestrator] Initialization complete.';
const files = makeTempDir('tillora-update-restart-');
let server: ReleaseServer;
let key: TestReleaseKey;
let publicKeyFile: string;
let agent: RunningAgent;
let browser: Browser;
const agents: RunningAgent[] = [];
const pids = new Set<number>();

beforeAll(async () => {
  key = makeReleaseKey(files.dir);
  publicKeyFile = key.publicKeyFile;
  [server, browser] = await Promise.all([startReleaseServer(key), launchBrowser()]);
  await server.publish({ version: '0.2.0', archive: await packBuild(files.dir, '0.2.0', undefined, key) });
});
afterAll(async () => {
  await browser?.close();
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
  for (const started of agents) await started.cleanup();
  await server?.cleanup();
  files.cleanup();
});

async function waitFor<T>(read: () => T | undefined | false, what: string, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = read();
    if (value) return value;
    if (Date.now() > deadline)
      throw new Error(`Timed out waiting for ${what}\n${agent?.stdout()}\n${agent?.stderr()}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const logOf = () => {
  try {
    return fs.readFileSync(path.join(agent.userData, 'logs', 'combined.log'), 'utf8');
  } catch {
    return '';
  }
};
const startsLogged = () => logOf().split(READY).length - 1;

/** Keeps the processes of every start so none outlives the test. */
function rememberLaunch(): { pid: number; launcherPid: number; version: string } {
  const launch = JSON.parse(fs.readFileSync(path.join(agent.userData, 'updates', 'launch.json'), 'utf8'));
  pids.add(launch.pid);
  pids.add(launch.launcherPid);
  return launch;
}

/** After a restart: waits for the next ready start and attaches to the new dashboard window. */
async function nextStart(starts: number): Promise<BridgeClient> {
  await waitFor(() => startsLogged() > starts, `start number ${starts + 1}`);
  return connectBridge(agent.windows().main!.url);
}

/** Checks, downloads and installs the offered release through the dashboard's bridge. */
async function installThroughDashboard(main: BridgeClient, version: string): Promise<void> {
  expect(await main.ask('checkForUpdates')).toEqual({ state: 'available', version });
  const ready = main.nextPush(PUSHES.onUpdateStatus, (status) => status.state === 'ready', 60_000);
  expect(await main.ask('installUpdate')).toEqual({ success: true });
  expect((await ready).data).toEqual({ state: 'ready', version });
  expect(await main.ask('installUpdate')).toEqual({ success: true });
}

/** The sale screen of the running agent, opened from the dashboard, with a shift open as a cashier has it. */
async function openSaleScreen(dashboard: Page): Promise<Page> {
  await dashboard.getByRole('button', { name: 'Open POS' }).click();
  const url = await waitFor(() => agent.windows().pos?.url, 'the POS window', 10_000);
  const pos = await openWindowPage(browser, url);
  const gate = pos.getByTestId('shift-open');
  for (const key of ['5', '0']) await gate.getByRole('button', { name: key, exact: true }).click();
  await gate.getByRole('button', { name: en['shift.open'], exact: true }).click();
  await pos.getByRole('button', { name: en['header.closeShift'] }).waitFor();
  return pos;
}

async function expectClean(page: Page, name: string) {
  expect(await checkScreen(page, name)).toEqual([]);
}

describe('restarting from the dashboard', () => {
  it(
    'starts the agent again as a child of the process the service manager started, which signals still reach',
    { timeout: 60_000 },
    async () => {
      agent = await startAgent({ config: { autoStart: false } });
      agents.push(agent);
      const supervised = agent.process.pid!;
      const before = agent.windows().main!.url;
      const main = await connectBridge(before);
      expect(await main.ask('restartApp')).toEqual({ success: true });
      const again = await nextStart(1);
      const first = rememberLaunch();
      expect(first.launcherPid).toBe(supervised);
      expect(first.pid).not.toBe(supervised);
      expect(agent.process.exitCode).toBeNull();
      expect(agent.windows().main!.url).not.toBe(before);
      expect(await again.ask('getAppVersion')).toEqual({ version: '0.1.0', name: 'Tillora Agent' });
      expect(logOf()).toContain('[UpdaterModule] Restart asked from the dashboard');
      // A restart of the child comes back to the same parent: no chain of waiting processes.
      await again.ask('restartApp');
      await nextStart(2);
      const second = rememberLaunch();
      expect(second.launcherPid).toBe(supervised);
      expect(() => process.kill(first.pid, 0)).toThrow();
      again.close();
      // The supervisor's SIGTERM reaches the running agent, which shuts down cleanly.
      expect(await agent.stop('SIGTERM')).toBe(0);
      expect(() => process.kill(second.pid, 0)).toThrow();
    },
  );
});

describe('installing on quit', () => {
  it(
    'a downloaded update is installed when the agent quits and runs at its next start',
    { timeout: 90_000 },
    async () => {
      agent = await startAgent({
        config: { serverUrl: server.url, autoStart: false },
        env: { TILLORA_TEST_RELEASE_KEY: publicKeyFile },
      });
      agents.push(agent);
      const main = await connectBridge(agent.windows().main!.url);
      expect(await main.ask('checkForUpdates')).toEqual({ state: 'available', version: '0.2.0' });
      const ready = main.nextPush(PUSHES.onUpdateStatus, (status) => status.state === 'ready', 60_000);
      await main.ask('installUpdate');
      await ready;
      main.close();
      // Quit as the tray or the system does it: no restart, the switch waits for the next start.
      expect(await agent.stop('SIGTERM')).toBe(0);
      expect(readInstallState(agent.userData).pending?.target.version).toBe('0.2.0');
      expect(fs.existsSync(path.join(agent.userData, 'updates', 'launch.json'))).toBe(false);

      agent = await startAgent({
        userData: agent.userData,
        env: { TILLORA_TEST_RELEASE_KEY: publicKeyFile },
      });
      agents.push(agent);
      rememberLaunch();
      const again = await connectBridge(agent.windows().main!.url);
      expect(await again.ask('getAppVersion')).toEqual({ version: '0.2.0', name: 'Tillora Agent' });
      again.close();
      // Ending the starting process ends the version it runs.
      const running = rememberLaunch();
      expect(await agent.stop('SIGTERM')).toBe(0);
      expect(() => process.kill(running.pid, 0)).toThrow();
    },
  );
});

describe('updating the running agent', () => {
  it(
    'installs a newer build from the feed and restarts on it; a build that does not come up is rolled back',
    { timeout: 180_000 },
    async () => {
      const till = path.join(files.dir, 'till');
      fs.mkdirSync(till);
      await seedProducts(till, [
        { id: 'bread', server_id: 's-bread', sku: 'CHL-1', name: 'Chleb', price: 450, vat_rate: 5 },
      ]);
      agent = await startAgent({
        userData: till,
        // A shop's location, so the till can open a shift.
        config: { serverUrl: server.url, language: 'en', autoStart: false, locationId: 'shop-1' },
        env: { TILLORA_TEST_RELEASE_KEY: publicKeyFile },
      });
      agents.push(agent);
      let dashboard = await openWindowPage(browser, agent.windows().main!.url);
      expect(await dashboard.getByTestId('app-version').innerText()).toBe('Agent v0.1.0');
      const schema = readAgentDb(agent, (db) => db.prepare('SELECT COUNT(*) AS n FROM sqlite_master').get());

      // The operator checks on the dashboard; the open sale screen hears of the release by itself.
      const pos = await openSaleScreen(dashboard);
      const banner = pos.getByTestId('update-banner');
      const updates = dashboard.getByTestId('update-state');
      await dashboard.getByRole('button', { name: 'Check for updates' }).click();
      await expect.poll(() => banner.locator('span').innerText()).toBe(`${en['updater.available']} 0.2.0`);
      await expect.poll(() => updates.innerText()).toBe('Version 0.2.0 is available');
      await expectClean(pos, 'pos-update-available');
      await expectClean(dashboard, 'dashboard-update-available');

      // The cashier downloads and installs from the banner.
      await banner.getByRole('button', { name: PAGE_TEXTS.en['updater.download'] }).click();
      await expect
        .poll(() => banner.locator('span').innerText(), { timeout: 60_000 })
        .toBe(`${en['updater.ready']} 0.2.0`);
      await expect.poll(() => updates.getAttribute('data-state')).toBe('ready');
      await expectClean(pos, 'pos-update-ready');
      await expectClean(dashboard, 'dashboard-update-ready');

      // A sale is under way: the install waits for an empty cart, and both windows say so.
      await pos.locator('[data-product-id="bread"]').click();
      await expect.poll(async () => (await askPage(pos, 'getPosState')).itemCount).toBe(1);
      await banner.getByRole('button', { name: en['updater.install'] }).click();
      await expect
        .poll(() => banner.locator('span').innerText())
        .toBe(`${en['updater.ready']} 0.2.0. ${PAGE_TEXTS.en['updater.waitsForEmptyCart']}`);
      await expect
        .poll(() => updates.innerText())
        .toBe('Version 0.2.0 installs when the POS cart is empty or the shift closes');
      expect(await banner.getByRole('button', { name: en['updater.install'] }).count()).toBe(0);
      await expectClean(pos, 'pos-update-waiting-for-cart');
      await expectClean(dashboard, 'dashboard-update-waiting-for-cart');
      expect(startsLogged()).toBe(1);
      expect(logOf()).toContain('[UpdaterModule] Install waits until the cart is empty or the shift closes');
      // The cart is emptied: the update installs at once.
      expect((await askPage(pos, 'clearCart')).success).toBe(true);
      await Promise.all([pos.close(), dashboard.close()]);
      let main = await nextStart(1);
      expect(logOf()).toContain('[UpdaterModule] Installing v0.2.0: the cart is empty');
      // The till was restarted from its POS window: the POS opens again, after (so on top of) the dashboard.
      const secondStart = logOf().slice(logOf().lastIndexOf('[Orchestrator] Shutting down...'));
      expect(secondStart.indexOf('[WindowManager] POS window created')).toBeGreaterThan(
        secondStart.indexOf('[WindowManager] Main window created'),
      );
      expect(agent.windows().pos).toBeDefined();
      // The new version runs under the process that was started, which stays.
      expect(rememberLaunch()).toMatchObject({ version: '0.2.0', launcherPid: agent.process.pid });
      expect(agent.process.exitCode).toBeNull();
      expect(await main.ask('getAppVersion')).toEqual({ version: '0.2.0', name: 'Tillora Agent' });
      dashboard = await openWindowPage(browser, agent.windows().main!.url);
      expect(await dashboard.getByTestId('app-version').innerText()).toBe('Agent v0.2.0');
      await dashboard.close();
      // Settings and database came through; a copy of both was kept before the switch.
      expect(await main.ask('getLanguage')).toBe('en');
      expect(readAgentDb(agent, (db) => db.prepare('SELECT COUNT(*) AS n FROM sqlite_master').get())).toEqual(
        schema,
      );
      const backups = fs.readdirSync(path.join(agent.userData, 'backups'));
      expect(backups).toHaveLength(1);
      expect(fs.readdirSync(path.join(agent.userData, 'backups', backups[0]!)).sort()).toEqual([
        'config.json',
        'store-agent.db',
      ]);
      // The launcher records the switch once it saw the new version come up.
      await waitFor(
        () => readInstallState(agent.userData).active?.version === '0.2.0',
        'the switch recorded',
      );

      // A build that fails as it starts: the previous version comes back and says why.
      const broken = await packBuild(
        files.dir,
        '0.3.0',
        (root) =>
          fs.writeFileSync(path.join(root, 'src', 'main', 'index.ts'), "throw new Error('broken build');\n"),
        key,
      );
      await server.publish({ version: '0.3.0', archive: broken });
      await main.ask('setLanguage', 'vi');
      await installThroughDashboard(main, '0.3.0');
      main = await nextStart(2);
      const launch = rememberLaunch();
      expect(launch.version).toBe('0.2.0');
      expect(await main.ask('getAppVersion')).toEqual({ version: '0.2.0', name: 'Tillora Agent' });
      const reason = 'v0.3.0 ended (exit code 1) before it was ready; v0.2.0 started again';
      const failedUpdate = { version: '0.3.0', error: `Update failed: ${reason}` };
      expect(await main.ask('getUpdateStatus')).toEqual({
        state: 'error',
        error: `Update failed: ${reason}`,
        failedUpdate,
      });
      expect(logOf()).toContain(`[UpdaterModule] Update error: Update failed: ${reason}`);
      // Reported before any window was open: the dashboard shows it when it is opened.
      dashboard = await openWindowPage(browser, agent.windows().main!.url);
      await expect
        .poll(() => dashboard.getByTestId('update-state').innerText())
        .toBe(`Update error: Update failed: ${reason}`);
      // The next check finds nothing newer; the report of the failed version stays.
      await dashboard.getByRole('button', { name: 'Check for updates' }).click();
      await expect
        .poll(() => dashboard.getByTestId('update-state').innerText())
        .toBe('This is the newest version');
      const report = dashboard.getByTestId('update-failed');
      expect(await report.innerText()).toContain(
        `Version 0.3.0 did not start on this PC; the previous version runs again. Update failed: ${reason}`,
      );
      await expectClean(dashboard, 'dashboard-update-failed');
      expect(await main.ask('getLanguage')).toBe('vi');
      const state = readInstallState(agent.userData);
      expect(state).toMatchObject({ active: { version: '0.2.0' }, failedVersions: ['0.3.0'] });
      expect(state.pending).toBeUndefined();
      expect(fs.existsSync(path.join(agent.userData, 'versions', '0.3.0'))).toBe(false);
      // The broken build is not offered again, and the report stays until the operator dismisses it.
      expect(await main.ask('checkForUpdates')).toEqual({ state: 'up-to-date', failedUpdate });
      await report.getByRole('button', { name: 'Dismiss' }).click();
      await report.waitFor({ state: 'detached' });
      expect(await main.ask('getUpdateStatus')).toEqual({ state: 'up-to-date' });
      await dashboard.close();
      main.close();
    },
  );
});

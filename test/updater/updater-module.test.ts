import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import {
  REOPEN_POS_SETTING,
  SALE_HANDOVER_MS,
  UpdaterModule,
} from '../../src/main/modules/updater.module.js';
import type { EventBus } from '../../src/main/core/event-bus.js';
import { PUSHES } from '../../src/shared/channels.js';
import { tableOf, Translations } from '../../src/shared/translations/index.js';
import { AutoUpdater } from '../../src/platform/updater/auto-updater.js';
import { readInstallState, writeInstallState } from '../../src/platform/updater/install-state.js';
import { PROJECT_ROOT } from '../support/agent.js';
import { connectBridge, type BridgeClient } from '../support/bridge-client.js';
import { createCoreServices, type CoreServices } from '../support/core-services.js';
import { createMemoryLogger, type MemoryLogger } from '../support/memory-logger.js';
import { startShell, type ShellFixture } from '../support/shell-fixture.js';
import { makeTempDir } from '../support/temp-dir.js';
import { makeReleaseKey, packBuild, startReleaseServer, type ReleaseServer } from './release-fixture.js';

const files = makeTempDir('tillora-updater-module-');
let server: ReleaseServer;
let build: Buffer;
let publicKeyFile: string;

beforeAll(async () => {
  const key = makeReleaseKey(files.dir);
  publicKeyFile = key.publicKeyFile;
  [server, build] = await Promise.all([startReleaseServer(key), packBuild(files.dir, '0.2.0')]);
});
afterAll(async () => {
  await server?.cleanup();
  files.cleanup();
});

interface Agent {
  core: CoreServices<MemoryLogger>;
  shell: ShellFixture;
  module: UpdaterModule;
  updater: AutoUpdater;
  translations: Translations;
  restarts: number;
  /** The dashboard, POS and customer display windows, attached as their pages are. */
  windows: Record<'main' | 'pos' | 'customer', BridgeClient>;
}

let agent: Agent;
let userData: ReturnType<typeof makeTempDir>;

async function startUpdaterModule(settings: Record<string, unknown> = {}): Promise<Agent> {
  const shell = await startShell();
  const core = await createCoreServices({
    dir: userData.dir,
    logger: createMemoryLogger(),
    settings: { updateFeedUrl: server.feedUrl, ...settings },
  });
  core.container.set(SERVICE_TOKENS.PLATFORM, shell.platform);
  core.container.set(SERVICE_TOKENS.WINDOW_MANAGER, shell.windows);
  shell.platform.setIpc(core.ipc);
  const state = { restarts: 0 };
  const updater = new AutoUpdater({
    version: '0.1.0',
    appRoot: PROJECT_ROOT,
    userDataPath: userData.dir,
    publicKeyFile,
    requestRestart: () => void state.restarts++,
  });
  const translations = new Translations();
  const module = new UpdaterModule(core.container, { updater, translations });
  await module.init();
  module.registerIpcHandlers();
  module.registerEventHandlers(core.bus);
  core.tools.registerMany(module.getToolDefinitions());
  const windows = {
    main: await connectBridge(shell.windows.createMainWindow().url),
    pos: await connectBridge(shell.windows.createPosWindow().url),
    customer: await connectBridge((await shell.windows.createCustomerWindow(undefined, true)).url),
  };
  return {
    core,
    shell,
    module,
    updater,
    translations,
    windows,
    get restarts() {
      return state.restarts;
    },
  };
}

beforeEach(async () => {
  userData = makeTempDir('tillora-updater-module-data-');
  await server.admin('DELETE', '/faults');
  await server.admin('DELETE', '/releases/0.2.0').catch(() => undefined);
});
afterEach(async () => {
  if (agent) {
    for (const window of Object.values(agent.windows)) window.close();
    await agent.module.stop();
    await agent.module.destroy();
    await agent.shell.close();
  }
  userData.cleanup();
});

const updatePushes = (client: BridgeClient) =>
  client.pushes.filter((push) => push.channel === PUSHES.onUpdateStatus).map((push) => push.data);

describe('language', () => {
  it('starts in the stored language and logs it', async () => {
    agent = await startUpdaterModule({ language: 'vi' });
    expect(agent.translations.getLanguage()).toBe('vi');
    expect(agent.core.logger.messages('info')).toContain('[UpdaterModule] Initialized, language: vi');
    expect(await agent.windows.customer.ask('getLanguage')).toBe('vi');
    expect(await agent.windows.customer.ask('getTranslations')).toEqual(tableOf('vi'));
  });

  it('setLanguage stores the code, answers it, and every open window receives the new table', async () => {
    agent = await startUpdaterModule();
    const { main, pos, customer } = agent.windows;
    const received = [main, pos, customer].map((client) => client.nextPush(PUSHES.onLanguageChanged));
    expect(await pos.ask('setLanguage', 'en')).toEqual({ success: true, language: 'en' });
    for (const push of await Promise.all(received))
      expect(push.data).toEqual({ language: 'en', translations: tableOf('en') });
    expect((push(customer) as any).translations['cart.total']).toBe('Total');
    expect(agent.core.config.get('language')).toBe('en');
    expect(await customer.ask('getLanguage')).toBe('en');
    expect(await main.ask('getTranslations', 'pl')).toEqual(tableOf('pl'));
  });

  it('a code without a table is stored and broadcast without one; the core falls back to Polish', async () => {
    agent = await startUpdaterModule();
    const { pos, customer } = agent.windows;
    const received = customer.nextPush(PUSHES.onLanguageChanged);
    expect(await pos.ask('setLanguage', 'de')).toEqual({ success: true, language: 'de' });
    expect((await received).data).toEqual({ language: 'de', translations: null });
    expect(agent.core.config.get('language')).toBe('de');
    expect(await customer.ask('getLanguage')).toBe('de');
    expect(await customer.ask('getTranslations')).toBeNull();
    expect(await customer.ask('getTranslations', 'xx')).toBeNull();
    expect(await customer.ask('getTranslations', 'vi')).toEqual(tableOf('vi'));
    expect(agent.translations.t('cart.total')).toBe('Do zaplaty');
  });

  it.each([
    // the bridge's own argument rules
    [42, 'Language code must be text'],
    ['x'.repeat(17), 'Language code must be at most 16 characters'],
    // what the bridge lets through, refused by the module
    ['', 'Invalid language code'],
    [null, 'Invalid language code'],
    ['en; rm -rf', 'Invalid language code'],
  ])('refuses %j as a language code and changes nothing', async (code, error) => {
    agent = await startUpdaterModule({ language: 'en' });
    expect(await agent.windows.pos.ask('setLanguage', code)).toEqual({ success: false, error });
    expect(agent.core.config.get('language')).toBe('en');
    expect(await agent.windows.pos.ask('getLanguage')).toBe('en');
    expect(agent.windows.pos.pushes.filter((p) => p.channel === PUSHES.onLanguageChanged)).toEqual([]);
  });

  it('the module itself refuses what is not a code, as a caller inside the core may send it', async () => {
    agent = await startUpdaterModule({ language: 'en' });
    for (const code of [42, 'x'.repeat(17), undefined])
      expect(agent.module.setLanguage(code)).toEqual({ success: false, error: 'Invalid language code' });
    expect(agent.core.config.get('language')).toBe('en');
  });

  it('the tools switch the language and check for updates', async () => {
    agent = await startUpdaterModule();
    const setLanguage = agent.core.tools.getTool('set_language')!;
    expect(setLanguage).toMatchObject({ module: 'updater', category: 'system' });
    expect(setLanguage.definition.function.parameters).toEqual({
      type: 'object',
      properties: { language: { type: 'string', enum: ['pl', 'en', 'vi'], description: 'Language code' } },
      required: ['language'],
    });
    const pushed = agent.windows.pos.nextPush(PUSHES.onLanguageChanged);
    expect(JSON.parse(await setLanguage.execute({ language: 'vi' }))).toEqual({
      success: true,
      language: 'vi',
    });
    expect(((await pushed).data as any).language).toBe('vi');

    await server.publish({ version: '0.2.0', archive: build });
    const check = agent.core.tools.getTool('check_for_updates')!;
    expect(check.definition.function.description).toBe(
      'Check if a new version of the POS application is available',
    );
    expect(JSON.parse(await check.execute({}))).toEqual({ state: 'available', version: '0.2.0' });
  });
});

function push(client: BridgeClient) {
  return client.pushes.filter((p) => p.channel === PUSHES.onLanguageChanged).at(-1)!.data;
}

describe('updates', () => {
  it('installUpdate with nothing offered answers "No update available"', async () => {
    agent = await startUpdaterModule();
    expect(await agent.windows.main.ask('installUpdate')).toEqual({
      success: false,
      error: 'No update available',
    });
    await server.publish({ version: '0.1.0', archive: build });
    expect(await agent.windows.main.ask('checkForUpdates')).toEqual({ state: 'up-to-date' });
    expect(await agent.windows.pos.ask('installUpdate')).toEqual({
      success: false,
      error: 'No update available',
    });
  });

  it('a failed check answers the error without a push; the next check pushes "checking" first', async () => {
    agent = await startUpdaterModule();
    const { main, pos } = agent.windows;
    await server.admin('PUT', '/faults', { malformed: 'not-json', paths: ['/releases'] });
    const failed = await main.ask('checkForUpdates');
    expect(failed).toEqual({ state: 'error', error: 'Release feed answer refused: not JSON' });
    expect(await pos.ask('getUpdateStatus')).toEqual(failed);
    expect(agent.core.logger.messages('warn')).toContain(
      '[UpdaterModule] Check failed: Release feed answer refused: not JSON',
    );
    // Pushes and answers keep their order on the asking window's connection.
    expect(updatePushes(main)).toEqual([{ state: 'checking' }]);

    await server.admin('DELETE', '/faults');
    await server.publish({ version: '0.2.0', archive: build });
    expect(await main.ask('checkForUpdates')).toEqual({ state: 'available', version: '0.2.0' });
    expect(updatePushes(main)).toEqual([
      { state: 'checking' },
      { state: 'checking' },
      { state: 'available', version: '0.2.0' },
    ]);
    expect(agent.core.logger.messages('info')).toContain('[UpdaterModule] Update available: v0.2.0');
  });

  it('install downloads with progress pushes to every window, then installs by restarting', async () => {
    agent = await startUpdaterModule();
    const { main, pos, customer } = agent.windows;
    await server.publish({ version: '0.2.0', archive: build });
    await main.ask('checkForUpdates');
    const ready = pos.nextPush(PUSHES.onUpdateStatus, (status) => status.state === 'ready');
    expect(await pos.ask('installUpdate')).toEqual({ success: true });
    expect((await ready).data).toEqual({ state: 'ready', version: '0.2.0' });

    const statuses = updatePushes(main);
    const progress = statuses.filter((s: any) => s.state === 'downloading').map((s: any) => s.progress);
    expect(progress.length).toBeGreaterThan(1);
    expect(progress.at(-1)).toBe(100);
    for (const status of statuses) expect(Object.keys(status as object).length).toBeLessThanOrEqual(2);
    // The customer display has no update subscription: nothing reaches it.
    expect(updatePushes(customer)).toEqual([]);
    expect(agent.core.logger.messages('info')).toContain('[UpdaterModule] Update downloaded: v0.2.0');
    expect(agent.core.logger.messages('info').some((m) => m.startsWith('[AutoUpdater] '))).toBe(true);

    expect(await main.ask('installUpdate')).toEqual({ success: true });
    await vi.waitFor(() => expect(agent.restarts).toBe(1));
  });

  it('a failed download is an error status pushed with its reason', async () => {
    agent = await startUpdaterModule();
    await server.publish({ version: '0.2.0', archive: build });
    await server.admin('PUT', '/faults', { cutDownloads: true });
    await agent.windows.main.ask('checkForUpdates');
    const failed = agent.windows.main.nextPush(PUSHES.onUpdateStatus, (status) => status.state === 'error');
    expect(await agent.windows.main.ask('installUpdate')).toEqual({ success: true });
    expect((await failed).data).toEqual({
      state: 'error',
      error: expect.stringMatching(/^Download cut off after/),
    });
    expect(agent.core.logger.messages('error')).toContainEqual(
      expect.stringMatching(/^\[UpdaterModule\] Update error: Download cut off after/),
    );
    expect(await agent.windows.main.ask('installUpdate')).toEqual({
      success: false,
      error: 'No update available',
    });
  });

  /** An agent whose POS window asked for an update that is now downloaded and ready to install. */
  async function startWithUpdateReady() {
    agent = await startUpdaterModule();
    const { main, pos } = agent.windows;
    await server.publish({ version: '0.2.0', archive: build });
    await main.ask('checkForUpdates');
    const ready = pos.nextPush(PUSHES.onUpdateStatus, (status) => status.state === 'ready');
    await pos.ask('installUpdate');
    await ready;
    return { main, pos, bus: agent.core.bus };
  }

  it.each([
    ['the cart is emptied', (bus: EventBus) => bus.emit('pos:cart-updated', { itemCount: 0, total: 0 })],
    ['the shift closes', (bus: EventBus) => bus.emit('pos:shift-closed', { shiftId: 'shift-1' })],
  ])('an install asked during a sale waits, and goes ahead once %s', async (_, end) => {
    const { main, pos, bus } = await startWithUpdateReady();
    bus.emit('pos:cart-updated', { itemCount: 2, total: 900 });

    const waiting = main.nextPush(PUSHES.onUpdateStatus, (status) => status.waitingForEmptyCart === true);
    expect(await pos.ask('installUpdate')).toEqual({ success: true, waiting: true });
    expect((await waiting).data).toEqual({ state: 'ready', version: '0.2.0', waitingForEmptyCart: true });
    // Asked again, or the sale going on: still waiting.
    expect(await main.ask('installUpdate')).toEqual({ success: true, waiting: true });
    bus.emit('pos:cart-updated', { itemCount: 1, total: 450 });
    expect(agent.restarts).toBe(0);

    end(bus);
    await vi.waitFor(() => expect(agent.restarts).toBe(1));
    expect(agent.module.getUpdateStatus()).toEqual({ state: 'ready', version: '0.2.0' });
    // Restarted from an open POS window: the next start opens it on top.
    expect(agent.core.config.get(REOPEN_POS_SETTING)).toBe(true);
  });

  it('after a paid sale empties the cart, the install waits while the cashier hands over the change; a new sale waits again', async () => {
    const { pos, bus } = await startWithUpdateReady();
    bus.emit('pos:cart-updated', { itemCount: 1, total: 450 });
    expect(await pos.ask('installUpdate')).toEqual({ success: true, waiting: true });
    const stillWaiting = () => 'waitingForEmptyCart' in agent.module.getUpdateStatus();

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      // The sale is paid: the cart is empty, but the change is still on the screen.
      bus.emit('pos:checkout-completed', { transactionId: 't-1', total: 450 });
      bus.emit('pos:cart-updated', { itemCount: 0, total: 0 });
      vi.advanceTimersByTime(SALE_HANDOVER_MS - 1);
      expect(stillWaiting()).toBe(true);
      // The next customer's first product: the install waits for that cart too.
      bus.emit('pos:cart-updated', { itemCount: 1, total: 450 });
      vi.advanceTimersByTime(SALE_HANDOVER_MS);
      expect(stillWaiting()).toBe(true);
      bus.emit('pos:checkout-completed', { transactionId: 't-2', total: 450 });
      bus.emit('pos:cart-updated', { itemCount: 0, total: 0 });
      vi.advanceTimersByTime(SALE_HANDOVER_MS);
      expect(stillWaiting()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
    await vi.waitFor(() => expect(agent.restarts).toBe(1));
  });

  it('a new version that failed to start stays reported across checks and starts until the operator dismisses it', async () => {
    const reason = 'v0.2.0 ended (exit code 1) before it was ready; v0.1.0 started again';
    writeInstallState(userData.dir, {
      failedVersions: ['0.2.0'],
      lastFailure: { version: '0.2.0', reason, at: new Date().toISOString() },
    });
    const failedUpdate = { version: '0.2.0', error: `Update failed: ${reason}` };
    agent = await startUpdaterModule();
    expect(await agent.windows.main.ask('getUpdateStatus')).toEqual({
      state: 'error',
      error: failedUpdate.error,
      failedUpdate,
    });
    // The automatic check finds nothing newer: the report stays beside its answer.
    const pushed = agent.windows.main.nextPush(
      PUSHES.onUpdateStatus,
      (status) => status.state === 'up-to-date',
    );
    expect(await agent.module.checkForUpdates()).toEqual({ state: 'up-to-date', failedUpdate });
    expect((await pushed).data).toEqual({ state: 'up-to-date', failedUpdate });

    // Started again (a restart, a reboot): still reported.
    await agent.module.stop();
    for (const window of Object.values(agent.windows)) window.close();
    await agent.shell.close();
    agent = await startUpdaterModule();
    expect(await agent.windows.pos.ask('getUpdateStatus')).toMatchObject({ failedUpdate });
    // Only the dashboard dismisses it.
    await expect(agent.windows.pos.ask('dismissUpdateFailure')).rejects.toThrow();

    const cleared = agent.windows.pos.nextPush(PUSHES.onUpdateStatus, (status) => !status.failedUpdate);
    expect(await agent.windows.main.ask('dismissUpdateFailure')).toEqual({ success: true });
    expect((await cleared).data).toEqual({ state: 'error', error: failedUpdate.error });
    expect(await agent.module.checkForUpdates()).toEqual({ state: 'up-to-date' });
    expect(readInstallState(userData.dir).lastFailure).toMatchObject({ version: '0.2.0', dismissed: true });
  });

  it('getAppVersion gives the application name and version; restartApp asks the platform to restart', async () => {
    agent = await startUpdaterModule();
    const version = JSON.parse(fs.readFileSync(`${PROJECT_ROOT}/package.json`, 'utf8')).version;
    expect(await agent.windows.main.ask('getAppVersion')).toEqual({ version, name: 'Tillora Agent' });
    const restart = vi.spyOn(agent.shell.platform, 'requestRestart').mockImplementation(() => undefined);
    expect(await agent.windows.main.ask('restartApp')).toEqual({ success: true });
    await vi.waitFor(() => expect(restart).toHaveBeenCalledTimes(1));
  });
});

describe('timers', () => {
  afterEach(() => vi.useRealTimers());

  it('checks 30 s after start and every 4 hours; stopping first cancels both', async () => {
    agent = await startUpdaterModule();
    const checks = vi.spyOn(agent.updater, 'checkForUpdates').mockResolvedValue(null);
    vi.useFakeTimers();
    await agent.module.start();
    await vi.advanceTimersByTimeAsync(29_999);
    expect(checks).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(checks).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(14_400_000 - 30_000);
    expect(checks).toHaveBeenCalledTimes(2);
    await agent.module.stop();
    await vi.advanceTimersByTimeAsync(14_400_000 * 2);
    expect(checks).toHaveBeenCalledTimes(2);

    await agent.module.start();
    await agent.module.stop();
    await vi.advanceTimersByTimeAsync(14_400_000);
    expect(checks).toHaveBeenCalledTimes(2);
  });
});

import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { FiscalPrinterSimulator } from '../../tools/sim/fiscal-printer-sim.js';
import { ReceiptPrinterSimulator } from '../../tools/sim/receipt-printer-sim.js';
import { PROJECT_ROOT, startAgent, type RunningAgent } from '../support/agent.js';
import { launchBrowser, openWindowPage } from '../support/browser.js';
import { checkScreen } from '../support/page-checks.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { startShell, type ShellFixture } from '../support/shell-fixture.js';
import { makeTempDir } from '../support/temp-dir.js';
import { waitFor } from '../network/helpers.js';

const APP_VERSION = JSON.parse(fs.readFileSync(path.join(PROJECT_ROOT, 'package.json'), 'utf8')).version;

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

async function expectClean(page: Page, name: string) {
  expect(await checkScreen(page, name)).toEqual([]);
}

const goTo = (page: Page, screen: string) => page.getByRole('button', { name: screen, exact: true }).click();
const connection = (page: Page) => page.getByTestId('connection');

describe('dashboard with the agent and the reference store server', () => {
  let temp: { dir: string; cleanup: () => void };
  let server: StoreServerHandle;
  let agent: RunningAgent;
  let printerLine: PtyPair;
  let printer: ReceiptPrinterSimulator;
  let fiscalLine: PtyPair;
  let fiscal: FiscalPrinterSimulator;
  let page: Page;
  const pageErrors: string[] = [];
  const settings = () => JSON.parse(fs.readFileSync(path.join(agent.userData, 'config.json'), 'utf8'));

  beforeAll(async () => {
    temp = makeTempDir('dashboard-');
    server = await startStoreServer({ port: 0, dbPath: path.join(temp.dir, 'server.db') });
    [printerLine, fiscalLine] = await Promise.all([createPtyPair(), createPtyPair()]);
    printer = new ReceiptPrinterSimulator({ portPath: printerLine.b });
    fiscal = new FiscalPrinterSimulator({ portPath: fiscalLine.b, protocol: 'NOVITUS' });
    await Promise.all([printer.start(), fiscal.start()]);
    agent = await startAgent({
      config: {
        serverUrl: server.url,
        printers: {
          RECEIPT: { enabled: true, port: printerLine.a, baudRate: 9600, lineWidth: 48 },
          FISCAL: { enabled: true, port: fiscalLine.a, baudRate: 9600, protocol: 'NOVITUS' },
        },
      },
    });
    page = await openWindowPage(browser, agent.windows().main!.url);
    // A step that cannot happen fails with its own words, inside the test's time.
    page.setDefaultTimeout(10_000);
    page.on('pageerror', (error) => pageErrors.push(error.message));
  }, 60_000);

  afterAll(async () => {
    await agent?.cleanup();
    await Promise.all([printer?.stop(), fiscal?.stop()]);
    await Promise.all([printerLine?.close(), fiscalLine?.close()]);
    await server?.close();
    temp?.cleanup();
  });

  it('pairs with a key that has spaces around it, after a refused key that stays in the field', async () => {
    await expect.poll(() => connection(page).innerText()).toBe('Disconnected');
    expect(await page.getByTestId('app-version').innerText()).toBe(`Agent v${APP_VERSION}`);
    // The dashboard's own words are English, whatever language the other windows show.
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    const key = page.getByLabel('API Key');
    const connect = page.getByRole('button', { name: 'Connect', exact: true });
    await key.fill('   ');
    expect(await connect.isDisabled()).toBe(true);
    await expectClean(page, 'dashboard-status-unpaired');

    await key.fill('tl_not_a_real_key');
    await connect.click();
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('Invalid API key');
    expect(await key.inputValue()).toBe('tl_not_a_real_key');
    await expectClean(page, 'dashboard-status-refused');

    await key.fill(`  ${server.demo!.apiKey}  `);
    await key.press('Enter');
    const pairing = page.getByTestId('pairing');
    await pairing.waitFor({ timeout: 15_000 });
    await expect
      .poll(() => connection(page).getAttribute('data-connected'), { timeout: 15_000 })
      .toBe('true');
    const stored = settings();
    expect(stored.isPaired).toBe(true);
    const text = await pairing.innerText();
    expect(text).toMatch(new RegExp(`Location:\\s+${stored.locationName}`));
    expect(text).toMatch(new RegExp(`Agent ID:\\s+${stored.agentId.slice(0, 8)}\\.\\.\\.`));
    expect(text).toMatch(new RegExp(`Server:\\s+${server.url.replace(/[.]/g, '\\.')}`));
    expect(await page.getByLabel('API Key').count()).toBe(0);
    await expect.poll(() => page.getByTestId('sync-box').innerText()).toMatch(/Queue:\s+\d+ pending/);
    await expectClean(page, 'dashboard-status-paired');

    await page.getByRole('button', { name: 'Open POS' }).click();
    await waitFor(() => agent.windows().pos !== undefined, 10_000, 'POS window');
  });

  it('lists the devices and shows each test result without reloading the list', async () => {
    await goTo(page, 'Hardware');
    const receiptRow = page.getByTestId('device-receiptPrinter');
    await receiptRow.waitFor();
    expect(await receiptRow.locator('.db-dot-on').count()).toBe(1);
    // A device may still be connecting in the background: Refresh until it shows.
    await expect
      .poll(async () => {
        if (await page.getByTestId('device-fiscalPrinter').locator('.db-dot-on').count()) return true;
        await page.getByRole('button', { name: 'Refresh' }).click();
        return false;
      })
      .toBe(true);
    expect(await page.getByTestId('device-labelPrinter').locator('.db-dot-idle').count()).toBe(1);
    expect(await page.getByTestId('device-barcodeScanner').innerText()).toContain('Mode: keyboard_wedge');
    expect(await page.getByTestId('device-doorRelay').count()).toBe(0);

    const testDevice = async (label: string) => {
      await page.getByRole('button', { name: `Test ${label}` }).click();
      await expect
        .poll(() => page.getByTestId('test-result').innerText())
        .toMatch(new RegExp(`^${label.replace(/[()]/g, '\\$&')}:`));
      return page.getByTestId('test-result');
    };
    await page.getByTestId('device-receiptPrinter').evaluate((row) => ((row as any).stillThisRow = true));
    const printed = printer.nextReceipt(10_000);
    const receiptResult = await testDevice('Receipt Printer (ESC/POS)');
    expect(await receiptResult.innerText()).toBe('Receipt Printer (ESC/POS): OK');
    expect(await receiptResult.getAttribute('class')).toContain('notice-success');
    expect((await printed).text.length).toBeGreaterThan(0);
    await expectClean(page, 'dashboard-hardware-test-ok');

    // A connected fiscal printer answers its health check.
    expect(await (await testDevice('Fiscal Printer')).innerText()).toBe('Fiscal Printer: OK');

    const cases = [
      ['Label Printer (Zebra)', 'Label Printer (Zebra): Printer LABEL not connected'],
      ['Scale', 'Scale: Scale not connected'],
      ['Payment Terminal', 'Payment Terminal: Terminal not connected'],
      ['Card Reader', 'Card Reader: Unknown device'],
      ['Customer Display', 'Customer Display: Unknown device'],
    ] as const;
    for (const [label, words] of cases) {
      const result = await testDevice(label);
      expect(await result.innerText()).toBe(words);
      expect(await result.getAttribute('class')).toContain('notice-error');
    }
    const pulses = printer.drawerPulses;
    expect(await (await testDevice('Cash Drawer')).innerText()).toBe('Cash Drawer: OK');
    await waitFor(() => printer.drawerPulses === pulses + 1, 5000, 'drawer pulse');
    expect(await page.getByTestId('device-receiptPrinter').evaluate((row) => (row as any).stillThisRow)).toBe(
      true,
    );
    await expectClean(page, 'dashboard-hardware');
  });

  it('saves the door relay whole, with only the first typed \\n turned into a line feed', async () => {
    await goTo(page, 'Settings');
    await page.getByLabel('Enable door relay control').check();
    await expect
      .poll(() => settings().doorRelay)
      .toEqual({
        port: '',
        baudRate: 9600,
        enabled: true,
        autoCloseMs: 5000,
        openCommand: 'open\n',
      });
    expect(await page.getByTestId('saved').innerText()).toBe('Saved');
    const command = page.getByLabel('Open Command');
    expect(await command.inputValue()).toBe('open\\n');

    await command.fill('');
    await command.pressSequentially('open\\r');
    await expect.poll(() => settings().doorRelay.openCommand).toBe('open\\r');
    await command.fill('pulse\\n\\n');
    await expect.poll(() => settings().doorRelay.openCommand).toBe('pulse\n\\n');
    await page.getByLabel('Baud Rate').selectOption('19200');
    const autoClose = page.getByLabel('Auto-close (ms)');
    await autoClose.fill('');
    await expect.poll(() => settings().doorRelay.autoCloseMs).toBe(0);
    await autoClose.fill('3000');
    await expect
      .poll(() => settings().doorRelay)
      .toEqual({
        port: '',
        baudRate: 19200,
        enabled: true,
        autoCloseMs: 3000,
        openCommand: 'pulse\n\\n',
      });

    await page.getByLabel('Start on Windows boot').uncheck();
    await page.getByLabel('POS fullscreen mode').uncheck();
    await expect.poll(() => [settings().autoStart, settings().posFullscreen]).toEqual([false, false]);
    await page.getByRole('button', { name: 'Open Customer Display' }).click();
    await waitFor(() => agent.windows().customer !== undefined, 10_000, 'customer display');
    await page.getByRole('button', { name: 'Close Customer Display' }).click();
    await waitFor(() => agent.windows().customer === undefined, 10_000, 'customer display closed');
    await expectClean(page, 'dashboard-settings');
    // The "Saved" notice goes after its two seconds.
    await page.getByTestId('saved').waitFor({ state: 'detached', timeout: 5000 });
  });

  it('debug view shows the versions and the settings, never a credential', async () => {
    await goTo(page, 'Debug');
    const info = page.getByTestId('system-info');
    await expect.poll(() => info.innerText()).toContain(`App: ${APP_VERSION}`);
    expect(await info.innerText()).toMatch(
      new RegExp(`Platform: ${process.platform}\\nArch: ${process.arch}\\n`),
    );
    expect(await info.innerText()).toContain(`Node: ${process.versions.node}`);
    const shown = await page.getByTestId('configuration').innerText();
    const parsed = JSON.parse(shown);
    expect(parsed).toMatchObject({ isPaired: true, agentId: settings().agentId, serverUrl: server.url });
    const stored = fs.readFileSync(path.join(agent.userData, 'config.json'), 'utf8');
    expect(stored).toContain('_secureApiKey');
    for (const secret of [server.demo!.apiKey, '_secure', 'apiKey', 'access_token', 'authToken'])
      expect(shown).not.toContain(secret);
    await expectClean(page, 'dashboard-debug');
  });

  it('a server stop turns the dot red and the sync box offline, the server back makes both say so again', async () => {
    await goTo(page, 'Status');
    await expect
      .poll(() => connection(page).getAttribute('data-connected'), { timeout: 15_000 })
      .toBe('true');
    const syncBox = page.getByTestId('sync-box');
    await expect.poll(() => syncBox.innerText()).toMatch(/Status:\s+idle/);
    const before = await page.getByTestId('pairing').innerText();
    // Marks on the page and on the shown boxes: a reload or a re-render from scratch would lose them.
    await page.evaluate(() => {
      (window as any).stillThisPage = true;
      (document.querySelector('[data-testid="pairing"]') as any).stillThisBox = true;
      (document.querySelector('[data-testid="sync-box"]') as any).stillThisBox = true;
    });
    const stillThisPage = () =>
      page.evaluate(
        () =>
          (window as any).stillThisPage === true &&
          (document.querySelector('[data-testid="pairing"]') as any).stillThisBox === true &&
          (document.querySelector('[data-testid="sync-box"]') as any).stillThisBox === true,
      );
    const { port } = new URL(server.url);
    await server.close();
    await expect
      .poll(() => connection(page).getAttribute('data-connected'), { timeout: 20_000 })
      .toBe('false');
    expect(await connection(page).innerText()).toBe('Disconnected');
    expect(await page.locator('.db-dot-off').count()).toBe(1);
    await expect.poll(() => syncBox.innerText()).toMatch(/Status:\s+offline/);
    expect(await stillThisPage()).toBe(true);
    expect(await page.getByTestId('pairing').innerText()).toBe(before);
    await expectClean(page, 'dashboard-status-server-down');

    // Back on the same address: the screen says so by itself, without a reload or a visit elsewhere.
    server = await startStoreServer({ port: Number(port), dbPath: path.join(temp.dir, 'server.db') });
    await expect
      .poll(() => connection(page).getAttribute('data-connected'), { timeout: 45_000 })
      .toBe('true');
    await expect.poll(() => syncBox.innerText(), { timeout: 10_000 }).toMatch(/Status:\s+idle/);
    expect(await stillThisPage()).toBe(true);
    expect(await page.getByTestId('pairing').innerText()).toBe(before);

    // Disconnecting asks first: "Cancel" keeps the pairing; confirming forgets it and offers the key field again.
    await page.getByRole('button', { name: 'Disconnect' }).click();
    const question = page.getByRole('alertdialog', { name: 'Disconnect this till from the server?' });
    await question.waitFor();
    await expectClean(page, 'dashboard-disconnect-confirm');
    await question.getByRole('button', { name: 'Cancel' }).click();
    expect(await page.getByTestId('pairing').count()).toBe(1);
    expect(settings().isPaired).toBe(true);
    await page.getByRole('button', { name: 'Disconnect' }).click();
    await question.getByRole('button', { name: 'Disconnect' }).click();
    await page.getByLabel('API Key').waitFor();
    expect(await page.getByTestId('pairing').count()).toBe(0);
    await expect.poll(() => settings().isPaired).toBe(false);
    expect(pageErrors).toEqual([]);
  }, 90_000);
});

describe('dashboard on a test shell', () => {
  let shell: ShellFixture;
  const saved: [string, unknown][] = [];
  const languages: unknown[] = [];
  let ports = [
    { path: '/dev/ttyUSB0', manufacturer: 'FTDI' },
    { path: '/dev/ttyUSB1' },
    { path: '/dev/ttyACM0', manufacturer: 'Arduino' },
  ];

  beforeAll(async () => {
    shell = await startShell();
    shell.ipc.handle('getAuthStatus', () => ({ connected: false, isPaired: false }));
    shell.ipc.handle('getAppVersion', () => ({ version: '2.4.1', name: 'Tillora Agent' }));
    shell.ipc.handle('listPorts', () => ({ success: true, ports }));
    shell.ipc.handle('getDeviceStatus', () => ({
      receiptPrinter: { connected: true },
      fiscalPrinter: { connected: false, error: 'No answer on /dev/ttyUSB1' },
      barcodeScanner: { connected: true, mode: 'serial' },
      scale: { connected: false },
    }));
    shell.ipc.handle('getDisplays', () => [
      { index: 0, label: 'DELL U2419H', width: 1920, height: 1080, primary: true },
      { index: 1, label: 'Display 2', width: 1024, height: 768, primary: false },
    ]);
    shell.ipc.handle('getAllConfig', () => ({
      serverUrl: 'http://127.0.0.1:8000',
      language: 'pl',
      autoStart: true,
      customerDisplayMonitor: 0,
      doorRelay: { enabled: true, port: '/dev/ttyUSB1', baudRate: 38400 },
    }));
    shell.ipc.handle('setConfig', (arg: { key: string; value: unknown }) => {
      if (arg.key === 'posFullscreen') return { success: false, error: 'Settings file is read-only' };
      saved.push([arg.key, arg.value]);
      return { success: true };
    });
    shell.ipc.handle('setLanguage', (code: unknown) => {
      languages.push(code);
      return { success: true, language: code };
    });
  });
  afterAll(async () => {
    await shell?.close();
  });

  it('shows three serial ports as three tags, the devices with their errors and mode, and refreshes them', async () => {
    const page = await openWindowPage(browser, shell.windows.createMainWindow().url);
    expect(await page.getByTestId('app-version').innerText()).toBe('Agent v2.4.1');
    await goTo(page, 'Hardware');
    const tags = page.getByTestId('port-tags').getByRole('listitem');
    await expect.poll(() => tags.allInnerTexts()).toEqual(['/dev/ttyUSB0', '/dev/ttyUSB1', '/dev/ttyACM0']);
    expect(await page.getByTestId('device-fiscalPrinter').innerText()).toContain('No answer on /dev/ttyUSB1');
    expect(await page.getByTestId('device-barcodeScanner').innerText()).toContain('Mode: serial');
    const labels = await page.locator('.db-device-label').allInnerTexts();
    expect(labels).toEqual([
      'Receipt Printer (ESC/POS)',
      'Fiscal Printer',
      'Label Printer (Zebra)',
      'Barcode Scanner',
      'Scale',
      'Card Reader',
      'Payment Terminal',
      'Cash Drawer',
      'Customer Display',
    ]);
    await expectClean(page, 'dashboard-hardware-three-ports');

    ports = [];
    await page.getByRole('button', { name: 'Refresh' }).click();
    await expect.poll(() => page.getByText('No serial ports detected').count()).toBe(1);
    await page.close();
  });

  it('saves the server address on leaving the field, the monitor as a number or empty, and asks for a language', async () => {
    const page = await openWindowPage(browser, shell.windows.createMainWindow().url);
    await goTo(page, 'Settings');
    const url = page.getByLabel('Server URL');
    await url.fill('https://store.example.pl');
    expect(saved).toEqual([]);
    await url.blur();
    await expect.poll(() => saved).toEqual([['serverUrl', 'https://store.example.pl']]);

    const monitor = page.getByLabel('Customer Display Monitor');
    const options = await monitor.locator('option').allInnerTexts();
    expect(options).toEqual([
      'Auto (second monitor)',
      'DELL U2419H (1920x1080) (Primary)',
      'Display 2 (1024x768) ',
    ]);
    await monitor.selectOption({ index: 2 });
    await monitor.selectOption({ index: 0 });
    await expect
      .poll(() => saved.slice(1))
      .toEqual([
        ['customerDisplayMonitor', 1],
        ['customerDisplayMonitor', ''],
      ]);

    const port = page.getByLabel('Serial Port');
    // The stored port is still shown while it is not plugged in.
    expect(await port.locator('option').allInnerTexts()).toEqual(['Select port...', '/dev/ttyUSB1']);
    expect(await port.inputValue()).toBe('/dev/ttyUSB1');
    expect(await page.getByLabel('Baud Rate').inputValue()).toBe('38400');
    expect(await page.getByLabel('Auto-close (ms)').inputValue()).toBe('5000');

    // A refused save puts the shown value back and says why.
    const fullscreen = page.getByLabel('POS fullscreen mode');
    await fullscreen.click();
    await expect
      .poll(() => page.getByRole('alert').innerText())
      .toBe('Not saved: Settings file is read-only');
    expect(await fullscreen.isChecked()).toBe(true);

    await page.getByRole('combobox', { name: /^Language/ }).selectOption('vi');
    await expect.poll(() => languages).toEqual(['vi']);
    // A language change is not a saved setting of this screen.
    expect(saved.some(([key]) => key === 'language')).toBe(false);
    await expectClean(page, 'dashboard-settings-door-relay');
    await page.close();
  });
});

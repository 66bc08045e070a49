import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../network/helpers.js';
import { PROJECT_ROOT, seedProducts, startAgent, type RunningAgent } from '../support/agent.js';
import { askPage, launchBrowser, openWindowPage } from '../support/browser.js';
import { makeTempDir } from '../support/temp-dir.js';

const SETTINGS_HEADING = 'Settings to merge into config.json:';

let temp: { dir: string; cleanup: () => void };
let simulators: ChildProcess;
let simOutput = '';

let agent: RunningAgent;
let browser: Browser;

/** One line typed on the simulators' console. */
const simCommand = (line: string) => simulators.stdin!.write(`${line}\n`);

/** The file the simulators report keeping after `heading` ("[fiscal printer] receipt kept in"), once it is there. */
async function keptFile(heading: string): Promise<string> {
  const pattern = new RegExp(`${heading.replace(/[[\]]/g, '\\$&')} (\\S+)`);
  await waitFor(() => pattern.test(simOutput), 15_000, heading);
  return fs.readFileSync(simOutput.match(pattern)![1]!, 'utf8');
}

/** Starts the shop's simulators as `npm run sim` does and reads the settings it prints. */
async function startSimulators(folder: string): Promise<Record<string, unknown>> {
  simulators = spawn(process.execPath, ['--import', 'tsx', path.join(PROJECT_ROOT, 'tools/sim/index.ts')], {
    cwd: PROJECT_ROOT,
    env: { ...process.env, TILLORA_SIM_DIR: folder, TILLORA_SIM_LABEL_PORT: '0' },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  simulators.stdout!.on('data', (chunk) => (simOutput += chunk));
  simulators.stderr!.on('data', (chunk) => (simOutput += chunk));
  await waitFor(() => simOutput.includes('\nCommands:'), 30_000, `the simulators' settings\n${simOutput}`);
  const start = simOutput.indexOf('{', simOutput.indexOf(SETTINGS_HEADING));
  return JSON.parse(simOutput.slice(start, simOutput.indexOf('\nCommands:')));
}

beforeAll(async () => {
  temp = makeTempDir('simulated-shop-');
  const settings = await startSimulators(path.join(temp.dir, 'sim'));
  const userData = path.join(temp.dir, 'agent');
  fs.mkdirSync(userData);
  await seedProducts(userData, [
    {
      id: 'plums',
      server_id: 's-plums',
      sku: 'SLI-1',
      name: 'Śliwki węgierki',
      price: 890,
      vat_rate: 5,
      unit: 'kg',
    },
  ]);
  agent = await startAgent({ userData, config: { ...settings, locationId: 'shop-1' } });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await agent?.cleanup();
  if (simulators && simulators.exitCode === null) {
    const ended = new Promise((resolve) => simulators.once('exit', resolve));
    simulators.kill('SIGTERM');
    await ended;
  }
  temp?.cleanup();
});

describe('the agent on the settings the simulators print', () => {
  it('connects all ten devices, the customer display once the dashboard opens it', async () => {
    const dashboard = await openWindowPage(browser, agent.windows().main!.url);
    expect(await askPage(dashboard, 'openCustomerDisplay', { onThisPc: true })).toEqual({ success: true });
    const notConnected = (record: Record<string, { connected: boolean }>) =>
      Object.entries(record)
        .filter(([, entry]) => entry.connected !== true)
        .map(([name]) => name);
    // Devices are set up side by side while the agent starts; the status follows them.
    let status: any;
    await waitFor(
      async () => notConnected((status = await askPage(dashboard, 'getDeviceStatus'))).length === 0,
      10_000,
      'every device connected',
    ).catch(() => undefined);
    expect(Object.keys(status).sort()).toEqual([
      'barcodeScanner',
      'cardReader',
      'cashDrawer',
      'customerDisplay',
      'doorRelay',
      'fiscalPrinter',
      'labelPrinter',
      'paymentTerminal',
      'receiptPrinter',
      'scale',
    ]);
    expect(notConnected(status)).toEqual([]);
    expect(status.barcodeScanner.mode).toBe('serial');
  });

  it('sells a weighed product paid on the terminal, with the fiscal and the printed receipt, and prints its label', async () => {
    const dashboard = await openWindowPage(browser, agent.windows().main!.url);
    expect(await askPage(dashboard, 'openPOS')).toEqual({ success: true });
    await waitFor(() => agent.windows().pos !== undefined, 10_000, 'POS window');
    const pos = await openWindowPage(browser, agent.windows().pos!.url);
    const texts: Record<string, string> = await askPage(pos, 'getTranslations');
    await pos.locator('[data-testid="shift-open"] .cash-count-go').click();

    simCommand('weigh 0.75');
    await pos.locator('[data-testid="scale-reading"]', { hasText: '0.750 kg' }).waitFor();
    await pos.locator('.tile[data-product-id="plums"]').click();
    await pos.locator('.cart-line .cart-line-detail', { hasText: '0.750 kg' }).waitFor();
    // 8.90 zł × 0.75 kg = 6.675 zł, half up to 6.68 zł.
    await expect(pos.locator('[data-testid="cart-total"]').textContent()).resolves.toBe('6.68 zł');

    await pos.getByRole('button', { name: texts['cart.pay'], exact: true }).click();
    const pay = pos.locator('[data-testid="payment-dialog"]');
    await pay.getByRole('button', { name: texts['payment.card'] }).click();
    await pay.getByRole('button', { name: texts['payment.confirm'], exact: true }).click();
    await pay.locator('.pay-success').waitFor({ timeout: 20_000 });

    expect(simOutput).toContain('[terminal] sale 668 gr (approve)');
    expect(await keptFile('[fiscal printer] receipt kept in')).toContain(
      'Śliwki węgierki  0.75 x 8.90  6.68 C',
    );
    const printed = await keptFile('[printer] receipt kept in');
    expect(printed).toMatch(/0\.750 x 8\.90 zl 5% +6\.68 zl/);
    expect(printed).toMatch(/SUMA: +6\.68 zl/);

    expect(
      await askPage(pos, 'printLabel', {
        name: 'Śliwki węgierki',
        price: 890,
        unit: 'kg',
        barcode: '5901234123457',
      }),
    ).toEqual({ success: true });
    const label = await keptFile('[label printer] label kept in');
    expect(label).toContain('^FO20,90^A0N,60,60^FD8.90 zl/kg^FS');
    expect(label).toContain('^BEN,50,Y,N^FD5901234123457^FS');
  });
});

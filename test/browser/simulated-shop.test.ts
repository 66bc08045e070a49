import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { waitFor } from '../network/helpers.js';
import { PROJECT_ROOT, startAgent, type RunningAgent } from '../support/agent.js';
import { askPage, launchBrowser, openWindowPage } from '../support/browser.js';
import { makeTempDir } from '../support/temp-dir.js';

const SETTINGS_HEADING = 'Settings to merge into config.json:';

let temp: { dir: string; cleanup: () => void };
let simulators: ChildProcess;
let simOutput = '';
let agent: RunningAgent;
let browser: Browser;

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
  agent = await startAgent({ config: settings });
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
    expect(await askPage(dashboard, 'openCustomerDisplay')).toEqual({ success: true });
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
});

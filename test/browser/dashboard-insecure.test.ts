import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { startAgent, type RunningAgent } from '../support/agent.js';
import { askPage, launchBrowser, openWindowPage } from '../support/browser.js';
import { checkScreen } from '../support/page-checks.js';
import { makeTempDir } from '../support/temp-dir.js';

/** An address of this machine that is not loopback: the store server on it stands for one on another computer. */
const lanAddress = Object.values(os.networkInterfaces())
  .flat()
  .find((entry) => entry && entry.family === 'IPv4' && !entry.internal)?.address;

describe.skipIf(!lanAddress)('the dashboard with a store server on another computer over plain http', () => {
  let browser: Browser;
  let temp: ReturnType<typeof makeTempDir>;
  let server: StoreServerHandle;
  let agent: RunningAgent;

  beforeAll(async () => {
    temp = makeTempDir('dashboard-insecure-');
    server = await startStoreServer({ port: 0, host: lanAddress, dbPath: path.join(temp.dir, 'server.db') });
    [browser, agent] = await Promise.all([
      launchBrowser(),
      startAgent({ config: { serverUrl: server.url, autoStart: false } }),
    ]);
  }, 60_000);
  afterAll(async () => {
    await browser?.close();
    await agent?.cleanup();
    await server?.close();
    temp?.cleanup();
  });

  it('refuses to pair with words, and once the operator allows plain http warns that the link is not encrypted', async () => {
    const page = await openWindowPage(browser, agent.windows().main!.url);
    page.setDefaultTimeout(10_000);
    const key = page.getByLabel('API Key');
    await key.fill(server.demo!.apiKey);
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect
      .poll(() => page.getByRole('alert').innerText())
      .toBe(
        `The store server ${new URL(server.url).host} must be reached over https: plain http is used only on this computer (set allowInsecureServer to allow it for another one)`,
      );
    expect(await page.getByTestId('insecure-server').count()).toBe(0);

    expect(await askPage(page, 'setConfig', 'allowInsecureServer', true)).toMatchObject({
      success: true,
    });
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await page.getByTestId('pairing').waitFor({ timeout: 15_000 });
    const warning = page.getByTestId('insecure-server');
    expect(await warning.innerText()).toBe(
      "Not encrypted: the store server is reached over plain http (allowInsecureServer is on). Sales, members' phones and the agent's token can be read and changed on the way.",
    );
    expect(await checkScreen(page, 'dashboard-insecure-server')).toEqual([]);
  });
});

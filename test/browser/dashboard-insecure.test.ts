import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { startAgent, type RunningAgent } from '../support/agent.js';
import { askPage, launchBrowser, openWindowPage } from '../support/browser.js';
import { checkScreen } from '../support/page-checks.js';
import { makeTempDir } from '../support/temp-dir.js';
import { lanAddress } from '../network/helpers.js';

describe.skipIf(!lanAddress)('the dashboard with a store server on another computer over plain http', () => {
  let browser: Browser;
  let server: StoreServerHandle;
  let agent: RunningAgent;
  /** What the test started, ended in the reverse order. */
  const started: (() => unknown)[] = [];

  beforeAll(async () => {
    const temp = makeTempDir('dashboard-insecure-');
    started.push(temp.cleanup);
    server = await startStoreServer({ port: 0, host: lanAddress, dbPath: path.join(temp.dir, 'server.db') });
    started.push(() => server.close());
    browser = await launchBrowser();
    started.push(() => browser.close());
    agent = await startAgent({ config: { serverUrl: server.url, autoStart: false } });
    started.push(() => agent.cleanup());
  }, 60_000);
  afterAll(async () => {
    for (const end of started.splice(0).reverse()) await end();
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

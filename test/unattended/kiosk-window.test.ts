import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tableOf } from '../../src/shared/translations/index.js';
import { startAgent, type RunningAgent } from '../support/agent.js';
import { connectBridge } from '../support/bridge-client.js';
import { launchBrowser, openWindowPage } from '../support/browser.js';
import { pageText } from '../../src/shared/translations/page-texts.js';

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

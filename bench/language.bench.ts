// Language switch, core side: from a page's setLanguage request to the
// language push arriving in every open window (dashboard, POS, customer
// display), over the real web shell and its WebSockets: first with bridge
// clients in this process, then with the built pages in Chromium (push
// handed to the page's bridge subscription). The pages' own re-labelling is
// measured in the page benches.
import fs from 'node:fs';
import path from 'node:path';
import { UpdaterModule } from '../src/main/modules/updater.module.js';
import { SERVICE_TOKENS } from '../src/main/core/service-tokens.js';
import { PUSHES } from '../src/shared/channels.js';
import { LANGUAGES } from '../src/shared/translations/index.js';
import { PROJECT_ROOT } from '../test/support/agent.js';
import { connectBridge } from '../test/support/bridge-client.js';
import { launchBrowser, openWindowPage } from '../test/support/browser.js';
import { createCoreServices } from '../test/support/core-services.js';
import { startShell } from '../test/support/shell-fixture.js';
import { makeTempDir } from '../test/support/temp-dir.js';
import { percentile, reportTimings } from './stats.js';

const SWITCHES = 300;
const PAGE_SWITCHES = 100;
const GOAL_MS = 100;

const quiet = { info() {}, warn() {}, error() {}, debug() {}, close: async () => undefined };
const temp = makeTempDir('tillora-language-bench-');
const shell = await startShell();
try {
  const core = await createCoreServices({ dir: temp.dir, logger: quiet });
  core.container.set(SERVICE_TOKENS.PLATFORM, shell.platform);
  core.container.set(SERVICE_TOKENS.WINDOW_MANAGER, shell.windows);
  shell.platform.setIpc(core.ipc);
  const module = new UpdaterModule(core.container);
  await module.init();
  module.registerIpcHandlers();

  const windows = {
    dashboard: await connectBridge(shell.windows.createMainWindow().url),
    pos: await connectBridge(shell.windows.createPosWindow().url),
    customer: await connectBridge((await shell.windows.createCustomerWindow()).url),
  };
  const perWindow: Record<string, number[]> = { dashboard: [], pos: [], customer: [] };
  const everyWindow: number[] = [];
  const answered: number[] = [];

  for (let n = 0; n < SWITCHES + 20; n++) {
    const language = LANGUAGES[(n + 1) % LANGUAGES.length]!;
    const arrivals = Object.values(windows).map((client) =>
      client.nextPush(PUSHES.onLanguageChanged, (data) => data.language === language),
    );
    const started = performance.now();
    await windows.pos.ask('setLanguage', language);
    const answerMs = performance.now() - started;
    const pushes = await Promise.all(arrivals);
    if (n < 20) continue; // warm-up
    answered.push(answerMs);
    Object.keys(windows).forEach((name, i) => perWindow[name]!.push(pushes[i]!.at - started));
    everyWindow.push(Math.max(...pushes.map((push) => push.at)) - started);
  }

  console.log(`${SWITCHES} switches pl -> en -> vi, table of 215 texts in each push, 3 open windows`);
  reportTimings('setLanguage answered (POS)', answered);
  for (const [name, samples] of Object.entries(perWindow)) reportTimings(`push received: ${name}`, samples);
  reportTimings('push received in every window', everyWindow);
  const worst = Math.max(...everyWindow);
  console.log(
    `worst switch -> last window ${worst.toFixed(3)} ms; goal ${GOAL_MS} ms for the whole re-label: ${
      percentile(everyWindow, 99) <= GOAL_MS ? 'met' : 'MISSED'
    } at p99 on the core side`,
  );
  for (const client of Object.values(windows)) client.close();

  // The same in Chromium: each page's bridge subscription notes when the push reached it.
  if (fs.existsSync(path.join(PROJECT_ROOT, 'dist', 'renderer', 'index.html'))) await measurePages();
  else console.log('pages not built (npm run build): the Chromium part is left out');
  await module.destroy();

  async function measurePages() {
    const browser = await launchBrowser();
    try {
      const pages = {
        dashboard: await openWindowPage(browser, shell.windows.getWindow('main')!.url),
        pos: await openWindowPage(browser, shell.windows.getWindow('pos')!.url),
        customer: await openWindowPage(browser, shell.windows.getWindow('customer')!.url),
      };
      for (const page of Object.values(pages))
        await page.evaluate(() => {
          const w = window as any;
          w.arrivals = [];
          w.tillora.onLanguageChanged((change: { language: string }) =>
            w.arrivals.push([change.language, performance.timeOrigin + performance.now()]),
          );
        });
      const pageSamples: Record<string, number[]> = { dashboard: [], pos: [], customer: [] };
      const everyPage: number[] = [];
      for (let n = 0; n < PAGE_SWITCHES + 10; n++) {
        const language = LANGUAGES[(n + 1) % LANGUAGES.length]!;
        // Asked from the POS page itself; the clock is the page's, shared by all pages on this machine.
        const sent = await pages.pos.evaluate(async (code) => {
          const at = performance.timeOrigin + performance.now();
          await (window as any).tillora.setLanguage(code);
          return at;
        }, language);
        const arrivals = await Promise.all(
          Object.values(pages).map((page) =>
            page
              .waitForFunction(
                ([code, after]) =>
                  (window as any).arrivals.find(
                    ([lang, at]: [string, number]) => lang === code && at >= after,
                  )?.[1],
                [language, sent] as const,
              )
              .then((handle) => handle.jsonValue() as Promise<number>),
          ),
        );
        if (n < 10) continue; // warm-up
        Object.keys(pages).forEach((name, i) => pageSamples[name]!.push(arrivals[i]! - sent));
        everyPage.push(Math.max(...arrivals) - sent);
      }
      console.log(`${PAGE_SWITCHES} switches asked from the POS page in Chromium, 3 open pages`);
      for (const [name, samples] of Object.entries(pageSamples))
        reportTimings(`push in page: ${name}`, samples);
      reportTimings('push in every page', everyPage);
    } finally {
      await browser.close();
    }
  }
} finally {
  await shell.close();
  temp.cleanup();
}

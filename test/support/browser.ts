import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';

function findChromium(): string {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const file = path.join(dir, name);
      if (fs.existsSync(file)) return file;
    }
  }
  throw new Error('No chromium on PATH (npm test installs it when running as root)');
}

/**
 * Debian's chromium driven by playwright-core, headless, with the machine's network quirks turned off;
 * `extraArgs` adds switches (a fake camera, for example).
 */
export function launchBrowser(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  });
}

export interface OpenPageOptions {
  /** Runs on the new page before it loads (for example `page.clock.install()`). */
  beforeLoad?(page: Page): Promise<void>;
}

/** Opens a window's page and waits until it has its bridge (requests made before the link is up wait for it). */
export async function openWindowPage(
  browser: Browser,
  url: string,
  options: OpenPageOptions = {},
): Promise<Page> {
  // A context of its own per page: isolated storage, and what the accessibility checker needs.
  const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
  const page = await context.newPage();
  page.on('close', () => void context.close().catch(() => undefined));
  await options.beforeLoad?.(page);
  await page.goto(url);
  await page.waitForFunction(() => typeof (window as { tillora?: unknown }).tillora === 'object', null, {
    timeout: 15_000,
  });
  return page;
}

/** Calls one operation of the page's `window.tillora`, as the page's own code would. */
export function askPage(page: Page, operation: string, ...args: unknown[]): Promise<any> {
  return page.evaluate(([op, rest]) => (window as any).tillora[op as string](...(rest as unknown[])), [
    operation,
    args,
  ] as const);
}

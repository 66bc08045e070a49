import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BRIDGES } from '../../src/bridge/bridges.js';
import { launchBrowser, openWindowPage } from '../support/browser.js';
import { checkScreen } from '../support/page-checks.js';
import { startShell, type ShellFixture } from '../support/shell-fixture.js';

let shell: ShellFixture;
let browser: Browser;

beforeAll(async () => {
  [shell, browser] = await Promise.all([startShell(), launchBrowser()]);
  shell.ipc.handle('addItem', (arg) => {
    // The cart push goes out before the answer, as the POS module does it.
    shell.windows.broadcast('pos:state-updated', { items: [arg], total: 599 });
    return { success: true };
  });
  shell.ipc.handle('doorOpen', () => ({ success: true }));
  shell.ipc.handle('getLanguage', () => 'pl');
});
afterAll(async () => {
  await browser?.close();
  await shell?.close();
});

describe('window.tillora in the pages', () => {
  it('POS page: exactly its operations; an answer comes after the push it caused', async () => {
    const page = await openWindowPage(browser, shell.windows.createPosWindow().url);
    const keys = await page.evaluate(() => Object.keys(window.tillora).sort());
    expect(keys).toEqual([...BRIDGES.pos.operations, ...BRIDGES.pos.subscriptions].sort());
    expect(page.url()).not.toContain('#w=');

    const events = await page.evaluate(async () => {
      const log: unknown[] = [];
      const first = window.tillora.onPosStateUpdated((state: any) => log.push(['push-a', state.total]));
      window.tillora.onPosStateUpdated((state: any) => log.push(['push-b', state.items[0]]));
      const answer = await window.tillora.addItem('prod-1', 2);
      log.push(['answer', answer.success]);
      first();
      await window.tillora.addItem('prod-2');
      log.push(['answer', 'second']);
      return log;
    });
    expect(events).toEqual([
      ['push-a', 599],
      ['push-b', { productId: 'prod-1', quantity: 2 }],
      ['answer', true],
      ['push-b', { productId: 'prod-2' }],
      ['answer', 'second'],
    ]);
    // No shift handler here: the till shows its open-shift screen.
    await page.getByTestId('shift-open').waitFor();
    await page.close();
  });

  it('customer display cannot reach doorOpen or any operation outside its table', async () => {
    const page = await openWindowPage(
      browser,
      (await shell.windows.createCustomerWindow(undefined, true)).url,
    );
    const result = await page.evaluate(async () => {
      const api = window.tillora as Record<string, unknown>;
      const hasDoorOpen = 'doorOpen' in api;
      const language = await window.tillora.getLanguage();
      // A hand-made request on the page's own bridge connection is refused by the core as well.
      const token = sessionStorage.getItem('tillora.window-token')!;
      const refused = await new Promise<string>((resolve) => {
        const ws = new WebSocket(`ws://${location.host}/bridge`, ['tillora-bridge', `w.${token}`]);
        ws.onopen = () => ws.send(JSON.stringify({ id: 7, channel: 'door:open', args: ['entry'] }));
        ws.onmessage = (event) => resolve(JSON.parse(event.data).error);
      });
      return { keys: Object.keys(api).sort(), hasDoorOpen, language, refused };
    });
    expect(result.hasDoorOpen).toBe(false);
    expect(result.keys).toEqual([...BRIDGES.customer.operations, ...BRIDGES.customer.subscriptions].sort());
    expect(result.language).toBe('pl');
    expect(result.refused).toBe("Operation 'doorOpen' is not available in this window");
    await page.close();
  });
});

describe('a page opened on its address without the window token', () => {
  it.each([
    ['dashboard', () => shell.windows.createMainWindow()],
    ['pos', () => shell.windows.createPosWindow()],
    ['customer', () => shell.windows.createCustomerWindow(undefined, true)],
    ['selfcheckout', () => shell.windows.createSelfCheckoutWindow()],
  ])('%s: says which address to open instead of a page that cannot work', async (name, create) => {
    const { origin, pathname } = new URL((await create()).url);
    const context = await browser.newContext({ viewport: { width: 1366, height: 768 } });
    const page = await context.newPage();
    await page.goto(`${origin}${pathname}`);
    const notice = page.getByRole('main').filter({ hasText: 'This window is not linked to the agent' });
    await expect(notice.textContent()).resolves.toContain('windows.json');
    await expect(page.locator('#root').isHidden()).resolves.toBe(true);
    expect(await checkScreen(page, `missing-token-${name}`)).toEqual([]);
    await context.close();
  });
});

import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserArguments, findBrowser, launchBrowser } from '../../src/platform/browser.js';
import { CdpPipe } from '../../src/platform/kiosk/cdp-pipe.js';
import { KioskGuard } from '../../src/platform/kiosk/kiosk-guard.js';
import { waitFor } from '../network/helpers.js';
import { makeTempDir } from '../support/temp-dir.js';
import { browsersUsing } from '../support/processes.js';

/** A page that does everything a kiosk must not let happen, each on the test's word. */
const PAGE = `<!doctype html><html><head><title>Kiosk</title></head><body>
<a id="download" href="/file.txt" download>file</a>
<input id="chooser" type="file" style="position:fixed;left:0;top:0;width:200px;height:50px">
</body></html>`;

let server: http.Server;
let origin: string;
let browser: ChildProcess;
let cdp: CdpPipe;
let guard: KioskGuard;
let session: string;
let lost = 0;
const logged: string[] = [];
let temp: { dir: string; cleanup(): void };

const kioskPage = () => `${origin}/kiosk`;
const evaluate = (expression: string) =>
  cdp.send('Runtime.evaluate', { expression, userGesture: true, awaitPromise: true }, session);
const pageUrl = async () => (await evaluate('location.href')).result.value as string;
const visible = () => guard.visibleTargets();

const onlyTheKiosk = () =>
  waitFor(
    async () => JSON.stringify(await visible()) === JSON.stringify([{ type: 'page', url: kioskPage() }]),
    5000,
    'only the kiosk page',
  );

describe.skipIf(!findBrowser(undefined))('the kiosk guard in a real browser', { timeout: 30_000 }, () => {
  beforeAll(async () => {
    temp = makeTempDir('tillora-kiosk-guard-');
    server = http.createServer((request, response) => {
      if (request.url === '/file.txt') {
        response.writeHead(200, { 'content-type': 'application/octet-stream' });
        return response.end('a file');
      }
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(PAGE);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const args = browserArguments(
      { name: 'selfcheckout', bridge: 'selfcheckout', title: 'Kiosk', page: '/', kiosk: true },
      kioskPage(),
      temp.dir,
    );
    browser = launchBrowser(
      findBrowser(undefined)!,
      ['--headless=new', '--disable-gpu', ...args],
      process.env,
      true,
    );
    cdp = new CdpPipe(browser.stdio[3] as Writable, browser.stdio[4] as Readable);
    guard = new KioskGuard(cdp, {
      homeUrl: kioskPage(),
      allowed: (url) => url === kioskPage(),
      onLost: () => lost++,
      log: (_level, message) => logged.push(message),
    });
    await guard.start();
    await waitFor(async () => (await visible()).length === 1, 15_000, 'the kiosk page');
    const [kiosk] = (await cdp.send('Target.getTargets')).targetInfos.filter(
      (target: { type: string }) => target.type === 'page',
    );
    ({ sessionId: session } = await cdp.send('Target.attachToTarget', {
      targetId: kiosk.targetId,
      flatten: true,
    }));
    await waitFor(async () => (await pageUrl()) === kioskPage(), 10_000, 'the kiosk page to load');
  }, 30_000);

  afterAll(async () => {
    if (browser && browser.exitCode === null) {
      const ended = new Promise((resolve) => browser.once('exit', resolve));
      browser.kill('SIGTERM');
      await ended;
    }
    await new Promise((resolve) => server?.close(resolve));
    // the browser's helpers may go on writing into its profile a while after it ended
    if (temp) await waitFor(() => !browsersUsing(temp.dir), 30_000, "the browser's helpers to end");
    temp?.cleanup();
  }, 40_000);

  it.each([
    ['a popup the page opens', () => evaluate(`window.open('${origin}/popup', '_blank'); 1`)],
    ['a new window', () => cdp.send('Target.createTarget', { url: 'about:blank', newWindow: true })],
    ['a new tab', () => cdp.send('Target.createTarget', { url: 'chrome://history/' })],
    [
      'an incognito window',
      async () => {
        const { browserContextId } = await cdp.send('Target.createBrowserContext');
        await cdp.send('Target.createTarget', { url: 'about:blank', browserContextId });
      },
    ],
  ])('closes %s the moment it appears', async (_name, open) => {
    const closedBefore = logged.filter((line) => line.includes('it did not open')).length;
    await open();
    await waitFor(
      () => logged.filter((line) => line.includes('it did not open')).length > closedBefore,
      5000,
      'the guard to close it',
    );
    await onlyTheKiosk();
  });

  it('sends the page back when it navigates elsewhere', async () => {
    await evaluate(`location.href = '${origin}/elsewhere'`);
    await waitFor(() => logged.some((line) => line.includes('left for')), 5000, 'the guard to see it');
    await waitFor(
      async () => (await pageUrl().catch(() => '')) === kioskPage(),
      5000,
      'the kiosk page again',
    );
    expect(logged).toContain(`[KioskGuard] The kiosk page left for ${origin}/elsewhere: sent back`);
    await onlyTheKiosk();
  });

  it('refuses a download', async () => {
    await evaluate(`document.getElementById('download').click()`);
    await waitFor(
      () => logged.some((line) => line.startsWith('[KioskGuard] Download refused')),
      5000,
      'the refusal',
    );
    expect(fs.existsSync(path.join(temp.dir, 'Default', 'Downloads'))).toBe(false);
    await onlyTheKiosk();
  });

  it('never lets a file chooser open', async () => {
    for (const type of ['mousePressed', 'mouseReleased'])
      await cdp.send(
        'Input.dispatchMouseEvent',
        { type, x: 50, y: 20, button: 'left', clickCount: 1 },
        session,
      );
    await waitFor(() => logged.includes('[KioskGuard] File chooser refused'), 5000, 'the refusal');
  });

  it('dismisses a page dialog, so the page goes on', async () => {
    expect((await evaluate(`confirm('leave?')`)).result.value).toBe(false);
  });

  it('tells when the kiosk page itself is closed', async () => {
    const [kiosk] = (await cdp.send('Target.getTargets')).targetInfos.filter(
      (target: { type: string }) => target.type === 'page',
    );
    await cdp.send('Target.closeTarget', { targetId: kiosk.targetId });
    await waitFor(() => lost === 1, 5000, 'the loss');
    expect(logged.some((line) => line.startsWith('[KioskGuard] Kiosk page lost'))).toBe(true);
  });
});

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { JsonText } from '../../src/main/core/ipc.js';
import { resolveStaticFile } from '../../src/platform/web-shell/static-files.js';
import { startShell, type ShellFixture } from '../support/shell-fixture.js';
import { makeTempDir } from '../support/temp-dir.js';

let shell: ShellFixture;
let origin: string;
let posToken: string;
let customerToken: string;

beforeAll(async () => {
  shell = await startShell();
  shell.ipc.handle('getPosState', () => ({ items: [], total: 0 }));
  shell.ipc.handle('addItem', (arg) => ({ success: true, got: arg }));
  shell.ipc.handle('doorOpen', () => ({ success: true }));
  shell.ipc.handle('getAllProducts', () => new JsonText('{"fields":["id"],"rows":[["p\\"1"],["ż\\u2028"]]}'));
  shell.ipc.handle('getLanguage', () => {
    throw new Error('tables not loaded');
  });
  const pos = new URL(shell.windows.createPosWindow().url);
  const customer = new URL((await shell.windows.createCustomerWindow(undefined, true)).url);
  origin = pos.origin;
  posToken = new URLSearchParams(pos.hash.slice(1)).get('w')!;
  customerToken = new URLSearchParams(customer.hash.slice(1)).get('w')!;
});
afterAll(() => shell.close());

function connect(token: string | null, headers: Record<string, string> = {}) {
  const protocols = token ? ['tillora-bridge', `w.${token}`] : ['tillora-bridge'];
  return new WebSocket(`${origin.replace('http', 'ws')}/bridge`, protocols, {
    headers: { Origin: origin, ...headers },
  });
}

function opened(ws: WebSocket): Promise<void> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
}

function refusal(ws: WebSocket): Promise<number> {
  return new Promise((resolve, reject) => {
    ws.once('open', () => reject(new Error('connection was accepted')));
    ws.once('unexpected-response', (_req, res) => resolve(res.statusCode!));
    ws.once('error', () => undefined);
  });
}

function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.once('close', (code) => resolve(code)));
}

async function ask(ws: WebSocket, channel: string, args: unknown[] = []) {
  const id = Math.floor(Math.random() * 1e9);
  const answer = new Promise<any>((resolve) => {
    const onMessage = (raw: WebSocket.RawData) => {
      const message = JSON.parse(raw.toString());
      if (message.id === id) {
        ws.off('message', onMessage);
        resolve(message);
      }
    };
    ws.on('message', onMessage);
  });
  ws.send(JSON.stringify({ id, channel, args }));
  return answer;
}

function get(
  urlPath: string,
  host?: string,
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: url.hostname, port: url.port, path: urlPath, headers: host ? { Host: host } : {} },
      (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('bridge connections', () => {
  it.each([
    ['a missing token', null, {}, 401],
    ['a wrong token', 'f'.repeat(64), {}, 401],
    ['a foreign Origin', 'POS', { Origin: 'http://evil.example' }, 403],
    ['a foreign Host', 'POS', { Host: 'evil.example:80' }, 421],
  ])('refuses %s', async (_case, token, headers, status) => {
    const ws = connect(token === 'POS' ? posToken : token, headers as Record<string, string>);
    expect(await refusal(ws)).toBe(status);
  });

  it('answers with the packed record, names refused operations, and never logs a token', async () => {
    const ws = connect(posToken);
    await opened(ws);
    expect(await ask(ws, 'pos:add-item', ['p-1', 3])).toMatchObject({
      ok: true,
      value: { got: { productId: 'p-1', quantity: 3 } },
    });
    expect(await ask(ws, 'door:open', ['entry'])).toMatchObject({
      ok: false,
      error: "Operation 'doorOpen' is not available in this window",
    });
    expect(await ask(ws, 'pos:clear-cart')).toMatchObject({
      ok: false,
      error: "No handler registered for 'clearCart'",
    });
    expect(await ask(ws, 'i18n:get-language')).toMatchObject({ ok: false, error: 'tables not loaded' });
    expect(await ask(ws, 'no:such')).toMatchObject({ ok: false, error: "Unknown operation 'no:such'" });
    expect(await ask(ws, 'pos:get-state')).toMatchObject({ ok: true, value: { total: 0 } });
    ws.close();
    const logged = shell.logger.lines.map((l) => l.message).join('\n');
    expect(logged).not.toContain(posToken);
    expect(logged).not.toContain(customerToken);
  });

  it.each([
    ['not JSON', '{nope'],
    ['a request without id', JSON.stringify({ channel: 'pos:get-state' })],
    ['args that are not a list', JSON.stringify({ id: 1, channel: 'pos:get-state', args: 'x' })],
  ])('closes a page connection on a malformed message (%s) and keeps serving others', async (_case, text) => {
    const bad = connect(posToken);
    const good = connect(posToken);
    await Promise.all([opened(bad), opened(good)]);
    const closed = closeCode(bad);
    bad.send(text);
    expect(await closed).toBe(1008);
    expect(await ask(good, 'pos:get-state')).toMatchObject({ ok: true });
    good.close();
    expect(shell.logger.messages('warn')).toContain(
      '[WebShell] Malformed message from the pos window; connection closed',
    );
  });

  it('sends an answer given as JSON text as it stands, in a text frame', async () => {
    const ws = connect(posToken);
    await opened(ws);
    const raw = new Promise<string>((resolve) =>
      ws.once('message', (data, isBinary) => resolve(isBinary ? 'a binary frame' : data.toString())),
    );
    ws.send(JSON.stringify({ id: 7, channel: 'catalog:all-products', args: ['tiles'] }));
    expect(await raw).toBe('{"id":7,"ok":true,"value":{"fields":["id"],"rows":[["p\\"1"],["ż\\u2028"]]}}');
    ws.close();
  });

  it('closes a connection that sends an oversized message', async () => {
    const ws = connect(posToken);
    await opened(ws);
    const closed = closeCode(ws);
    ws.send(JSON.stringify({ id: 1, channel: 'pos:add-item', args: ['x'.repeat(2 * 1024 * 1024)] }));
    expect(await closed).toBe(1009);
  });

  it('delivers to a window only the pushes its bridge takes, in order', async () => {
    const ws = connect(customerToken);
    await opened(ws);
    const received: string[] = [];
    const done = new Promise<void>((resolve) =>
      ws.on('message', (raw) => {
        const message = JSON.parse(raw.toString());
        received.push(`${message.channel}:${message.data.n}`);
        if (message.data.n === 3) resolve();
      }),
    );
    shell.windows.broadcast('pos:state-updated', { n: 1 });
    shell.windows.broadcast('door:state-updated', { n: 2 });
    shell.windows.sendToWindow('customer', 'display:show', { n: 3 });
    await done;
    expect(received).toEqual(['pos:state-updated:1', 'display:show:3']);
    ws.close();
  });
});

describe('page files', () => {
  it('serves pages with a content security policy and no referrer', async () => {
    const pages = path.resolve('dist/renderer/index.html');
    if (!fs.existsSync(pages)) throw new Error('pages are not built: run `npm run build` (npm test does)');
    const res = await get('/windows/pos/');
    expect(res.status).toBe(200);
    expect(res.headers['content-security-policy']).toContain("default-src 'self'");
    expect(res.headers['referrer-policy']).toBe('no-referrer');
  });

  it.each([['/../package.json'], ['/%2e%2e/package.json'], ['/windows/..%2f..%2fpackage.json'], ['/%00']])(
    'refuses a path that leaves the pages folder: %s',
    async (urlPath) => {
      const res = await get(urlPath);
      expect(res.status).toBe(404);
      expect(res.body).not.toContain('tillora-agent');
    },
  );

  it('refuses a foreign Host header', async () => {
    expect((await get('/', 'evil.example')).status).toBe(421);
  });
});

describe('static files', () => {
  it('refuses a symbolic link in the pages folder that points out of it, and serves one that stays inside', () => {
    const { dir, cleanup } = makeTempDir('tillora-pages-');
    try {
      const pages = path.join(dir, 'pages');
      fs.mkdirSync(path.join(pages, 'assets'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
      fs.writeFileSync(path.join(pages, 'assets', 'app.js'), 'inside');
      fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(pages, 'leak.txt'));
      fs.symlinkSync(dir, path.join(pages, 'up'));
      fs.symlinkSync(path.join(pages, 'assets', 'app.js'), path.join(pages, 'alias.js'));
      expect(resolveStaticFile(pages, '/leak.txt')).toBeNull();
      expect(resolveStaticFile(pages, '/up/secret.txt')).toBeNull();
      expect(resolveStaticFile(pages, '/alias.js')?.file).toBe(
        fs.realpathSync(path.join(pages, 'assets', 'app.js')),
      );
    } finally {
      cleanup();
    }
  });
});

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp-dir.js';
import { startStoreServer, type StoreServerHandle } from './server.js';

const RIGHT_CODE = '271828';
let server: StoreServerHandle;
let temp: { dir: string; cleanup: () => void };

beforeAll(async () => {
  temp = makeTempDir('store-server-codes-');
  server = await startStoreServer({
    port: 0,
    dbPath: path.join(temp.dir, 'server.db'),
    demo: { entryCode: RIGHT_CODE },
  });
});
afterAll(async () => {
  await server.close();
  temp.cleanup();
});

/** A newly paired agent of the demo shop, as a function that tries one code. */
async function newAgent(name: string): Promise<(code: string) => Promise<{ status: number; body: any }>> {
  const { api_key } = server.admin.createApiKey(name) as { api_key: string };
  const connected = await fetch(`${server.url}/api/v1/agents/connect`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ api_key, machine_id: name, app_version: '1.0.0', os_version: 'linux' }),
  }).then((r) => r.json());
  return async (code) => {
    const response = await fetch(`${server.url}/api/v1/public/validate-entry-code`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${connected.access_token}` },
      body: JSON.stringify({ entry_code: code, location_code: server.demo!.locationCode }),
    });
    return { status: response.status, body: await response.json() };
  };
}

describe('entry codes', () => {
  it('are set by the admin surface: the new code opens, the old one no longer does', async () => {
    const kiosk = await newAgent('code-change');
    const put = (entry_code: unknown) =>
      fetch(`${server.url}/admin/entry-code`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', 'x-admin-token': server.adminToken },
        body: JSON.stringify({ entry_code }),
      });
    expect((await put('12ab')).status).toBe(400);
    expect((await put('5151')).status).toBe(200);
    expect((await kiosk('5151')).body).toMatchObject({ valid: true });
    expect((await kiosk(RIGHT_CODE)).body).toMatchObject({ valid: false });
    expect((await put(RIGHT_CODE)).status).toBe(200);
  });
});

describe('wrong entry codes', () => {
  it('lock out the client that guessed, never the right code for the others at that shop', async () => {
    const guesser = await newAgent('guesser');
    const kiosk = await newAgent('kiosk');
    for (let i = 0; i < 10; i++)
      expect((await guesser(String(100000 + i))).body).toMatchObject({ valid: false });
    expect(await guesser(RIGHT_CODE)).toMatchObject({ status: 429 });
    expect(await kiosk(RIGHT_CODE)).toMatchObject({ status: 200, body: { valid: true, member: null } });
  });

  it('stop many guessing clients together, while a client that has not guessed wrong still gets in', async () => {
    const guessers = await Promise.all(Array.from({ length: 11 }, (_, i) => newAgent(`swarm-${i}`)));
    let refused = 0;
    for (const [i, guess] of guessers.entries())
      for (let j = 0; j < 10; j++) if ((await guess(String(200000 + i * 10 + j))).status === 429) refused++;
    // The shop-wide ceiling cut the swarm short of its 110 guesses.
    expect(refused).toBeGreaterThan(0);
    expect(await guessers[10]!(RIGHT_CODE)).toMatchObject({ status: 429 });
    const fresh = await newAgent('fresh-kiosk');
    expect(await fresh(RIGHT_CODE)).toMatchObject({ status: 200, body: { valid: true } });
  });
});

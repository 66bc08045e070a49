import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir } from '../test/support/temp-dir.js';
import { ENTRY_CODE_MS, FREE_WRONG_CODES, LONGEST_WAIT_MS } from './data/entry.js';
import { startStoreServer, type StoreServerHandle } from './server.js';

const RIGHT_CODE = '271828';
let server: StoreServerHandle;
let temp: { dir: string; cleanup: () => void };
/** The server's clock for entry codes; the tests move it. */
let now = Date.UTC(2026, 5, 1, 10, 0, 0);
const OTHER_SHOP = 'KRK01';
let otherShopKey: string;

beforeAll(async () => {
  temp = makeTempDir('store-server-codes-');
  server = await startStoreServer({
    port: 0,
    dbPath: path.join(temp.dir, 'server.db'),
    demo: { entryCode: RIGHT_CODE },
    now: () => now,
  });
  const other = server.admin.createLocation(OTHER_SHOP, 'Tillora Kraków', '314159');
  otherShopKey = server.admin.createApiKey('krakow', other.id).api_key;
});
afterAll(async () => {
  await server.close();
  temp.cleanup();
});
// Every test starts after any wait the one before left behind.
beforeEach(() => {
  now += 60 * 60 * 1000;
});

type Call = (urlPath: string, body: unknown) => Promise<{ status: number; body: any }>;

/** A newly registered agent (a fresh identity, same key unless told): calls the API as that agent. */
async function newAgent(name: string, apiKey = server.demo!.apiKey): Promise<Call> {
  const { access_token } = server.admin.pairAgent(apiKey, `${name}-${Math.random()}`);
  return async (urlPath, body) => {
    const response = await fetch(`${server.url}/api/v1${urlPath}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
      body: JSON.stringify(body),
    });
    return { status: response.status, body: await response.json() };
  };
}

const tryCode = (agent: Call, code: string, location = server.demo!.locationCode) =>
  agent('/public/validate-entry-code', { entry_code: code, location_code: location });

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
    expect((await tryCode(kiosk, '5151')).body).toMatchObject({ valid: true });
    expect((await tryCode(kiosk, RIGHT_CODE)).body).toMatchObject({ valid: false });
    expect((await put(RIGHT_CODE)).status).toBe(200);
  });

  it('issued with a visit open it once, and not after they expire', async () => {
    const kiosk = await newAgent('one-time');
    const phone = '+48600100201';
    const first = server.admin.issueEntrySession(phone);
    expect(first.entry_code).toMatch(/^\d{6}$/);
    expect((await tryCode(kiosk, first.entry_code)).body).toMatchObject({
      valid: true,
      session_id: first.session_id,
    });
    expect((await tryCode(kiosk, first.entry_code)).body).toEqual({
      valid: false,
      message: 'Invalid entry code',
    });

    const late = server.admin.issueEntrySession(phone);
    now += ENTRY_CODE_MS + 1;
    expect((await tryCode(kiosk, late.entry_code)).body).toEqual({
      valid: false,
      message: 'Invalid entry code',
    });
  });

  it('are checked only for the asking agent’s own shop', async () => {
    const krakow = await newAgent('krakow-kiosk', otherShopKey);
    expect(await tryCode(krakow, RIGHT_CODE)).toMatchObject({ status: 403 });
    expect((await tryCode(krakow, '314159', OTHER_SHOP)).body).toMatchObject({ valid: true });
  });
});

describe('wrong entry codes', () => {
  it('are capped per shop across fresh agent identities, with growing waits, and the right code opens after the wait', async () => {
    // Each guess comes from a newly registered agent with the same key: registering again resets nothing.
    const guess = async (code: string) => tryCode(await newAgent('guesser'), code);
    for (let i = 0; i < FREE_WRONG_CODES; i++)
      expect((await guess(String(100000 + i))).body).toEqual({ valid: false, message: 'Invalid entry code' });
    const waits: number[] = [];
    for (let i = 0; i < 8; i++) {
      expect((await guess(String(200000 + i))).body).toMatchObject({ valid: false });
      // Whoever asks next, with any code, waits.
      const refused = await guess(String(300000 + i));
      expect(refused.status).toBe(429);
      waits.push(Number(/try again in (\d+) s/.exec(refused.body.detail)![1]));
      now += waits.at(-1)! * 1000;
    }
    expect(waits).toEqual([2, 4, 8, 16, 32, 60, 60, 60]);
    expect(Math.max(...waits) * 1000).toBe(LONGEST_WAIT_MS);
    // A shopper with the right code during the wait is held back at most that long.
    expect((await guess('999999')).body).toMatchObject({ valid: false });
    const kiosk = await newAgent('kiosk');
    expect(await tryCode(kiosk, RIGHT_CODE)).toMatchObject({ status: 429 });
    now += LONGEST_WAIT_MS;
    expect(await tryCode(kiosk, RIGHT_CODE)).toMatchObject({
      status: 200,
      body: { valid: true, member: null },
    });
  });
});

describe('entry sessions', () => {
  it('admit a token, check a phone and take a completion only from an agent of the session’s shop', async () => {
    const phone = '+48600100202';
    server.admin.saveMember({ first_name: 'Jan', last_name: 'Wiśniewski', phone });
    const issued = server.admin.issueEntrySession(phone);
    const krakow = await newAgent('krakow', otherShopKey);
    const warsaw = await newAgent('warsaw');
    const activate = (agent: Call) =>
      agent('/public/entry-session/activate', { entry_token: issued.entry_token });
    const session = () =>
      (server.admin.entrySessions() as { id: string; status: string }[]).find(
        (s) => s.id === issued.session_id,
      );

    expect((await activate(krakow)).body).toEqual({ status: 'not_found' });
    expect(session()?.status).toBe('pending');
    expect((await activate(warsaw)).body).toMatchObject({ status: 'active', session_id: issued.session_id });

    expect((await krakow('/public/validate-entry', { phone })).body).toEqual({
      valid: false,
      message: 'Brak aktywnej sesji',
    });
    expect((await warsaw('/public/validate-entry', { phone })).body).toMatchObject({
      valid: true,
      session_id: issued.session_id,
    });

    expect((await krakow('/public/entry-session/complete', { phone })).body).toEqual({
      success: true,
      completed: 0,
    });
    expect(session()?.status).toBe('active');
    expect(
      (await warsaw('/public/entry-session/complete', { phone, session_id: issued.session_id })).body,
    ).toEqual({
      success: true,
      completed: 1,
    });
    expect(session()?.status).toBe('completed');
  });

  it('answer a stranger’s number like a member who has not entered', async () => {
    const kiosk = await newAgent('phone-words');
    server.admin.saveMember({ first_name: 'Ewa', last_name: 'Nowak', phone: '+48600100203' });
    const answers = await Promise.all(
      ['+48111222333', '+48600100203'].map(
        async (phone) => (await kiosk('/public/validate-entry', { phone })).body,
      ),
    );
    expect(answers).toEqual([
      { valid: false, message: 'Brak aktywnej sesji' },
      { valid: false, message: 'Brak aktywnej sesji' },
    ]);
  });
});

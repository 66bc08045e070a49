import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { DoorTransactionRepo } from '../../src/main/database/repos/index.js';
import { DoorControlModule } from '../../src/main/modules/door.module.js';
import { SelfCheckoutModule } from '../../src/main/modules/selfcheckout.module.js';
import { ApiClient } from '../../src/main/network/api-client.js';
import { createCoreServices } from '../support/core-services.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';
import { deadServerUrl, memorySettings, startRawServer } from '../network/helpers.js';
import { RecordingRelay } from './harness.js';
import { RecordingPusher } from '../pos/pos-harness.js';

/** What the stand-in server answers next, by path. */
const answers = new Map<string, string>();
let raw: Awaited<ReturnType<typeof startRawServer>>;
let temp: { dir: string; cleanup: () => void };

beforeAll(async () => {
  raw = await startRawServer((request, response) => {
    const route = (request.url ?? '').replace('/api/v1', '');
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(answers.get(route) ?? '{}');
    });
  });
  temp = makeTempDir('server-answers-');
});
afterAll(async () => {
  await raw.close();
  temp.cleanup();
});

async function unattendedModules(
  serverUrl: string,
  doorRelay: unknown = { enabled: true, port: '/dev/ttyR' },
) {
  const services = await createCoreServices({
    dir: fs.mkdtempSync(path.join(temp.dir, 'agent-')),
    logger: createMemoryLogger(),
    settings: {
      locationId: 'shop-1',
      locationCode: 'WAW01',
      doorRelay,
    },
    database: true,
  });
  const windows = new RecordingPusher();
  services.container.set(SERVICE_TOKENS.WINDOW_MANAGER, windows);
  services.container.set(
    SERVICE_TOKENS.API_CLIENT,
    new ApiClient(memorySettings({ serverUrl }, 'token'), services.logger),
  );
  const relay = new RecordingRelay();
  const door = new DoorControlModule(services.container, { relayFactory: () => relay });
  const kiosk = new SelfCheckoutModule(services.container);
  for (const m of [door, kiosk]) await m.init();
  await door.start();
  return { ...services, door, kiosk, relay, windows, doors: new DoorTransactionRepo(services.db) };
}

describe('answers of the wrong shape', () => {
  it.each([
    ['an active session without its id', { status: 'active' }],
    ['a session id that is a record', { status: 'active', session_id: { id: 1 } }],
    ['a list', [1, 2, 3]],
    ['a phone that is a number', { status: 'active', session_id: 's-1', phone: 48600 }],
  ])('refuses %s for a QR token, door shut, attempt recorded', async (_label, answer) => {
    const shop = await unattendedModules(raw.url);
    answers.set('/public/entry-session/activate', JSON.stringify(answer));
    expect(await shop.door.handleQrEntry('T'.repeat(43))).toEqual({
      success: false,
      error: 'Invalid answer from the store server',
    });
    expect(shop.relay.openings).toEqual([]);
    expect(shop.doors.getRecent(1)[0]).toMatchObject({
      doorStatus: 'failed',
      errorMessage: 'Invalid answer from the store server',
    });
    await shop.door.stop();
  });

  it('records numeric session and member ids of a code answer as text', async () => {
    const shop = await unattendedModules(raw.url);
    answers.set(
      '/public/validate-entry-code',
      JSON.stringify({ valid: true, session_id: 17, member: { id: 9, phone: '+48600700800' } }),
    );
    expect(await shop.door.handleCodeEntry('4821')).toEqual({ success: true });
    expect(shop.doors.getRecent(1)[0]).toMatchObject({
      sessionId: '17',
      memberId: '9',
      phone: '+48600700800',
    });
    answers.set('/public/validate-entry-code', JSON.stringify({ valid: true, member: 'Anna' }));
    expect(await shop.door.handleCodeEntry('4821')).toMatchObject({ success: false });
    answers.set('/public/validate-entry-code', JSON.stringify({ valid: false }));
    expect(await shop.door.handleCodeEntry('4821')).toEqual({ success: false, error: 'Invalid entry code' });
    expect(shop.relay.openings).toHaveLength(1);
    await shop.door.stop();
  });

  it.each([
    ['a member without an id', { valid: true, member: {}, session_id: 's' }],
    ['negative points', { valid: true, member: { id: 'm', points: -5 }, session_id: 's' }],
    ['no session', { valid: true, member: { id: 'm' } }],
  ])('refuses a phone check answer with %s', async (_label, answer) => {
    const shop = await unattendedModules(raw.url);
    answers.set('/public/validate-entry', JSON.stringify(answer));
    expect(await shop.kiosk.validatePhone('+48600700800')).toEqual({
      valid: false,
      message: 'Błąd weryfikacji',
    });
    expect(shop.kiosk.getState().status).toBe('idle');
  });
});

describe('a server that is down', () => {
  it('keeps the door shut and returns the kiosk to idle with "Błąd weryfikacji"', async () => {
    const shop = await unattendedModules(await deadServerUrl());
    const entry = await shop.door.handleCodeEntry('4821');
    expect(entry).toMatchObject({ success: false, error: expect.stringMatching(/^Network error/) });
    expect(shop.doors.getRecent(1)[0]).toMatchObject({ doorStatus: 'failed', method: 'code' });
    expect(await shop.kiosk.validatePhone('+48600700800')).toEqual({
      valid: false,
      message: 'Błąd weryfikacji',
    });
    expect(shop.kiosk.getState().status).toBe('idle');
    expect(shop.relay.openings).toEqual([]);
    await shop.door.stop();
  });
});

describe('a shop with no relay configured', () => {
  it.each([
    ['disabled', { enabled: false, port: '/dev/ttyR' }],
    ['without a port', { enabled: true, port: '' }],
  ])(
    'records openings as done in software (relay %s) and pushes the door state',
    async (_label, doorRelay) => {
      const shop = await unattendedModules(raw.url, doorRelay);
      expect(await shop.door.openDoor('exit', 'manual')).toEqual({ success: true });
      expect(shop.relay.connects).toBe(0);
      expect(shop.doors.getRecent(1)[0]).toMatchObject({ action: 'exit', doorStatus: 'opened' });
      expect(shop.logger.messages('warn')).toContain(
        '[DoorControl] No relay connected, door open logged (software mode)',
      );
      expect(shop.windows.on('door:state-updated').map((p) => p.scope)).toEqual(['selfcheckout', 'pos']);
      await shop.door.stop();
    },
  );
});

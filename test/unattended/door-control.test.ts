import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import type { DoorTransactionRecord } from '../../src/main/database/repos/index.js';
import { waitFor } from '../network/helpers.js';
import { ENTRY_CODE, RecordingRelay, startUnattendedShop, type UnattendedShop } from './harness.js';

let shop: UnattendedShop;
const relay = new RecordingRelay();

beforeAll(async () => {
  shop = await startUnattendedShop({
    relay: () => relay,
    settings: { doorRelay: { enabled: true, port: '/dev/ttyRELAY0' } },
  });
}, 30_000);
afterAll(() => shop?.close());
afterEach(() => {
  shop.server.admin.clearFaults();
  relay.connected = true;
  relay.writesSucceed = true;
});

const latestDoor = (): DoorTransactionRecord => shop.agent.repos.doors.getRecent(1)[0]!;
const doorEventsOf = (id: string) =>
  shop.agent.db.query<{ payload: string }>(
    "SELECT payload FROM event_log WHERE event_type = 'door_transaction' AND entity_id = ?",
    id,
  );
const busEvents = (name: string) => {
  const seen: unknown[] = [];
  shop.agent.bus.on(name, (event: unknown) => seen.push(event));
  return seen;
};
const doorPushes = () => shop.windows.on('door:state-updated');

describe('entry by QR token', () => {
  it('opens once for an issued token, recording the visit with its event-log entry, and never logs the token', async () => {
    const { token, sessionId, phone } = shop.issueEntry();
    const validated = busEvents('door:entry-validated');
    const before = relay.openings.length;
    const pushesBefore = doorPushes().length;

    expect(await shop.ask('doorValidateQR', token)).toEqual({ success: true });

    expect(relay.openings.length - before).toBe(1);
    const row = latestDoor();
    expect(row).toMatchObject({ action: 'entry', method: 'qr', doorStatus: 'opened', sessionId, phone });
    expect(row.locationId).toBe(shop.agent.config.get('locationId'));
    const [entry] = doorEventsOf(row.id);
    expect(JSON.parse(entry!.payload)).toMatchObject({ id: row.id, doorStatus: 'opened', sessionId });
    expect(validated).toEqual([{ sessionId, memberId: expect.any(String), phone }]);
    expect(
      doorPushes()
        .slice(pushesBefore)
        .map((p) => [p.scope, p.data.action, p.data.doorStatus]),
    ).toEqual([
      ['selfcheckout', 'entry', 'opened'],
      ['pos', 'entry', 'opened'],
    ]);

    // The token was used: the second showing is refused and recorded as such.
    expect(await shop.ask('doorValidateQR', token)).toEqual({
      success: false,
      error: 'Sesja nie znaleziona lub wygasła',
    });
    expect(latestDoor()).toMatchObject({
      method: 'qr',
      doorStatus: 'failed',
      errorMessage: 'Session not found or expired',
      sessionId: null,
    });
    expect(relay.openings.length - before).toBe(1);
    expect(
      shop.agent.logger.messages().some((line) => line.includes(token) || line.includes(token.slice(0, 20))),
    ).toBe(false);
  });

  it.each([
    ['a number', 12345],
    ['an empty text', ''],
    ['a text with spaces', 'a'.repeat(20) + ' ' + 'b'.repeat(30)],
    ['a huge text', 'x'.repeat(10_000)],
    ['a record', { entry_token: 'x'.repeat(43) }],
  ])(
    'refuses %s as a token without asking the server, door shut, attempt recorded',
    async (_label, token) => {
      const before = relay.openings.length;
      expect(await shop.ask('doorValidateQR', token)).toEqual({
        success: false,
        error: 'Invalid entry token',
      });
      expect(relay.openings.length).toBe(before);
      expect(latestDoor()).toMatchObject({
        method: 'qr',
        doorStatus: 'failed',
        errorMessage: 'Invalid entry token',
      });
    },
  );

  it('takes a scanned code of 43 characters or more as a token, and not one of 42', async () => {
    const countQr = () => shop.agent.repos.doors.getRecent(50).filter((d) => d.method === 'qr').length;
    const before = countQr();
    shop.agent.bus.emit('barcode:scanned', { barcode: 'Q'.repeat(42) });
    await new Promise((resolve) => setImmediate(resolve));
    expect(countQr()).toBe(before);

    const { token } = shop.issueEntry();
    expect(token.length).toBe(43);
    const opened = relay.openings.length;
    shop.agent.bus.emit('barcode:scanned', { barcode: token });
    await waitFor(() => relay.openings.length === opened + 1, 5000, 'the scanned token to open the door');
    expect(latestDoor()).toMatchObject({ method: 'qr', doorStatus: 'opened' });
    // The till saw the same scan and logged it without the token.
    const lines = shop.agent.logger.messages();
    expect(lines).toContain(`[POSModule] Barcode …${token.slice(-4)} (43 characters) not found in local DB`);
    expect(lines.some((line) => line.includes(token))).toBe(false);
  });

  it('passes the server’s own reason on when the request is refused, and records it', async () => {
    shop.server.admin.setFaults({ failEvery: 1, failStatus: 503, paths: ['/public/entry-session/activate'] });
    const { token } = shop.issueEntry();
    expect(await shop.ask('doorValidateQR', token)).toEqual({ success: false, error: 'Injected failure' });
    expect(latestDoor()).toMatchObject({ doorStatus: 'failed', errorMessage: 'Injected failure' });
    expect(shop.agent.logger.messages('error')).toContain(
      `[DoorControl] QR entry validation failed: Injected failure (token …${token.slice(-4)} (43 characters))`,
    );
  });
});

describe('entry by code', () => {
  it('opens for the shop’s code with no member, the session id as text, and refuses a wrong one', async () => {
    expect(await shop.ask('doorValidateCode', ENTRY_CODE)).toEqual({ success: true });
    expect(latestDoor()).toMatchObject({
      method: 'code',
      doorStatus: 'opened',
      sessionId: expect.any(String),
      memberId: null,
    });
    expect(shop.agent.logger.messages().some((line) => line.includes(ENTRY_CODE))).toBe(false);
    expect(await shop.ask('doorValidateCode', '000000')).toEqual({
      success: false,
      error: 'Invalid entry code',
    });
    expect(latestDoor()).toMatchObject({
      method: 'code',
      doorStatus: 'failed',
      errorMessage: 'Invalid entry code',
    });
  });

  it.each([
    ['a number', 482913],
    ['an empty text', '   '],
    ['a long text', '1'.repeat(100)],
    ['control characters', '48\n2913'],
  ])('refuses %s as a code, door shut, attempt recorded', async (_label, code) => {
    const before = relay.openings.length;
    expect(await shop.ask('doorValidateCode', code)).toEqual({ success: false, error: 'Invalid entry code' });
    expect(relay.openings.length).toBe(before);
    expect(latestDoor()).toMatchObject({ method: 'code', doorStatus: 'failed' });
  });

  it('reports a server that cannot answer, and keeps the door shut', async () => {
    shop.server.admin.setFaults({ failEvery: 1, failStatus: 500, paths: ['/public/validate-entry-code'] });
    const before = relay.openings.length;
    const answer = await shop.ask('doorValidateCode', ENTRY_CODE);
    expect(answer).toEqual({ success: false, error: 'Injected failure' });
    expect(relay.openings.length).toBe(before);
  });
});

describe('the relay', () => {
  it('fails an opening whose command was not written: recorded, door:failed, no door state pushed', async () => {
    relay.writesSucceed = false;
    const failed = busEvents('door:failed');
    const pushes = doorPushes().length;
    expect(await shop.ask('doorOpen', 'exit')).toEqual({
      success: false,
      error: 'Failed to send open command to relay',
    });
    expect(latestDoor()).toMatchObject({ action: 'exit', method: 'manual', doorStatus: 'failed' });
    expect(failed).toEqual([
      { action: 'exit', error: 'Failed to send open command to relay', timestamp: expect.any(Number) },
    ]);
    expect(doorPushes().length).toBe(pushes);
  });

  it('counts a configured relay that is not connected as a failed opening, and reconnects it', async () => {
    relay.connected = false;
    const connects = relay.connects;
    expect(await shop.ask('doorValidateCode', ENTRY_CODE)).toEqual({
      success: false,
      error: 'Door relay not connected',
    });
    expect(latestDoor()).toMatchObject({
      method: 'code',
      doorStatus: 'failed',
      errorMessage: 'Door relay not connected',
    });
    expect(shop.agent.container.getOptional(SERVICE_TOKENS.DOOR_RELAY)).toBeUndefined();
    expect(await shop.ask('doorStatus')).toEqual({ connected: false, configured: true });
    relay.connected = true;
    await waitFor(() => relay.connects > connects, 5000, 'a reconnection');
    expect(shop.agent.container.getOptional(SERVICE_TOKENS.DOOR_RELAY)).toBe(relay);
    expect(await shop.ask('doorStatus')).toEqual({ connected: true, configured: true });
    expect(await shop.ask('doorOpen', 'exit')).toEqual({ success: true });
  });
});

describe('recording', () => {
  it('writes the door row and its event-log entry together or not at all', async () => {
    const rows = shop.agent.repos.doors.getRecent(200).length;
    shop.agent.db.exec(`CREATE TRIGGER refuse_door_events BEFORE INSERT ON event_log
      WHEN NEW.event_type = 'door_transaction' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    try {
      await shop.ask('doorOpen', 'exit');
    } finally {
      shop.agent.db.exec('DROP TRIGGER refuse_door_events');
    }
    expect(shop.agent.repos.doors.getRecent(200).length).toBe(rows);
    expect(shop.agent.logger.messages('error').at(-1)).toMatch(
      /^\[DoorControl\] Failed to log door transaction: disk full \(exit via manual, opened, id [0-9a-f-]{36}\)$/,
    );
  });
});

describe('opening by hand and on request', () => {
  it('lets the kiosk open only to exit, and refuses an action that is neither without recording or opening', async () => {
    const before = relay.openings.length;
    const rows = shop.agent.repos.doors.getRecent(50).length;
    expect(await shop.ask('doorOpen', 'entry')).toEqual({
      success: false,
      error: 'The kiosk opens the door only to exit',
    });
    expect(await shop.ask('doorOpen', 'sideways', 'main')).toEqual({
      success: false,
      error: 'Invalid door action',
    });
    expect(relay.openings.length).toBe(before);
    expect(shop.agent.repos.doors.getRecent(50).length).toBe(rows);
    expect(await shop.ask('doorOpen', undefined, 'main')).toEqual({ success: true });
    expect(latestDoor()).toMatchObject({ action: 'entry', method: 'manual', doorStatus: 'opened' });
  });

  it('lets a shopper out when the store server asks', async () => {
    const before = relay.openings.length;
    shop.server.admin.requestExit({ sessionId: 'sess-exit', phone: '+48600700800' });
    await waitFor(() => relay.openings.length === before + 1, 5000, 'the exit door');
    expect(latestDoor()).toMatchObject({
      action: 'exit',
      method: 'customer_exit',
      doorStatus: 'opened',
      sessionId: 'sess-exit',
    });
  });

  it('gives the 50 most recent door records, newest first', async () => {
    const log = await shop.ask('doorGetLog', undefined, 'main');
    expect(log.length).toBeLessThanOrEqual(50);
    expect(log[0]).toEqual(latestDoor());
    const times = log.map((row: DoorTransactionRecord) => row.createdAt);
    expect([...times].sort().reverse()).toEqual(times);
  });

  it('sends every door record to the server once', async () => {
    await shop.agent.ask('syncNow');
    await shop.agent.ask('syncNow');
    const local = shop.agent.repos.doors.getRecent(50);
    const received = shop.server.admin.list('door_events', 1000) as { local_id: string }[];
    expect(received.map((r) => r.local_id).sort()).toEqual(local.map((r) => r.id).sort());
  });
});

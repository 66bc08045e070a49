import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import path from 'node:path';
import { io as connectSocket, type Socket } from 'socket.io-client';
import { makeTempDir } from '../test/support/temp-dir.js';
import { tierForTotalSpent } from '../src/main/modules/pos/loyalty.js';
import { mapServerMember } from '../src/main/modules/sync/mapping.js';
import { isValidEan13 } from './demo-data.js';
import { startStoreServer, type StoreServerHandle } from './server.js';

let server: StoreServerHandle;
let temp: { dir: string; cleanup: () => void };
let token: string;

async function call(method: string, urlPath: string, body?: unknown, headers: Record<string, string> = {}) {
  const response = await fetch(server.url + urlPath, {
    method,
    headers: { ...(body !== undefined ? { 'content-type': 'application/json' } : {}), ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : null };
}
const api = (method: string, urlPath: string, body?: unknown) =>
  call(method, `/api/v1${urlPath}`, body, { authorization: `Bearer ${token}` });
const adminCall = (method: string, urlPath: string, body?: unknown) =>
  call(method, `/admin${urlPath}`, body, { 'x-admin-token': server.adminToken });

function socketWith(apiKey: string): Socket {
  return connectSocket(`${server.url}/store-agent`, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { apiKey },
    reconnection: false,
    forceNew: true,
  });
}

beforeAll(async () => {
  temp = makeTempDir('store-server-');
  server = await startStoreServer({ port: 0, dbPath: path.join(temp.dir, 'server.db') });
  const connected = await call('POST', '/api/v1/agents/connect', {
    api_key: server.demo!.apiKey,
    machine_id: 'test-machine',
    app_version: '1.0.0',
    os_version: 'linux 6',
  });
  token = connected.body.access_token;
});

afterAll(async () => {
  await server.close();
  temp.cleanup();
});

describe('store server', () => {
  it('seeds Polish demo products with valid EAN-13 codes, members with loyalty cards and a location', async () => {
    const products = (await api('GET', '/products?pageSize=5000')).body.items;
    expect(products.length).toBeGreaterThan(20);
    for (const product of products) expect(isValidEan13(product.barcode)).toBe(true);
    expect(products.some((p: { name: string }) => /[ąćęłńóśźż]/i.test(p.name))).toBe(true);
    const members = (await api('GET', '/members')).body.items;
    expect(members.length).toBeGreaterThan(0);
    for (const member of members) {
      expect(member.card_number).toMatch(/^LC\d+$/);
      expect(member.phone).toMatch(/^\+48\d{9}$/);
      // the tier the till gives for the total spent, as it reads it: the first sale keeps the tier
      expect(tierForTotalSpent(mapServerMember(member)!.total_spent!)).toBe(member.tier);
    }
    expect((await api('GET', '/stock')).body.items.length).toBe(products.length);
  });

  it('keeps API keys, tokens and passwords only hashed', () => {
    server.admin.createApiKey('hash-check');
    const file = fs.readFileSync(path.join(temp.dir, 'server.db')).toString('latin1');
    const wal = fs.existsSync(path.join(temp.dir, 'server.db-wal'))
      ? fs.readFileSync(path.join(temp.dir, 'server.db-wal')).toString('latin1')
      : '';
    for (const secret of [server.demo!.apiKey, token, server.demo!.userPassword]) {
      expect(file.includes(secret) || wal.includes(secret)).toBe(false);
    }
  });

  it.each([
    ['no token', '/api/v1/products', {}, 401],
    ['an unknown token', '/api/v1/products', { authorization: 'Bearer nope' }, 401],
    ['an unknown path', '/api/v1/nothing-here', { authorization: 'Bearer nope' }, 404],
    ['the admin surface without its token', '/admin/received', {}, 401],
  ])('refuses %s with a JSON detail', async (_case, urlPath, headers, status) => {
    const answer = await call('GET', urlPath, undefined, headers as Record<string, string>);
    expect(answer.status).toBe(status);
    expect(typeof answer.body.detail).toBe('string');
  });

  it.each([
    ['a body that is not JSON', '/sync/events', '{oops', /JSON/],
    ['a list that is not a list', '/sync/events', { events: 'x' }, /events must be a JSON array/],
    [
      'a record without its type',
      '/sync/events',
      { events: [{ payload: {}, created_at: 'x' }] },
      /events\[0\]\.event_type is required/,
    ],
    [
      'a door record with an unknown method',
      '/public/door-events/sync',
      [
        {
          local_id: 'd',
          action: 'entry',
          method: 'kick',
          door_status: 'opened',
          location_id: 'l',
          created_at: 'x',
        },
      ],
      /method must be one of/,
    ],
    ['a five-digit BLIK code', '/payments/blik', { amount: 100, blik_code: '12345' }, /six digits/],
    ['a page size of zero', '/products?pageSize=0', undefined, /pageSize/],
  ])('answers 400 with detail for %s', async (_case, urlPath, body, detail) => {
    const answer = await api(body === undefined ? 'GET' : 'POST', urlPath, body);
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toMatch(detail);
  });

  it('refuses pairing with a wrong key and keeps the agent id when the same machine pairs again', async () => {
    expect((await call('POST', '/api/v1/agents/connect', { api_key: 'wrong', machine_id: 'x' })).status).toBe(
      401,
    );
    const first = await call('POST', '/api/v1/agents/connect', {
      api_key: server.demo!.apiKey,
      machine_id: 'test-machine',
    });
    expect(first.body).toMatchObject({ location_code: 'WAW01', location_name: expect.any(String) });
    expect(first.body.agent_id).toBe(
      (
        await call('POST', '/api/v1/agents/connect', {
          api_key: server.demo!.apiKey,
          machine_id: 'test-machine',
        })
      ).body.agent_id,
    );
  });

  it('pages product changes by cursor and by page number without losing or repeating any', async () => {
    server.admin.generateProducts(1234);
    const total = (await api('GET', '/products?pageSize=5000')).body.items.length;
    for (const mode of ['cursor', 'page'] as const) {
      const ids = new Set<string>();
      let pages = 0;
      let cursor: string | null = null;
      for (let page = 1; ; page++) {
        const query: string = mode === 'cursor' ? (cursor ? `&cursor=${cursor}` : '') : `&page=${page}`;
        const answer: { items: { id: string }[]; next_cursor: string | null; has_more: boolean } = (
          await api('GET', `/products?pageSize=100${query}`)
        ).body;
        answer.items.forEach((p) => ids.add(p.id));
        pages++;
        cursor = answer.next_cursor;
        if (!answer.has_more) break;
      }
      expect(ids.size).toBe(total);
      expect(pages).toBe(Math.ceil(total / 100));
    }
  });

  it('gives only what changed after `since`, also when asked in SQLite time form', async () => {
    const all = (await api('GET', '/products?pageSize=5000')).body.items;
    const newest = all
      .map((p: { updated_at: string }) => p.updated_at)
      .sort()
      .at(-1);
    expect((await api('GET', `/products?since=${encodeURIComponent(newest)}`)).body.items).toEqual([]);
    server.admin.changePrice('prod-0001', 699);
    const changed = (await api('GET', `/products?since=${encodeURIComponent(newest)}`)).body.items;
    expect(changed.map((p: { id: string; price: number }) => [p.id, p.price])).toEqual([['prod-0001', 6.99]]);
    expect((await api('GET', '/products?since=2000-01-01%2000:00:00&pageSize=1')).body.items).toHaveLength(1);
  });

  it('stores each pushed record once however often it is sent', async () => {
    const transaction = {
      id: 'txn-1',
      transaction_number: 'WAW0-20250307-0001',
      location_id: 'loc',
      cashier_id: 'c',
      member_id: null,
      subtotal: 1000,
      vat_amount: 230,
      discount_amount: 0,
      total: 1230,
      payment_method: 'cash',
      payment_status: 'completed',
      payment_reference: null,
      points_earned: 12,
      points_used: 0,
      created_at: '2025-03-07 10:00:00',
    };
    const event = {
      local_id: 7,
      event_type: 'transaction:created',
      entity_type: 'transaction',
      entity_id: 'txn-1',
      payload: { total: 1230 },
      created_at: '2025-03-07 10:00:00',
    };
    const entry = {
      local_id: 3,
      product_id: 'prod-0002',
      location_id: 'loc',
      delta: -2,
      reason: 'sale',
      reference_id: 'txn-1',
      created_at: '2025-03-07 10:00:00',
    };
    const door = {
      local_id: 'door-1',
      session_id: null,
      member_id: null,
      phone: null,
      action: 'entry',
      method: 'manual',
      door_status: 'opened',
      error_message: null,
      location_id: 'loc',
      created_at: '2025-03-07 10:00:00',
    };
    const pushes: [string, unknown][] = [
      ['/sync/transactions/bulk', { transactions: [transaction] }],
      ['/transactions', transaction],
      ['/sync/events', { events: [event] }],
      ['/sync/stock-ledger', { entries: [entry] }],
      ['/public/door-events/sync', [door]],
    ];
    for (let round = 0; round < 3; round++) {
      for (const [urlPath, body] of pushes) expect((await api('POST', urlPath, body)).status).toBe(200);
    }
    const summary = (await adminCall('GET', '/received')).body;
    expect(summary.transactions).toEqual({ count: 1, totalSum: 1230, duplicates: 5 });
    expect(summary.events).toEqual({ count: 1, duplicates: 2 });
    expect(summary.stockLedger).toEqual({ count: 1, deltaSum: -2, duplicates: 2 });
    expect(summary.doorEvents).toEqual({ count: 1, duplicates: 2 });
  });

  it('books what an agent pushes at the location of its own key, fractions of a unit included', async () => {
    const own = server.admin.defaultLocationId();
    const stockOf = async (query: string) =>
      (await api('GET', `/stock${query}`)).body.items.find(
        (row: { product_id: string }) => row.product_id === 'prod-0003',
      )?.quantity as number;
    const before = await stockOf('');
    const entry = {
      local_id: 901,
      product_id: 'prod-0003',
      location_id: 'another-shop',
      delta: 1.5,
      reason: 'receive',
      reference_id: null,
      created_at: '2025-03-08 10:00:00',
    };
    expect((await api('POST', '/sync/stock-ledger', { entries: [entry] })).status).toBe(200);
    expect(server.admin.list('stock_ledger', 1)[0]).toMatchObject({ location_id: own, delta: 1.5 });
    expect(await stockOf('')).toBe(before + 1.5);
    // The token reads its own location's stock, whatever location the query names.
    expect(await stockOf('?location_id=another-shop')).toBe(before + 1.5);
  });

  it.each([
    ['123456', 200, true],
    ['000000', 402, false],
    ['111111', 402, false],
  ])('answers BLIK code %s with %s', async (code, status, approved) => {
    const answer = await api('POST', '/payments/blik', {
      amount: 1599,
      blik_code: code,
      description: 'POS Transaction',
    });
    expect(answer.status).toBe(status);
    if (approved)
      expect(answer.body).toMatchObject({ success: true, transaction_id: expect.stringMatching(/^BLIK-/) });
    else expect(answer.body.detail).toMatch(/BLIK/);
  });

  it('runs an entry session from QR token to kiosk phone check to completion', async () => {
    const phone = '+48600100200';
    const issued = server.admin.issueEntrySession(phone);
    expect(issued.entry_token.length).toBeGreaterThanOrEqual(43);
    expect((await api('POST', '/public/validate-entry', { phone })).body).toMatchObject({ valid: false });
    expect(
      (await api('POST', '/public/entry-session/activate', { entry_token: issued.entry_token })).body,
    ).toMatchObject({ status: 'active', session_id: issued.session_id, phone });
    expect(
      (await api('POST', '/public/entry-session/activate', { entry_token: issued.entry_token })).body.status,
    ).toBe('used');
    const check = (await api('POST', '/public/validate-entry', { phone: '+48 600 100 200' })).body;
    expect(check).toMatchObject({
      valid: true,
      session_id: issued.session_id,
      member: { phone, card_number: expect.stringMatching(/^LC/) },
    });
    expect((await api('POST', '/public/entry-session/complete', { phone })).body).toEqual({
      success: true,
      completed: 1,
    });
    expect((await api('POST', '/public/validate-entry', { phone })).body.valid).toBe(false);
  });

  it('accepts the location entry code and refuses others', async () => {
    const good = await api('POST', '/public/validate-entry-code', {
      entry_code: server.demo!.entryCode,
      location_code: 'WAW01',
    });
    expect(good.body).toMatchObject({ valid: true, session_id: expect.any(String) });
    const bad = await api('POST', '/public/validate-entry-code', {
      entry_code: '999x',
      location_code: 'WAW01',
    });
    expect(bad.body).toEqual({ valid: false, message: 'Invalid entry code' });
  });

  it('answers 500 to every third request while told to, after doing the work', async () => {
    server.admin.setFaults({ failEvery: 3, paths: ['/sync/events'] });
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      statuses.push(
        (
          await api('POST', '/sync/events', {
            events: [{ local_id: 100 + i, event_type: 'x', payload: {}, created_at: 't' }],
          })
        ).status,
      );
    }
    server.admin.clearFaults();
    expect(statuses).toEqual([200, 200, 500, 200, 200, 500]);
    expect(server.admin.list('events', 1000).filter((e) => Number(e.local_id) >= 100)).toHaveLength(6);
  });
});

describe('store server real-time channel', () => {
  it('refuses a handshake without a valid API key', async () => {
    for (const key of ['', 'tk_wrong']) {
      const socket = socketWith(key);
      const message = await new Promise<string>((resolve) =>
        socket.once('connect_error', (error) => resolve(error.message)),
      );
      socket.close();
      expect(message).toBe('Invalid API key');
    }
  });

  it('registers an agent and pushes admin changes to it', async () => {
    const socket = socketWith(server.demo!.apiKey);
    try {
      const registered = await new Promise<{ agentId: string }>((resolve) =>
        socket.once('agent:registered', resolve),
      );
      expect(registered.agentId).toEqual(expect.any(String));
      const cases: [string, () => unknown, Record<string, unknown>][] = [
        [
          'product:updated',
          () => server.admin.updateProduct('prod-0003', { name: 'Chleb żytni 450 g' }),
          { id: 'prod-0003', name: 'Chleb żytni 450 g' },
        ],
        [
          'price:changed',
          () => server.admin.changePrice('prod-0004', 279),
          { product_id: 'prod-0004', price: 2.79 },
        ],
        [
          'stock:changed',
          () => server.admin.setStock('prod-0004', 17),
          { product_id: 'prod-0004', quantity: 17 },
        ],
        [
          'member:updated',
          () =>
            server.admin.saveMember({ id: 'member-0001', first_name: 'Anna', last_name: 'Kowalska-Nowak' }),
          { id: 'member-0001', last_name: 'Kowalska-Nowak' },
        ],
        [
          'session:exit-requested',
          () => server.admin.requestExit({ sessionId: 's-1', phone: '+48600100200' }),
          { sessionId: 's-1', phone: '+48600100200' },
        ],
      ];
      for (const [event, act, expected] of cases) {
        const received = new Promise<Record<string, unknown>>((resolve) => socket.once(event, resolve));
        act();
        expect(await received).toMatchObject(expected);
      }
    } finally {
      socket.close();
    }
  });

  it('drops the connections of a revoked key', async () => {
    const { id, api_key } = server.admin.createApiKey('revoke-me');
    const socket = socketWith(api_key);
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    const reason = new Promise<string>((resolve) => socket.once('disconnect', resolve));
    server.admin.setApiKeyRevoked(id, true);
    expect(await reason).toBe('io server disconnect');
    socket.close();
  });
});

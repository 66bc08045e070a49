import { afterEach, describe, expect, it } from 'vitest';
import path from 'node:path';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { ProductRepo } from '../../src/main/database/repos/index.js';
import { mapServerMember, mapServerProduct, zlotyToGrosze } from '../../src/main/modules/sync/mapping.js';
import { startStoreServer } from '../../store-server/server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { deadServerUrl, waitFor } from '../network/helpers.js';
import { startAgentHarness } from './harness.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function agentWith(
  serverUrl: string,
  extra: {
    tray?: string[];
    displays?: { label?: string; bounds: { x: number; y: number; width: number; height: number } }[];
  } = {},
) {
  const temp = makeTempDir('auth-');
  cleanups.push(temp.cleanup);
  const agent = await startAgentHarness({ dir: temp.dir, serverUrl });
  cleanups.push(() => agent.close());
  if (extra.tray)
    agent.container.set(SERVICE_TOKENS.TRAY_MANAGER, { setStatus: (s: string) => extra.tray!.push(s) });
  if (extra.displays)
    agent.container.set(SERVICE_TOKENS.PLATFORM, {
      getDisplays: async () => extra.displays,
      version: '1.2.3',
      frameworkVersion: 'web-shell 1.2.3',
    });
  return agent;
}

describe('AuthModule', () => {
  it('answers the dashboard operations around pairing', async () => {
    const temp = makeTempDir('auth-server-');
    cleanups.push(temp.cleanup);
    const server = await startStoreServer({ port: 0, dbPath: path.join(temp.dir, 's.db') });
    cleanups.push(() => server.close());
    const tray: string[] = [];
    const agent = await agentWith(server.url, { tray });

    expect(await agent.ask('reconnect')).toEqual({ success: false, error: 'No API key stored' });
    expect(await agent.ask('getUser')).toEqual({ success: true, user: null });
    expect(await agent.ask('setConfig', { key: '_secureApiKey', value: 'x' })).toMatchObject({
      success: false,
    });
    expect(await agent.ask('setConfig', { key: 'language', value: 'en' })).toEqual({ success: true });
    expect(await agent.ask('getConfig', 'language')).toBe('en');

    agent.config.set('locationCode', 'OLD');
    expect((await agent.ask('connectApiKey', server.demo!.apiKey)).success).toBe(true);
    expect(tray).toEqual(['connected']);
    expect(agent.config.get('locationCode')).toBe('WAW01');
    expect(agent.config.getSecureApiKey()).toBe(server.demo!.apiKey);
    await waitFor(() => agent.socket.isConnected, 5000, 'connected');
    expect((await agent.ask('reconnect')).success).toBe(true);

    const login = await agent.ask('login', {
      email: server.demo!.userEmail,
      password: server.demo!.userPassword,
    });
    expect(login).toMatchObject({ success: true, user: { email: server.demo!.userEmail } });
    expect(await agent.ask('login', { email: server.demo!.userEmail, password: 'wrong' })).toMatchObject({
      success: false,
      error: expect.stringMatching(/401/),
    });

    const trayBefore = tray.length;
    expect(await agent.ask('logout')).toEqual({ success: true });
    // The till is offline from then on, for the tray and the sync that the sale screen follows.
    expect(tray.slice(trayBefore)).toEqual(['disconnected']);
    expect(agent.sync.getStatus().isOnline).toBe(false);
    expect(await agent.ask('getAuthStatus')).toMatchObject({
      isPaired: false,
      connected: false,
      serverUrl: server.url,
    });
    expect(agent.config.get('machineId')).toBe('a'.repeat(64));
    expect(agent.config.getSecureAuthToken()).toBeUndefined();
  });

  it('answers an unreachable server with the client message and keeps the old pairing', async () => {
    const agent = await agentWith(await deadServerUrl());
    agent.config.set('agentId', 'earlier-agent');
    const answer = await agent.ask('connectApiKey', 'tk_any');
    expect(answer).toEqual({ success: false, error: expect.stringMatching(/Network error .*ECONNREFUSED/) });
    expect(agent.config.get('agentId')).toBe('earlier-agent');
    expect(agent.config.get('isPaired')).toBe(false);
  });

  it('lists displays with their labels or "Display n", and the system information', async () => {
    const agent = await agentWith(await deadServerUrl(), {
      displays: [
        { label: 'DELL U2419H', bounds: { x: 0, y: 0, width: 1920, height: 1080 } },
        { bounds: { x: 1920, y: 0, width: 1280, height: 1024 } },
      ],
    });
    expect(await agent.ask('getDisplays')).toEqual([
      { index: 0, label: 'DELL U2419H', width: 1920, height: 1080, primary: true },
      { index: 1, label: 'Display 2', width: 1280, height: 1024, primary: false },
    ]);
    expect(await agent.ask('getSystemInfo')).toEqual({
      platform: process.platform,
      arch: process.arch,
      frameworkVersion: 'web-shell 1.2.3',
      runtimeVersion: process.versions.node,
      appVersion: '1.2.3',
    });
  });
});

describe('server records mapped to local rows', () => {
  it.each([
    [12.5, 1000, 1250],
    [1250, 1000, 1250],
    [999, 1000, 99_900],
    [1000, 1000, 1000],
    [1500.75, 100_000, 150_075],
    [150_000, 100_000, 150_000],
    ['12', 1000, 1200],
    [' 12.50 ', 1000, 1250],
    ['1299', 1000, 1299],
    ['12,50', 1000, null],
    ['', 1000, null],
    ['abc', 1000, null],
    [null, 1000, null],
    [undefined, 1000, null],
    [Number.NaN, 1000, null],
    [1234.5, 1000, null],
  ])('reads %j with limit %i as %j', (value, limit, grosze) => {
    expect(zlotyToGrosze(value, limit)).toBe(grosze);
  });

  it('fills the defaults of a sparse product and member and refuses records without identity', () => {
    expect(mapServerProduct({ id: 'p1', sku: 'S1', name: 'Mleko', price: 3.99, quantity: 7 })).toMatchObject({
      id: 'p1',
      server_id: 'p1',
      price: 399,
      vat_rate: 23,
      unit: 'szt',
      min_stock: 0,
      in_stock: 7,
    });
    expect(mapServerMember({ id: 'm1', first_name: 'Ewa', last_name: 'Zając' })).toMatchObject({
      points: 0,
      total_spent: 0,
      tier: 'bronze',
    });
    const good = { id: 'p', sku: 'S', name: 'n' };
    for (const bad of [
      null,
      'x',
      [],
      { sku: 'S', name: 'n', price: 1 },
      { id: 'p', name: 'n', price: 1 },
      good,
      { ...good, price: 'dwanaście' },
      { ...good, price: null },
      { ...good, price: -1 },
    ])
      expect(mapServerProduct(bad)).toBeNull();
    expect(mapServerProduct({ ...good, price: '12.50', cost: '7.5' })).toMatchObject({
      price: 1250,
      cost: 750,
    });
    expect(mapServerMember({ id: 'm2' })).toBeNull();
  });
});

describe('stock bookings', () => {
  it('books a sale of 2.25 units as -3 once, however often it is announced, and a refund as +3', async () => {
    const agent = await agentWith(await deadServerUrl());
    const id = agent.repos.transactions.create({
      locationId: 'loc',
      cashierId: 'c',
      subtotal: 900,
      vatAmount: 0,
      discountAmount: 0,
      total: 900,
      paymentMethod: 'cash',
      paymentStatus: 'completed',
      pointsEarned: 9,
      pointsUsed: 0,
      items: [
        {
          productId: 'p-weighed',
          sku: 'W',
          name: 'Ser',
          quantity: 2.25,
          unitPrice: 400,
          unitCost: 0,
          vatRate: 5,
          discount: 0,
          subtotal: 900,
        },
      ],
    });
    agent.bus.emit('pos:checkout-completed', { transactionId: id, total: 900 });
    agent.bus.emit('pos:checkout-completed', { transactionId: id, total: 900 });
    agent.bus.emit('pos:refund-completed', { transactionId: id, amount: 900 });
    const deltas = agent.db.query<{ delta: number; reason: string }>(
      'SELECT delta, reason FROM stock_ledger ORDER BY id',
    );
    expect(deltas).toEqual([
      { delta: -3, reason: 'sale' },
      { delta: 3, reason: 'refund' },
    ]);
  });
});

describe('stock of a sale interrupted before its booking', () => {
  it('is booked once at the next start, and never again at the starts after', async () => {
    const temp = makeTempDir('replay-');
    cleanups.push(temp.cleanup);
    const serverUrl = await deadServerUrl();
    const start = () => startAgentHarness({ dir: temp.dir, serverUrl });
    let agent = await start();
    new ProductRepo(agent.db).upsert({
      id: 'p1',
      server_id: 'p1',
      sku: 'S1',
      name: 'Mleko',
      price: 399,
      in_stock: 10,
    });
    const sale = (quantity: number) =>
      agent.repos.transactions.create({
        locationId: 'loc',
        cashierId: 'c',
        subtotal: 399 * quantity,
        vatAmount: 0,
        discountAmount: 0,
        total: 399 * quantity,
        paymentMethod: 'cash',
        paymentStatus: 'completed',
        pointsEarned: 0,
        pointsUsed: 0,
        items: [
          {
            productId: 'p1',
            sku: 'S1',
            name: 'Mleko',
            quantity,
            unitPrice: 399,
            unitCost: 0,
            vatRate: 5,
            discount: 0,
            subtotal: 399 * quantity,
          },
        ],
      });
    const announced = sale(1);
    agent.bus.emit('pos:checkout-completed', { transactionId: announced, total: 399 });
    // Stored, then the process died while printing: never announced.
    const interrupted = sale(2);
    const old = sale(4);
    agent.db.run("UPDATE transactions SET created_at = datetime('now', '-40 days') WHERE id = ?", old);
    await agent.close();

    for (let restart = 0; restart < 2; restart++) {
      agent = await start();
      expect(agent.db.query('SELECT reference_id AS ref, delta FROM stock_ledger ORDER BY id')).toEqual([
        { ref: announced, delta: -1 },
        { ref: interrupted, delta: -2 },
      ]);
      expect(agent.db.queryOne('SELECT in_stock FROM products WHERE id = ?', 'p1')).toEqual({ in_stock: 7 });
      await agent.close();
    }
  });
});

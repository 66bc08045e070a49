import { describe, expect, it } from 'vitest';
import { deadServerUrl, waitFor } from '../network/helpers.js';
import { recordSale, syncEnvironment, unsyncedCounts, type AgentHarness } from './harness.js';

const { setup, pair } = syncEnvironment();

const localSums = (agent: AgentHarness) =>
  agent.db.queryOne<{ n: number; total: number }>(
    'SELECT COUNT(*) AS n, COALESCE(SUM(total), 0) AS total FROM transactions',
  )!;

describe('pairing and synchronisation with the store server', () => {
  it('pairs through the dashboard operation, connects, and brings products, members and stock', async () => {
    const { agent, demo } = await setup();
    const answer = await pair(agent, demo.apiKey);
    expect(answer).not.toHaveProperty('access_token');
    const status = await agent.ask('getAuthStatus');
    expect(status).toMatchObject({
      connected: true,
      isPaired: true,
      locationName: expect.any(String),
      connectionError: null,
    });
    expect(agent.config.getAll()).not.toHaveProperty('_secureAuthToken');
    const products = await agent.ask('getAllProducts');
    expect(products.length).toBeGreaterThan(20);
    expect(products.every((p: { price: number }) => Number.isInteger(p.price) && p.price > 0)).toBe(true);
    expect(await agent.ask('lookupMemberByCard', 'LC00100001')).toMatchObject({
      firstName: 'Anna',
      cardNumber: 'LC00100001',
    });
    const stocked = agent.db.queryOne<{ n: number }>(
      'SELECT COUNT(*) AS n FROM products WHERE in_stock > 0',
    )!.n;
    expect(stocked).toBe(products.length);
    expect(
      agent.pushes.some(
        ([push, data]) => push === 'connection:status' && (data as { connected: boolean }).connected,
      ),
    ).toBe(true);
    expect(await agent.ask('getSyncStatus')).toMatchObject({
      isOnline: true,
      status: 'idle',
      productCount: products.length,
      queueCount: 0,
    });
  });

  it('delivers 1,000 sales made while the server was down exactly once when it comes back', async () => {
    const port = Number(new URL(await deadServerUrl()).port);
    const env = await setup({ serverPort: port });
    await pair(env.agent, env.demo.apiKey);
    const productIds = (await env.agent.ask('getAllProducts')).map((p: { id: string }) => p.id);
    await env.stopServer();
    await waitFor(() => !env.agent.sync.isOnline, 5000, 'offline');

    let expectedTotal = 0;
    for (let n = 0; n < 1000; n++) expectedTotal += recordSale(env.agent, n, productIds).total;
    expect(unsyncedCounts(env.agent.db)).toMatchObject({ transactions: 1000, events: 1000, ledger: 1000 });

    await env.startServer();
    await waitFor(
      () => Object.values(unsyncedCounts(env.agent.db)).every((n) => n === 0),
      20_000,
      'queues drained',
    );
    const received = env.server().admin.received();
    expect(received.transactions.count).toBe(1000);
    expect(received.transactions.totalSum).toBe(expectedTotal);
    expect(localSums(env.agent)).toEqual({ n: 1000, total: expectedTotal });
    expect(received.events.count).toBe(1000);
    const localDelta = env.agent.db.queryOne<{ d: number }>('SELECT SUM(delta) AS d FROM stock_ledger')!.d;
    expect(received.stockLedger).toMatchObject({ count: 1000, deltaSum: localDelta });
    // in requests of 100 sales and 250 events: each costs a round trip and a commit on both sides
    const sizes = (pattern: RegExp) =>
      env.agent.logger.messages().flatMap((line) => {
        const found = pattern.exec(line);
        return found ? [Number(found[1])] : [];
      });
    expect(sizes(/^\[SyncModule\] Pushed (\d+) transactions \(batch/)).toEqual(Array(10).fill(100));
    expect(sizes(/^\[SyncModule\] Replayed (\d+) events \(batch\)/)).toEqual(Array(4).fill(250));
  });

  it.each([
    ['answers 500 to every third request', { failEvery: 3 }],
    ['stalls every fourth answer past the time-out', { stallEvery: 4, stallMs: 1500 }],
  ])('drains the queue exactly once when the server %s', async (_case, plan) => {
    const env = await setup({ timeoutMs: 400 });
    await pair(env.agent, env.demo.apiKey);
    const productIds = (await env.agent.ask('getAllProducts')).map((p: { id: string }) => p.id);
    env.server().admin.setFaults(plan);
    let expectedTotal = 0;
    for (let n = 0; n < 300; n++) expectedTotal += recordSale(env.agent, n, productIds).total;
    for (let n = 0; n < 120; n++) {
      env.agent.repos.doors.insert({
        id: `door-${n}`,
        action: 'entry',
        method: 'code',
        doorStatus: 'opened',
        locationId: 'loc',
      });
    }
    await waitFor(
      () => Object.values(unsyncedCounts(env.agent.db)).every((n) => n === 0),
      30_000,
      'queues drained',
    );
    env.server().admin.clearFaults();
    const received = env.server().admin.received();
    expect(received.transactions).toMatchObject({ count: 300, totalSum: expectedTotal });
    expect(received.events.count).toBe(300);
    expect(received.stockLedger.count).toBe(300);
    expect(received.doorEvents.count).toBe(120);
    expect(env.agent.sync.getStatus().failedCount).toBe(0);
  });

  it('counts events the server keeps refusing as dead once their retries are used up, and sends the rest', async () => {
    const env = await setup();
    await pair(env.agent, env.demo.apiKey);
    env.server().admin.setFaults({ refuseEventType: 'poison:event' });
    const { eventLog } = env.agent.repos;
    for (let n = 0; n < 60; n++)
      eventLog.log(n % 20 === 7 ? 'poison:event' : 'shift:opened', 'shift', `s-${n}`, { openingCash: n });
    // Each refusal puts the next try minutes away; let that time pass at once.
    await waitFor(
      () => {
        env.agent.db.run('UPDATE event_log SET next_retry_at = NULL WHERE is_synced = 0');
        return env.agent.sync.getStatus().failedCount === 3;
      },
      20_000,
      'three dead events',
    );
    const status = await env.agent.ask('getSyncStatus');
    expect(status).toMatchObject({ failedCount: 3, queueCount: 3 });
    expect(env.server().admin.received().events.count).toBe(57);
    expect(eventLog.getUnsynced(100)).toEqual([]);
  });

  it('refuses pairing with a wrong key, reports a refused handshake, keeps running, and connects with a good key later', async () => {
    const env = await setup();
    const wrong = await env.agent.ask('connectApiKey', 'tk_not-a-key');
    expect(wrong).toEqual({ success: false, error: expect.stringMatching(/401.*Invalid API key/) });
    expect(await env.agent.ask('getAuthStatus')).toMatchObject({ isPaired: false, connected: false });

    await pair(env.agent, env.demo.apiKey);
    const keyId = env.server().admin.apiKeyIdOf(env.demo.apiKey)!;
    env.server().admin.setApiKeyRevoked(keyId, true);
    await waitFor(
      () => env.agent.logger.messages('error').includes('[SocketClient] Connection error: Invalid API key'),
      5000,
      'refusal logged',
    );
    expect(await env.agent.ask('getAuthStatus')).toMatchObject({
      connected: false,
      isPaired: true,
      connectionError: 'Invalid API key',
    });
    expect(env.agent.sync.isOnline).toBe(false);
    expect(await env.agent.ask('getSyncStatus')).toMatchObject({ status: 'offline' });

    const fresh = env.server().admin.createApiKey('replacement');
    expect((await env.agent.ask('connectApiKey', fresh.api_key)).success).toBe(true);
    await waitFor(
      () => env.agent.socket.isConnected && env.agent.sync.isOnline,
      5000,
      'connected with the new key',
    );
    expect(await env.agent.ask('getAuthStatus')).toMatchObject({ connected: true, connectionError: null });
  });

  // An answer that cannot be read fails the pull, and sync now says so; a readable one without a list is no change.
  it.each([
    ['not-json', false],
    ['wrong-shape', true],
    ['huge', false],
  ] as const)(
    'survives %s answers and loses nothing (sync now answers success: %s)',
    async (malformed, success) => {
      const env = await setup();
      await pair(env.agent, env.demo.apiKey);
      const productIds = (await env.agent.ask('getAllProducts')).map((p: { id: string }) => p.id);
      const before = productIds.length;
      env.server().admin.setFaults({ malformed });
      for (let n = 0; n < 30; n++) recordSale(env.agent, n, productIds);
      const answer = await env.agent.ask('syncNow');
      expect(answer.success).toBe(success);
      if (!success) expect(answer.error).toContain('Pull products failed');
      expect(await env.agent.ask('lookupMemberByCard', 'LC-unknown')).toBeNull();
      expect((await env.agent.ask('getAllProducts')).length).toBe(before);
      env.server().admin.clearFaults();
      await waitFor(
        () => Object.values(unsyncedCounts(env.agent.db)).every((n) => n === 0),
        10_000,
        'queues drained',
      );
      expect(env.server().admin.received().transactions.count).toBe(30);
    },
  );

  it('keeps a failed pull in its status, past the next pushes, until a pull goes through again', async () => {
    const env = await setup();
    await pair(env.agent, env.demo.apiKey);
    const { agent } = env;
    env.server().admin.setFaults({ malformed: 'huge', paths: ['/products'] });
    const answer = await agent.ask('syncNow');
    expect(answer).toMatchObject({ success: false, error: expect.stringContaining('Pull products failed') });
    const failed = { status: 'error', lastError: expect.stringContaining('Pull products failed') };
    expect(await agent.ask('getSyncStatus')).toMatchObject(failed);
    // The pushes of the next cycles reach the server; the catalogue still did not come.
    const pushedBefore = agent.pushes.length;
    await waitFor(() => agent.pushes.length > pushedBefore + 2, 5000, 'the next sync cycles');
    expect(await agent.ask('getSyncStatus')).toMatchObject(failed);
    const statusPushes = agent.pushes.filter(([push]) => push === 'sync:status-updated');
    expect(statusPushes.at(-1)![1]).toMatchObject(failed);

    env.server().admin.clearFaults();
    expect(await agent.ask('syncNow')).toEqual({ success: true });
    expect(await agent.ask('getSyncStatus')).toMatchObject({ status: 'idle', lastError: null });
  });

  it('pulls every page of changes and continues after the newest server time', async () => {
    const env = await setup();
    env.server().admin.generateProducts(1234);
    await pair(env.agent, env.demo.apiKey);
    expect(
      env.agent.db.queryOne<{ n: number }>("SELECT COUNT(*) AS n FROM products WHERE id LIKE 'load-%'")!.n,
    ).toBe(1234);
    expect(
      env.agent.db.queryOne<{ n: number }>("SELECT COUNT(*) AS n FROM products WHERE id LIKE 'prod-%'")!.n,
    ).toBeGreaterThan(20);
    const newestServerTime = env.agent.db.queryOne<{ t: string }>(
      'SELECT MAX(updated_at) AS t FROM products',
    )!.t;
    expect(
      env.agent.db.queryOne<{ t: string }>(
        "SELECT last_sync_at AS t FROM sync_metadata WHERE table_name = 'products'",
      )!.t,
    ).toBe(newestServerTime);

    for (let i = 0; i < 700; i++)
      env.server().admin.updateProduct(`load-${String(i + 1).padStart(7, '0')}`, { price: 5000 + i });
    await env.agent.ask('syncNow');
    expect(
      env.agent.db.queryOne<{ n: number }>(
        'SELECT COUNT(*) AS n FROM products WHERE price >= 5000 AND price < 5700 AND id LIKE ?',
        'load-%',
      )!.n,
    ).toBe(700);
    expect(env.agent.logger.messages()).toContain('[SyncModule] Pulled 700 products');
  });

  it('applies a product change from the admin surface to the local database within a second', async () => {
    const env = await setup();
    await pair(env.agent, env.demo.apiKey);
    const started = Date.now();
    env.server().admin.changePrice('prod-0001', 777);
    await waitFor(
      () =>
        env.agent.db.queryOne<{ price: number }>("SELECT price FROM products WHERE server_id = 'prod-0001'")!
          .price === 777,
      1000,
      'price change',
    );
    env.server().admin.updateProduct('prod-0002', { name: 'Bułka grahamka' });
    await waitFor(
      () =>
        env.agent.db.queryOne<{ name: string }>("SELECT name FROM products WHERE server_id = 'prod-0002'")!
          .name === 'Bułka grahamka',
      1000,
      'product change',
    );
    env.server().admin.setStock('prod-0003', 42);
    await waitFor(
      () =>
        env.agent.db.queryOne<{ s: number }>(
          "SELECT in_stock AS s FROM products WHERE server_id = 'prod-0003'",
        )!.s === 42,
      1000,
      'stock change',
    );
    expect(Date.now() - started).toBeLessThan(3000);
  });

  it('never lets two runs send the same rows, even when they are asked for at once', async () => {
    const env = await setup();
    await pair(env.agent, env.demo.apiKey);
    const productIds = (await env.agent.ask('getAllProducts')).map((p: { id: string }) => p.id);
    env.server().admin.setFaults({ stallEvery: 1, stallMs: 30 });
    for (let n = 0; n < 100; n++) recordSale(env.agent, n, productIds);
    await Promise.all([
      env.agent.ask('syncNow'),
      env.agent.sync.syncCycle(),
      env.agent.ask('syncNow'),
      env.agent.sync.syncCycle(),
    ]);
    env.server().admin.clearFaults();
    const received = env.server().admin.received();
    expect(received.transactions).toMatchObject({ count: 100, duplicates: 0 });
    expect(received.events).toMatchObject({ count: 100, duplicates: 0 });
    expect(received.stockLedger).toMatchObject({ count: 100, duplicates: 0 });
  });
});

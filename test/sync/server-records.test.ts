import { describe, expect, it } from 'vitest';
import { SERVICE_TOKENS } from '../../src/main/core/service-tokens.js';
import { listOf, type ApiClient } from '../../src/main/network/api-client.js';
import { deadServerUrl, waitFor } from '../network/helpers.js';
import { recordSale, syncEnvironment, unsyncedCounts } from './harness.js';

const { setup, pair } = syncEnvironment();

// Grosze across the whole range, on both sides of the 1000 zł limit of the złoty rule.
const PRICES = [1, 99, 100, 399, 99_900, 99_999, 100_000, 129_900, 999_999, 1_000_000, 12_345_678];

const localPrice = (env: Awaited<ReturnType<typeof setup>>, serverId: string) =>
  env.agent.db.queryOne<{ price: number; cost: number }>(
    'SELECT price, cost FROM products WHERE server_id = ?',
    serverId,
  );

describe('money from the store server', () => {
  it('reaches the till at the price the server holds, in a pull, a product change and a price change', async () => {
    const env = await setup();
    const admin = env.server().admin;
    PRICES.forEach((price, n) =>
      admin.saveProduct({ id: `price-${n}`, sku: `PRICE-${n}`, name: `Cena ${n}`, price, cost: price }),
    );
    await pair(env.agent, env.demo.apiKey);
    for (const [n, price] of PRICES.entries())
      expect([price, localPrice(env, `price-${n}`)]).toEqual([price, { price, cost: price }]);

    for (const [n, price] of PRICES.entries()) {
      const changed = price + 1;
      admin.changePrice(`price-${n}`, changed);
      await waitFor(() => localPrice(env, `price-${n}`)?.price === changed, 2000, `price ${changed}`);
      admin.updateProduct(`price-${n}`, { price: price + 2 });
      await waitFor(() => localPrice(env, `price-${n}`)?.price === price + 2, 2000, `product ${price + 2}`);
    }
  });

  it('reaches the till with a member total spent on both sides of its limit', async () => {
    const env = await setup();
    const admin = env.server().admin;
    const totals = [1, 150_075, 9_999_999, 10_000_000, 123_456_789];
    totals.forEach((total, n) =>
      admin.saveMember({ id: `spent-${n}`, first_name: 'Ewa', last_name: `Nowak ${n}`, total_spent: total }),
    );
    await pair(env.agent, env.demo.apiKey);
    const local = totals.map(
      (_t, n) =>
        env.agent.db.queryOne<{ t: number }>(
          'SELECT total_spent AS t FROM members WHERE server_id = ?',
          `spent-${n}`,
        )!.t,
    );
    expect(local).toEqual(totals);
  });
});

describe('a record the store server refuses', () => {
  it('is set aside on its own retries in every queue while everything else, before and after it, goes through', async () => {
    const env = await setup();
    await pair(env.agent, env.demo.apiKey);
    const { agent } = env;
    const productIds = (await agent.ask('getAllProducts')).map((p: { id: string }) => p.id);
    agent.sync.isOnline = false; // queue everything first, then let the cycle find the poison
    const sales = Array.from({ length: 45 }, (_v, n) => recordSale(agent, n, productIds));
    // A sale stored with a fraction of a grosz: the server refuses it on its own ("must be an integer").
    const fractional = agent.repos.transactions.create({
      locationId: 'local',
      cashierId: 'cashier-1',
      pointsEarned: 9,
      pointsUsed: 0,
      subtotal: 973.5,
      vatAmount: 182,
      discountAmount: 0,
      total: 973.5,
      paymentMethod: 'cash',
      paymentStatus: 'completed',
      items: [],
    });
    for (let n = 0; n < 30; n++)
      agent.repos.doors.insert({
        id: `door-${n}`,
        action: 'entry',
        method: 'code',
        doorStatus: 'opened',
        locationId: 'l',
      });
    const ledgerIds = agent.db
      .query<{ id: number }>('SELECT id FROM stock_ledger ORDER BY id')
      .map((r) => r.id);
    const eventIds = agent.db.query<{ id: number }>('SELECT id FROM event_log ORDER BY id').map((r) => r.id);
    const poisonLedger = ledgerIds[7]!;
    const poisonEvent = eventIds[31]!;
    env.server().admin.setFaults({
      refuseRecords: {
        stock_ledger: [String(poisonLedger)],
        events: [String(poisonEvent)],
        door_events: ['door-12'],
      },
    });
    agent.sync.isOnline = true;

    const onlyPoisonLeft = () =>
      JSON.stringify(unsyncedCounts(agent.db)) ===
      JSON.stringify({ transactions: 1, events: 1, ledger: 1, door: 1 });
    await waitFor(onlyPoisonLeft, 10_000, 'all but the refused records synced');
    const received = env.server().admin.received();
    expect(received.transactions).toMatchObject({
      count: 45,
      totalSum: sales.reduce((a, s) => a + s.total, 0),
    });
    expect(received.stockLedger.count).toBe(44);
    expect(received.events.count).toBe(45 - 1);
    expect(received.doorEvents.count).toBe(29);
    const status = await agent.ask('getSyncStatus');
    expect(status).toMatchObject({
      refusedCount: 4,
      deadCount: 0,
      status: expect.stringMatching(/error|idle|syncing/),
    });
    const log = agent.logger.messages().join('\n');
    expect(log).toContain(`Server refused transaction ${fractional} (1 of 10)`);
    expect(log).toContain(`Server refused stock ledger entry ${poisonLedger} (1 of 10)`);
    expect(log).toContain('Server refused door transaction door-12 (1 of 10)');
    expect(log).toMatch(/subtotal must be an integer/);

    // Each refusal puts its record's next try minutes away; let that time pass at once.
    await waitFor(
      () => {
        agent.db.run('UPDATE sync_refusals SET next_retry_at = NULL');
        agent.db.run('UPDATE event_log SET next_retry_at = NULL WHERE is_synced = 0');
        return agent.sync.getStatus().deadCount === 4;
      },
      20_000,
      'four dead records',
    );
    expect(agent.db.query('SELECT retry_count FROM sync_refusals ORDER BY queue')).toEqual([
      { retry_count: 10 },
      { retry_count: 10 },
      { retry_count: 10 },
    ]);
    // Dead records are no longer sent, and later sales go up as ever.
    const later = recordSale(agent, 99, productIds);
    await waitFor(
      () => agent.repos.transactions.getById(later.id)?.isSynced === 1 && onlyPoisonLeft(),
      5000,
      'a later sale synced',
    );
    expect(env.server().admin.received().transactions.count).toBe(46);
    expect(agent.sync.getStatus()).toMatchObject({
      refusedCount: 4,
      deadCount: 4,
      queueCount: 1,
      failedCount: 1,
    });
  });
});

describe('stock after an offline period', () => {
  it.each([
    ['takes the movements at once', false],
    ['cannot take the movements yet', true],
  ])(
    "equals the server's after the sync that follows, for every product sold offline, when the server %s",
    async (_case, ledgerFailsFirst) => {
      const port = Number(new URL(await deadServerUrl()).port);
      const env = await setup({ serverPort: port });
      await pair(env.agent, env.demo.apiKey);
      const { agent } = env;
      const productIds = (await agent.ask('getAllProducts')).slice(0, 3).map((p: { id: string }) => p.id);
      await env.stopServer();
      await waitFor(() => !agent.sync.isOnline, 5000, 'offline');
      for (let n = 0; n < 9; n++) recordSale(agent, n, productIds);
      const localStock = () =>
        Object.fromEntries(
          productIds.map((id: string) => [
            id,
            agent.db.queryOne<{ s: number }>('SELECT in_stock AS s FROM products WHERE id = ?', id)!.s,
          ]),
        );
      const serverStock = async () => {
        const api = agent.container.get<ApiClient>(SERVICE_TOKENS.API_CLIENT);
        const rows = listOf(await api.getStock(agent.config.get<string>('locationId')!)) as {
          product_id: string;
          quantity: number;
        }[];
        return Object.fromEntries(
          productIds.map((id: string) => [id, rows.find((row) => row.product_id === id)!.quantity]),
        );
      };
      const offline = localStock();

      await env.startServer();
      if (ledgerFailsFirst) {
        const queued = agent.repos.ledger.getUnsynced(100).map((e) => String(e.id));
        env.server().admin.setFaults({ refuseRecords: { stock_ledger: queued } });
      }
      const lastFullSync = agent.sync.lastFullSync;
      await waitFor(() => agent.sync.lastFullSync !== lastFullSync, 10_000, 'full sync after reconnecting');
      // The pulled figures lack the queued movements; the till keeps them on top.
      expect(localStock()).toEqual(offline);
      if (ledgerFailsFirst) {
        expect(agent.repos.ledger.getUnsyncedCount()).toBe(9);
        env.server().admin.clearFaults();
        agent.db.run('UPDATE sync_refusals SET next_retry_at = NULL');
        await waitFor(() => agent.repos.ledger.getUnsyncedCount() === 0, 5000, 'ledger pushed');
        await agent.ask('syncNow');
      }
      expect(localStock()).toEqual(await serverStock());
      expect(localStock()).toEqual(offline);
    },
  );
});

describe('a stock movement the store server refuses for good', () => {
  it('is counted once on the figures the server sends, over ten product and stock pulls', async () => {
    const env = await setup({ timings: { productPullMs: 30 } });
    await pair(env.agent, env.demo.apiKey);
    const { agent } = env;
    const admin = env.server().admin;
    const locationId = agent.config.get<string>('locationId')!;
    const [sold, changed, untouched] = (await agent.ask('getAllProducts'))
      .slice(0, 3)
      .map((p: { id: string }) => p.id);
    agent.sync.isOnline = false;
    recordSale(agent, 0, [sold]); // one unit
    const [entry] = agent.repos.ledger.getUnsynced(10);
    admin.setFaults({ refuseRecords: { stock_ledger: [String(entry!.id)] } });
    agent.sync.isOnline = true;
    await waitFor(
      () => agent.logger.messages().some((m) => m.includes(`Server refused stock ledger entry ${entry!.id}`)),
      5000,
      'the movement refused',
    );

    const serverStock = async () => {
      const api = agent.container.get<ApiClient>(SERVICE_TOKENS.API_CLIENT);
      const rows = listOf(await api.getStock(locationId)) as { product_id: string; quantity: number }[];
      return (id: string) => rows.find((row) => row.product_id === id)!.quantity;
    };
    const localStock = (id: string) =>
      agent.db.queryOne<{ s: number }>('SELECT in_stock AS s FROM products WHERE id = ?', id)!.s;
    const productPulls = () => agent.logger.messages().filter((m) => /Pulled \d+ products/.test(m)).length;

    for (let pull = 1; pull <= 10; pull++) {
      // a change of another product makes the five-minute pull bring something
      const before = productPulls();
      admin.updateProduct(changed, { price: 500 + pull });
      await waitFor(() => productPulls() > before, 5000, `product pull ${pull}`);
      if (pull % 2 === 0) await agent.ask('syncNow');
      const server = await serverStock();
      expect([pull, localStock(sold)]).toEqual([pull, server(sold) - 1]);
      expect([pull, localStock(changed), localStock(untouched)]).toEqual([
        pull,
        server(changed),
        server(untouched),
      ]);
    }
    expect(agent.repos.ledger.getUnsyncedCount()).toBe(1);
  });
});

describe('money the till cannot read', () => {
  it('follows the złoty rule as numeric text, and never makes a product sell for 0', async () => {
    const env = await setup();
    await pair(env.agent, env.demo.apiKey);
    const { agent } = env;
    const admin = env.server().admin;
    const product = (id: string, price: unknown) => ({ id, sku: `SKU-${id}`, name: `Produkt ${id}`, price });
    admin.sendRawNotice('product:updated', product('text-price', '12.50'));
    admin.sendRawNotice('product:updated', product('no-price', undefined));
    admin.sendRawNotice('product:updated', product('word-price', 'dwanaście'));
    admin.sendRawNotice('price:changed', { product_id: 'prod-0001', price: '7.99' });
    admin.sendRawNotice('price:changed', { product_id: 'prod-0002', price: null });
    admin.sendRawNotice('product:updated', product('last', 1));
    await waitFor(() => localPrice(env, 'last') !== undefined, 3000, 'notices applied');

    expect(localPrice(env, 'text-price')?.price).toBe(1250);
    expect(localPrice(env, 'no-price')).toBeUndefined();
    expect(localPrice(env, 'word-price')).toBeUndefined();
    expect(localPrice(env, 'prod-0001')?.price).toBe(799);
    expect(localPrice(env, 'prod-0002')?.price).toBeGreaterThan(0);
    const errors = agent.logger.messages('error').join('\n');
    expect(errors).toContain('"id":"no-price"');
    expect(errors).toContain('"price":"dwanaście"');
    expect(errors).toContain('"id":"prod-0002","price":null');
  });
});

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { readAgentDb, startAgent, type RunningAgent } from '../support/agent.js';
import { askPage, launchBrowser, openWindowPage } from '../support/browser.js';
import { makeTempDir } from '../support/temp-dir.js';
import { deadServerUrl, waitFor } from '../network/helpers.js';

let temp: { dir: string; cleanup: () => void };
let serverDb: string;
let port: number;
let server: StoreServerHandle | null = null;
let agent: RunningAgent;
let browser: Browser;

const startServer = async () => {
  server = await startStoreServer({ port, dbPath: serverDb });
  return server;
};

const agentDb = <T>(read: (db: BetterSqlite3.Database) => T): T => readAgentDb(agent, read);

const ask = askPage;

beforeAll(async () => {
  temp = makeTempDir('e2e-sync-');
  serverDb = path.join(temp.dir, 'server.db');
  port = Number(new URL(await deadServerUrl()).port);
  await startServer();
  agent = await startAgent({ config: { serverUrl: server!.url } });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await agent?.cleanup();
  await server?.close();
  temp?.cleanup();
});

describe('the agent with the reference store server', () => {
  it('pairs from the dashboard, syncs, sells through the POS window, takes real-time changes and loses nothing across a server restart', async () => {
    const dashboard = await openWindowPage(browser, agent.windows().main!.url);
    const paired = await ask(dashboard, 'connectApiKey', server!.demo!.apiKey);
    expect(paired).toMatchObject({ success: true, location_code: 'WAW01' });
    await waitFor(
      async () => (await ask(dashboard, 'getAuthStatus')).connected === true,
      10_000,
      'connected',
    );
    await waitFor(
      async () => (await ask(dashboard, 'getSyncStatus')).lastFullSync !== null,
      10_000,
      'full sync',
    );

    const counts = agentDb((db) => ({
      products: (db.prepare('SELECT COUNT(*) AS n FROM products').get() as { n: number }).n,
      members: (db.prepare('SELECT COUNT(*) AS n FROM members').get() as { n: number }).n,
      stocked: (db.prepare('SELECT COUNT(*) AS n FROM products WHERE in_stock > 0').get() as { n: number }).n,
    }));
    expect(counts.products).toBeGreaterThan(20);
    expect(counts.members).toBeGreaterThan(0);
    expect(counts.stocked).toBe(counts.products);

    expect((await ask(dashboard, 'openPOS')).success).toBe(true);
    await waitFor(() => agent.windows().pos !== undefined, 10_000, 'POS window');
    const pos = await openWindowPage(browser, agent.windows().pos!.url);
    const sell = async (productId: string) => {
      expect((await ask(pos, 'addItem', productId, 2)).success).toBe(true);
      const state = await ask(pos, 'getPosState');
      const sale = await ask(pos, 'checkout', {
        method: 'cash',
        amount: state.total,
        cashGiven: state.total,
      });
      expect(sale).toMatchObject({ success: true });
      return state.total as number;
    };
    const first = await sell('prod-0001');
    await waitFor(
      () =>
        server!.admin.received().transactions.count === 1 && server!.admin.received().stockLedger.count === 1,
      10_000,
      'sale on the server',
    );
    expect(server!.admin.received().transactions.totalSum).toBe(first);

    server!.admin.changePrice('prod-0005', 459);
    await waitFor(
      () =>
        agentDb(
          (db) =>
            (
              db.prepare("SELECT price FROM products WHERE server_id = 'prod-0005'").get() as {
                price: number;
              }
            ).price,
        ) === 459,
      1000,
      'price change within a second',
    );

    await server!.close();
    server = null;
    await waitFor(
      async () => (await ask(dashboard, 'getAuthStatus')).connected === false,
      10_000,
      'disconnected',
    );
    const second = await sell('prod-0002');
    await startServer();
    await waitFor(
      () =>
        server!.admin.received().transactions.count === 2 && server!.admin.received().stockLedger.count === 2,
      30_000,
      'queued sale after the restart',
    );
    const received = server!.admin.received();
    expect(received.transactions.totalSum).toBe(first + second);
    expect(received.stockLedger.count).toBe(2);
    expect(received.transactions.duplicates).toBe(0);
  }, 120_000);
});

import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { waitFor } from '../network/helpers.js';
import { readAgentDb, startAgent, type RunningAgent } from '../support/agent.js';
import { connectBridge, type BridgeClient } from '../support/bridge-client.js';
import { makeTempDir } from '../support/temp-dir.js';

const MEMBER = 'member-0003';
// 5.49 zł a bar: four of them earn 21 points
const PRODUCT = 'prod-0023';

let temp: { dir: string; cleanup: () => void };
let server: StoreServerHandle;
let agent: RunningAgent;
let dashboard: BridgeClient;
let pos: BridgeClient;

const localPoints = () =>
  readAgentDb(agent, (db) =>
    db.prepare('SELECT points FROM members WHERE id = ?').pluck().get(MEMBER),
  ) as number;

function serverPoints(): number {
  const db = new BetterSqlite3(path.join(temp.dir, 'server.db'), { readonly: true });
  try {
    return db.prepare('SELECT points FROM members WHERE id = ?').pluck().get(MEMBER) as number;
  } finally {
    db.close();
  }
}

function serverHolds(transactionId: string): boolean {
  const db = new BetterSqlite3(path.join(temp.dir, 'server.db'), { readonly: true });
  try {
    return db.prepare('SELECT 1 FROM transactions WHERE id = ?').get(transactionId) !== undefined;
  } finally {
    db.close();
  }
}

const nothingQueued = () =>
  readAgentDb(
    agent,
    (db) =>
      db
        .prepare(
          'SELECT (SELECT COUNT(*) FROM transactions WHERE is_synced = 0) + (SELECT COUNT(*) FROM event_log WHERE is_synced = 0)',
        )
        .pluck()
        .get() === 0,
  );

/** Four bars for the member, paying `redeem` points of them; answers the sale's id. */
async function memberSale(redeem: number): Promise<string> {
  expect(await pos.ask('addItem', PRODUCT, 4)).toEqual({ success: true });
  expect(await pos.ask('setMember', MEMBER)).toEqual({ success: true });
  expect(await pos.ask('redeemPoints', MEMBER, redeem)).toEqual({ success: true });
  const { total } = await pos.ask('getPosState');
  const sale = await pos.ask('checkout', { method: 'cash', amount: total, cashGiven: total });
  expect(sale).toMatchObject({ success: true });
  return sale.transactionId;
}

beforeAll(async () => {
  temp = makeTempDir('member-points-');
  server = await startStoreServer({ port: 0, dbPath: path.join(temp.dir, 'server.db') });
  agent = await startAgent({ config: { serverUrl: server.url } });
  dashboard = await connectBridge(agent.windows().main!.url);
  expect(await dashboard.ask('connectApiKey', server.demo!.apiKey)).toMatchObject({ success: true });
  await waitFor(
    async () => (await dashboard.ask('getSyncStatus')).lastFullSync !== null,
    20_000,
    'full sync',
  );
  expect(await dashboard.ask('openPOS')).toEqual({ success: true });
  await waitFor(() => agent.windows().pos !== undefined, 10_000, 'POS window');
  pos = await connectBridge(agent.windows().pos!.url);
}, 60_000);

afterAll(async () => {
  pos?.close();
  dashboard?.close();
  await agent?.cleanup();
  await server?.close();
  temp?.cleanup();
});

describe("a member's points across syncs", () => {
  it('stay used once a sale redeemed them: the server books the sale and the next pull agrees', async () => {
    const before = localPoints();
    expect(serverPoints()).toBe(before);
    await memberSale(1000);
    expect(localPoints()).toBe(before - 1000 + 21);
    await waitFor(nothingQueued, 20_000, 'the sale pushed');
    expect(serverPoints()).toBe(before - 1000 + 21);

    expect(await dashboard.ask('syncNow')).toEqual({ success: true });
    expect(localPoints()).toBe(before - 1000 + 21);
  });

  it('keep what a refund took back while the server cannot take the refund yet, and after it has', async () => {
    const sale = await memberSale(0);
    await waitFor(nothingQueued, 20_000, 'the sale pushed');
    server.admin.setFaults({ refuseEventType: 'transaction:refunded' });
    // one bar back: 5.49 zł of the 21.96 zł sale, and 5 of its 21 points
    expect(await pos.ask('refund', sale, [{ productId: PRODUCT, quantity: 1 }], 'cash')).toMatchObject({
      success: true,
      refundAmount: 549,
    });
    const afterRefund = localPoints();

    // the refund is still queued here when the pull brings the server's figure
    await dashboard.ask('syncNow');
    expect(nothingQueued()).toBe(false);
    expect(localPoints()).toBe(afterRefund);
    // and when the server sends a change of the member over the real-time channel
    server.admin.saveMember({ id: MEMBER, first_name: 'Katarzyna', last_name: 'Wiśniewska-Nowak' });
    await agent.waitForOutput(`[SyncModule] Member updated: ${MEMBER}`);
    expect(localPoints()).toBe(afterRefund);

    server.admin.clearFaults();
    // as if the refused entry's wait before its next try were over
    const db = new BetterSqlite3(path.join(agent.userData, 'store-agent.db'), { timeout: 5000 });
    db.prepare('UPDATE event_log SET next_retry_at = NULL WHERE is_synced = 0').run();
    db.close();
    await waitFor(nothingQueued, 20_000, 'the refund pushed');
    expect(serverPoints()).toBe(afterRefund);
    expect(await dashboard.ask('syncNow')).toEqual({ success: true });
    expect(localPoints()).toBe(afterRefund);
  });

  it('are not counted twice when the server stored a sale but its answer was lost', async () => {
    const before = localPoints();
    server.admin.setFaults({ failEvery: 1, failStatus: 503, paths: ['/sync/transactions'] });
    const sale = await memberSale(1000);
    const after = before - 1000 + 21;
    await waitFor(() => serverHolds(sale), 20_000, 'the sale stored at the server');
    expect(serverPoints()).toBe(after);
    await dashboard.ask('syncNow');
    expect(localPoints()).toBe(after);

    server.admin.clearFaults();
    await waitFor(nothingQueued, 20_000, 'the sale pushed again');
    expect(await dashboard.ask('syncNow')).toEqual({ success: true });
    expect(localPoints()).toBe(after);
    expect(serverPoints()).toBe(after);
  });

  it('keep the tier a sale gave the member once the server has the sale', async () => {
    const member = 'member-0004';
    server.admin.saveMember({
      id: member,
      first_name: 'Tomasz',
      last_name: 'Wójcik',
      total_spent: 4_999_000,
    });
    await agent.waitForOutput(`[SyncModule] Member updated: ${member}`);
    expect(await pos.ask('addItem', PRODUCT, 4)).toEqual({ success: true });
    expect(await pos.ask('setMember', member)).toEqual({ success: true });
    const { total } = await pos.ask('getPosState');
    expect(await pos.ask('checkout', { method: 'cash', amount: total, cashGiven: total })).toMatchObject({
      success: true,
    });
    const tier = () =>
      readAgentDb(agent, (db) => db.prepare('SELECT tier FROM members WHERE id = ?').pluck().get(member));
    expect(tier()).toBe('silver');
    await waitFor(nothingQueued, 20_000, 'the sale pushed');
    expect(await dashboard.ask('syncNow')).toEqual({ success: true });
    expect(tier()).toBe('silver');
  });
});

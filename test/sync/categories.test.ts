import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FaultPlan } from '../../store-server/faults.js';
import { startStoreServer } from '../../store-server/server.js';
import { waitFor } from '../network/helpers.js';
import { makeTempDir } from '../support/temp-dir.js';
import { startAgentHarness } from './harness.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function pairedAgent(faults?: FaultPlan) {
  const temp = makeTempDir('categories-');
  cleanups.push(temp.cleanup);
  const server = await startStoreServer({ port: 0, dbPath: path.join(temp.dir, 'server.db') });
  cleanups.push(() => server.close());
  if (faults) server.admin.setFaults(faults);
  const agent = await startAgentHarness({
    dir: path.join(temp.dir, 'agent'),
    serverUrl: server.url,
    timings: { productPullMs: 200 },
  });
  cleanups.push(() => agent.close());
  expect((await agent.ask('connectApiKey', server.demo!.apiKey)).success).toBe(true);
  await waitFor(() => agent.sync.lastFullSync !== null, 10_000, 'first full sync');
  return { agent, server };
}

describe('categories', () => {
  it("fill from the server's list in the full sync and follow it in the product pull", async () => {
    const { agent, server } = await pairedAgent();
    const categories = await agent.ask('getCategories');
    expect(categories.map((c: { name: string }) => c.name)).toEqual([
      'Pieczywo',
      'Nabiał',
      'Owoce i warzywa',
      'Mięso i wędliny',
      'Napoje',
      'Słodycze i przekąski',
      'Spiżarnia',
      'Chemia domowa',
    ]);
    expect(categories[0]).toEqual({
      id: 'cat-pieczywo',
      serverId: 'cat-pieczywo',
      name: 'Pieczywo',
      parentId: null,
      sortOrder: 1,
    });
    // The category bar filters products by the category's id.
    const products = await agent.ask('getAllProducts');
    const ids = new Set(categories.map((c: { id: string }) => c.id));
    expect(products.every((p: { categoryId: string }) => ids.has(p.categoryId))).toBe(true);

    server.admin.saveCategory('cat-kawa', 'Kawa i herbata', 0);
    server.admin.saveCategory('cat-nabial', 'Nabiał i jaja', 2);
    await expect
      .poll(async () => (await agent.ask('getCategories')).slice(0, 3).map((c: { name: string }) => c.name), {
        timeout: 5000,
      })
      .toEqual(['Kawa i herbata', 'Pieczywo', 'Nabiał i jaja']);
  });

  it.each<[string, FaultPlan]>([
    ['answers no list', { malformed: 'wrong-shape', paths: ['/categories'] }],
    ['refuses the request', { failEvery: 1, failStatus: 404, paths: ['/categories'] }],
  ])("take the products' categories when the server %s", async (_, faults) => {
    const { agent } = await pairedAgent(faults);
    const categories = await agent.ask('getCategories');
    const named = agent.db.query<{ id: string; name: string }>(
      'SELECT DISTINCT category_id AS id, category_name AS name FROM products ORDER BY category_name',
    );
    expect(named.length).toBeGreaterThan(3);
    expect(categories.map((c: { id: string; name: string }) => ({ id: c.id, name: c.name }))).toEqual(named);
  });
});

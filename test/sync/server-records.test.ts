import { describe, expect, it } from 'vitest';
import { waitFor } from '../network/helpers.js';
import { syncEnvironment } from './harness.js';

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

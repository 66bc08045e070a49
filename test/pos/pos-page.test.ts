import BetterSqlite3 from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SerialLineSimulator } from '../../tools/sim/serial-line-sim.js';
import { readAgentDb, seedProducts, startAgent, type RunningAgent } from '../support/agent.js';
import { askPage, launchBrowser, openWindowPage } from '../support/browser.js';
import { createPtyPair, type PtyPair } from '../support/pty-pair.js';
import { makeTempDir } from '../support/temp-dir.js';
import { waitFor } from '../network/helpers.js';

let temp: { dir: string; cleanup: () => void };
let pty: PtyPair;
let scanner: SerialLineSimulator;
let agent: RunningAgent;
let browser: Browser;

const ask = askPage;

const agentDb = <T>(read: (db: BetterSqlite3.Database) => T): T => readAgentDb(agent, read);

beforeAll(async () => {
  temp = makeTempDir('pos-page-');
  // The catalogue as a sync would have left it.
  await seedProducts(temp.dir, [
    {
      id: 'bread',
      server_id: 's-bread',
      sku: 'CHL-1',
      barcode: '5900000000017',
      name: 'Chleb',
      price: 450,
      vat_rate: 5,
    },
    {
      id: 'coffee',
      server_id: 's-coffee',
      sku: 'KAW-1',
      barcode: '5900000000024',
      name: 'Kawa',
      price: 2399,
      vat_rate: 23,
    },
  ]);
  pty = await createPtyPair();
  scanner = new SerialLineSimulator('scanner', pty.b);
  await scanner.start();
  agent = await startAgent({
    userData: temp.dir,
    config: {
      locationId: 'shop-1',
      agentId: 'agent-1',
      scanner: { mode: 'serial', enabled: true, port: pty.a, baudRate: 9600 },
    },
  });
  browser = await launchBrowser();
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await agent?.stop();
  await scanner?.stop();
  await pty?.close();
  temp?.cleanup();
});

describe('one whole sale through the POS page', () => {
  it('opens a shift, adds by id and by scan, pays cash with change, stores the sale, then holds, pays mixed, refunds and reports', async () => {
    const dashboard = await openWindowPage(browser, agent.windows().main!.url);
    expect(await ask(dashboard, 'openPOS')).toEqual({ success: true });
    await waitFor(() => agent.windows().pos !== undefined, 10_000, 'POS window');
    const pos = await openWindowPage(browser, agent.windows().pos!.url);

    await pos.evaluate(() => {
      const w = window as any;
      w.saleLog = [];
      w.tillora.onPosStateUpdated((cart: any) => w.saleLog.push(['push', cart.itemCount, cart.total]));
    });
    const opened = await ask(pos, 'openShift', 10000);
    expect(opened).toEqual({ success: true, shiftId: expect.any(String) });

    const byId = await pos.evaluate(async () => {
      const w = window as any;
      const answer = await w.tillora.addItem('bread', 2);
      w.saleLog.push(['answer', answer.success]);
      return w.saleLog;
    });
    expect(byId).toEqual([
      ['push', 1, 900],
      ['answer', true],
    ]);

    await scanner.sendLine('5900000000024');
    await pos.waitForFunction(
      () => (window as any).saleLog.some((entry: unknown[]) => entry[0] === 'push' && entry[1] === 2),
      null,
      {
        timeout: 10_000,
      },
    );
    const cart = await ask(pos, 'getPosState');
    expect(cart).toMatchObject({ itemCount: 2, subtotal: 3299, total: 3299, pointsToEarn: 32 });
    expect(cart.items.map((item: any) => [item.product.id, item.quantity])).toEqual([
      ['bread', 2],
      ['coffee', 1],
    ]);

    const paid = await pos.evaluate(async () => {
      const w = window as any;
      w.saleLog.length = 0;
      const answer = await w.tillora.checkout({ method: 'cash', amount: 3299, cashGiven: 5000 });
      w.saleLog.push(['answer', answer.success]);
      return { answer, log: w.saleLog };
    });
    expect(paid.answer).toEqual({ success: true, transactionId: expect.any(String), change: 1701 });
    expect(paid.log).toEqual([
      ['push', 0, 0],
      ['answer', true],
    ]);

    const stored = agentDb((db) => ({
      sale: db
        .prepare(
          'SELECT total, payment_method, shift_id, location_id, cashier_id FROM transactions WHERE id = ?',
        )
        .get(paid.answer.transactionId),
      lines: db
        .prepare(
          'SELECT product_id, quantity, subtotal FROM transaction_items WHERE transaction_id = ? ORDER BY id',
        )
        .all(paid.answer.transactionId),
      entry: db
        .prepare("SELECT entity_id, payload FROM event_log WHERE event_type = 'transaction:created'")
        .all(),
    }));
    expect(stored.sale).toEqual({
      total: 3299,
      payment_method: 'cash',
      shift_id: opened.shiftId,
      location_id: 'shop-1',
      cashier_id: 'agent-1',
    });
    expect(stored.lines).toEqual([
      { product_id: 'bread', quantity: 2, subtotal: 900 },
      { product_id: 'coffee', quantity: 1, subtotal: 2399 },
    ]);
    expect(stored.entry).toEqual([
      {
        entity_id: paid.answer.transactionId,
        payload: JSON.stringify({ total: 3299, method: 'cash', itemCount: 2 }),
      },
    ]);

    // A parked cart comes back, is paid in two cash parts as a mixed sale, then refunded in part and in whole.
    expect((await ask(pos, 'addItem', 'coffee', 2)).success).toBe(true);
    const held = await ask(pos, 'holdOrder', 'regular');
    expect(held).toEqual({ success: true, orderId: expect.any(String) });
    expect((await ask(pos, 'getPosState')).itemCount).toBe(0);
    expect(await ask(pos, 'recallOrder', held.orderId)).toEqual({ success: true });
    const mixed = await ask(pos, 'payMixed', {
      parts: [
        { method: 'cash', amount: 2000, cashGiven: 2000 },
        { method: 'cash', amount: 2798, cashGiven: 3000 },
      ],
      totalRequired: 4798,
    });
    expect(mixed).toMatchObject({ success: true, change: 202 });
    const second = await ask(pos, 'checkout', { method: 'mixed', amount: 4798, cashGiven: 5000 });
    expect(second).toEqual({ success: true, transactionId: expect.any(String), change: 0 });
    expect(
      await ask(pos, 'refund', paid.answer.transactionId, [{ productId: 'bread', quantity: 1 }]),
    ).toEqual({ success: true, refundAmount: 450 });
    expect(await ask(pos, 'refund', second.transactionId)).toEqual({ success: true, refundAmount: 4798 });

    expect(await ask(pos, 'closeShift', 12849)).toEqual({ success: true });
    const report = await ask(pos, 'getShiftReport', opened.shiftId);
    expect(report.sales).toMatchObject({
      totalSales: 3299 + 4798,
      totalRefunds: 450 + 4798,
      netSales: 2849,
      totalTransactions: 2,
    });
    // The mixed sale was cash in both parts: its cash came in, and went out again with its refund.
    expect(report.cashBalance).toEqual({
      opening: 10000,
      cashSales: 3299 + 4798,
      cashRefunds: 450 + 4798,
      expected: 12849,
      actual: 12849,
      difference: 0,
    });
  }, 60_000);
});

import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStoreServer, type StoreServerHandle } from '../../store-server/server.js';
import { makeTempDir } from '../support/temp-dir.js';
import { startRegisteredTill, type Till } from './pos-harness.js';

let server: StoreServerHandle;
let till: Till;
const temp = makeTempDir('pos-blik-');

beforeAll(async () => {
  server = await startStoreServer({ port: 0, dbPath: path.join(temp.dir, 'server.db') });
  till = await startRegisteredTill(server.url, server.demo!.apiKey, 'pos-blik-test');
});
afterAll(async () => {
  await till?.close();
  await server?.close();
  temp.cleanup();
});

describe('BLIK through the store server', () => {
  it('answers success with every field of the server and pays the sale with its transaction id', async () => {
    const answer = await till.ask('payBlik', { amount: 1234, blikCode: '654321' });
    expect(answer).toEqual({
      success: true,
      transaction_id: expect.stringMatching(/^BLIK-/),
      status: 'approved',
      amount: 1234,
    });
    await till.ask('addItem', { productId: till.addProduct({ price: 1234 }) });
    const { transactionId } = await till.ask('checkout', {
      method: 'blik',
      amount: 1234,
      reference: answer.transaction_id,
    });
    expect(
      till.row('SELECT payment_method, payment_reference FROM transactions WHERE id = ?', transactionId),
    ).toEqual({
      payment_method: 'blik',
      payment_reference: answer.transaction_id,
    });
  });

  it('passes a declined code on as the error', async () => {
    expect(await till.ask('payBlik', { amount: 500, blikCode: '000000' })).toEqual({
      success: false,
      error: 'Request failed with status code 402: BLIK payment declined',
    });
  });

  it('pays the BLIK part of a mixed payment after the cash part', async () => {
    const answer = await till.ask('payMixed', {
      parts: [
        { method: 'blik', amount: 3000, blikCode: '123123' },
        { method: 'cash', amount: 2000, cashGiven: 5000 },
      ],
      totalRequired: 5000,
    });
    expect(answer).toMatchObject({
      success: true,
      change: 3000,
      results: [
        { method: 'cash', amount: 2000, success: true, change: 3000 },
        { method: 'blik', amount: 3000, success: true, status: 'approved' },
      ],
    });
  });
});

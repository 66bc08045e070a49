import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Database } from '../../src/main/database/database.js';
import { TransactionRepo, EventLogRepo } from '../../src/main/database/repos/index.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';
import { startTill, type Till } from './pos-harness.js';

const temp = makeTempDir('refund-ledger-');
let till: Till | undefined;
afterEach(async () => {
  await till?.close();
  till = undefined;
});
afterAll(() => temp.cleanup());

describe('the refund ledger migration', () => {
  it('is applied once as version 4 of the database and carries refunds booked before it over from the event log', async () => {
    const dir = path.join(temp.dir, 'legacy');
    const db = new Database(createMemoryLogger(), { path: path.join(dir, 'store-agent.db') });
    await db.initialize();
    const id = new TransactionRepo(db).create({
      locationId: 'loc1',
      cashierId: 'c',
      subtotal: 1000,
      vatAmount: 0,
      discountAmount: 0,
      total: 1000,
      paymentMethod: 'cash',
      paymentStatus: 'partially_refunded',
      pointsEarned: 0,
      pointsUsed: 0,
      items: [
        {
          productId: 'a',
          sku: 'A',
          name: 'A',
          quantity: 2,
          unitPrice: 500,
          unitCost: 0,
          vatRate: 23,
          discount: 0,
          subtotal: 1000,
        },
      ],
    });
    new EventLogRepo(db).log('transaction:refunded', 'transaction', id, { refundAmount: 600, partial: true });
    // as an agent from before the ledger left the file (nor had it the ledger's later columns)
    db.exec('DROP TABLE refund_items; DROP TABLE refunds; DELETE FROM _migrations WHERE version IN (4, 13)');
    db.close();

    till = await startTill({ dir });
    expect(till.rows('SELECT version, name FROM _migrations WHERE version = 4')).toEqual([
      { version: 4, name: 'refund_ledger' },
    ]);
    expect(
      till.logger.messages('info').filter((m) => m === '[Database] Running migration 4: refund_ledger'),
    ).toHaveLength(1);
    // 600 of 1000 were paid back before: a whole refund now pays the 400 left.
    expect(await till.ask('refund', { transactionId: id })).toEqual({ success: true, refundAmount: 400 });

    till.db.close();
    till = await startTill({ dir });
    expect(till.logger.messages('info')).not.toContain('[Database] Running migration 4: refund_ledger');
  });
});

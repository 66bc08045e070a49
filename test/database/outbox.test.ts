import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DoorTransactionRepo,
  EventLogRepo,
  ProductRepo,
  StockLedgerRepo,
  SYNC_PRIORITY,
  TransactionRepo,
  type NewDoorTransaction,
} from '../../src/main/database/repos/index.js';
import { countPreparedStatements, openTestDatabase, type TestDatabase } from './helpers.js';

let t: TestDatabase;
let ledger: StockLedgerRepo;
let events: EventLogRepo;
let doors: DoorTransactionRepo;

beforeEach(async () => {
  t = await openTestDatabase();
  ledger = new StockLedgerRepo(t.db);
  events = new EventLogRepo(t.db);
  doors = new DoorTransactionRepo(t.db);
  new ProductRepo(t.db).bulkUpsert([
    { id: 'p1', server_id: 'p1', sku: 'A', name: 'A', in_stock: 3 },
    { id: 'p2', server_id: 'p2', sku: 'B', name: 'B', in_stock: 10 },
  ]);
});
afterEach(() => t.cleanup());

const inStock = (id: string) =>
  t.db.queryOne<{ n: number }>('SELECT in_stock AS n FROM products WHERE id = ?', id)!.n;
const deltas = () => ledger.getUnsynced().map((e) => [e.productId, e.delta, e.reason, e.referenceId]);
const age = (table: string, days: number, synced: 0 | 1) =>
  t.db.run(
    `UPDATE ${table} SET is_synced = ?, created_at = datetime('now', ?) WHERE id = (SELECT MAX(id) FROM ${table})`,
    synced,
    `-${days} days`,
  );

describe('StockLedgerRepo', () => {
  it('keeps the full delta in the ledger but never lets the level go below zero', () => {
    ledger.deductForTransaction([{ productId: 'p1', quantity: 5 }], 'L1', 't1');
    expect(inStock('p1')).toBe(0);
    expect(ledger.getUnsynced()).toEqual([
      {
        id: 1,
        productId: 'p1',
        locationId: 'L1',
        delta: -5,
        reason: 'sale',
        referenceId: 't1',
        isSynced: 0,
        createdAt: expect.any(String),
      },
    ]);
  });

  it.each([
    ['sale of 1.5 books -2', 'deduct', 1.5, -2],
    ['sale of 0.25 books -1', 'deduct', 0.25, -1],
    ['sale of 3 books -3', 'deduct', 3, -3],
    ['refund of 0.4 restores 1', 'restore', 0.4, 1],
    ['refund of 2.25 restores 3', 'restore', 2.25, 3],
  ])('rounds quantities up to whole units: %s', (_case, kind, quantity, delta) => {
    const items = [{ productId: 'p2', quantity }];
    if (kind === 'deduct') ledger.deductForTransaction(items, 'L1', 't1');
    else ledger.restoreForRefund(items, 'L1', 't1');
    expect(deltas()).toEqual([['p2', delta, kind === 'deduct' ? 'sale' : 'refund', 't1']]);
    expect(inStock('p2')).toBe(10 + delta);
  });

  it('records a movement of an unknown product only in the ledger, with no reference as none', () => {
    ledger.record('ghost', 'L1', 4, 'receive');
    expect(deltas()).toEqual([['ghost', 4, 'receive', null]]);
  });

  it('books all items of a sale or none', () => {
    const items = [
      { productId: 'p1', quantity: 1 },
      { productId: null as unknown as string, quantity: 1 },
    ];
    expect(() => ledger.deductForTransaction(items, 'L1', 't1')).toThrow(/NOT NULL/);
    expect(deltas()).toEqual([]);
    expect(inStock('p1')).toBe(3);
  });

  it('pages unsynced entries by id, counts and marks them', () => {
    for (let i = 0; i < 5; i++) ledger.record('p2', 'L1', -1, 'sale', `t${i}`);
    expect(ledger.getUnsynced(2).map((e) => e.id)).toEqual([1, 2]);
    ledger.markSynced([1, 2]);
    ledger.markSynced([]);
    expect(ledger.getUnsynced().map((e) => e.id)).toEqual([3, 4, 5]);
    expect(ledger.getUnsyncedCount()).toBe(3);
  });
});

describe('EventLogRepo', () => {
  it('stores the payload as JSON text and returns it unparsed', () => {
    const id = events.log('transaction:created', 'transaction', 't1', {
      total: 1000,
      method: 'cash',
      itemCount: 2,
    });
    expect(events.getUnsynced()).toEqual([
      {
        id,
        eventType: 'transaction:created',
        entityType: 'transaction',
        entityId: 't1',
        payload: '{"total":1000,"method":"cash","itemCount":2}',
        isSynced: 0,
        retryCount: 0,
        maxRetries: 10,
        priority: 5,
        lastError: null,
        nextRetryAt: null,
        createdAt: expect.any(String),
      },
    ]);
  });

  it('returns more urgent events first, then in order of logging, up to the limit', () => {
    const normal1 = events.log('a', 'x', '1', {});
    const high = events.log('b', 'x', '2', {}, SYNC_PRIORITY.HIGH);
    const normal2 = events.log('c', 'x', '3', {});
    const low = events.log('d', 'x', '4', {}, SYNC_PRIORITY.LOW);
    const critical = events.log('e', 'x', '5', {}, SYNC_PRIORITY.CRITICAL);
    expect(events.getUnsynced().map((e) => e.id)).toEqual([critical, high, normal1, normal2, low]);
    expect(events.getUnsynced(2).map((e) => e.id)).toEqual([critical, high]);
  });

  it.each([
    [0, 1],
    [1, 2],
    [2, 4],
    [7, 128],
    [8, 256],
    [9, 256],
  ])('after a failure with %i earlier retries the event waits %i minutes', (earlier, minutes) => {
    const id = events.log('a', 'x', '1', {});
    t.db.run('UPDATE event_log SET retry_count = ?', earlier);
    events.markFailed(id, 'server said no');
    const row = t.db.queryOne<{ retries: number; error: string; waits: number }>(
      "SELECT retry_count AS retries, last_error AS error, CAST(round((julianday(next_retry_at) - julianday('now')) * 1440) AS INTEGER) AS waits FROM event_log",
    );
    expect(row).toEqual({ retries: earlier + 1, error: 'server said no', waits: minutes });
    expect(events.getUnsynced()).toEqual([]);
  });

  it('returns a waiting event again once its retry time has passed', () => {
    const id = events.log('a', 'x', '1', {});
    events.markFailed(id, 'down');
    expect(events.getUnsynced()).toEqual([]);
    t.db.run("UPDATE event_log SET next_retry_at = datetime('now', '-1 seconds')");
    expect(events.getUnsynced().map((e) => [e.id, e.retryCount, e.lastError])).toEqual([[id, 1, 'down']]);
  });

  it('counts a dead event as unsynced and failed but never returns it', () => {
    events.log('a', 'x', '1', {});
    t.db.run('UPDATE event_log SET retry_count = 10');
    const other = events.log('b', 'x', '2', {});
    expect(events.getUnsynced().map((e) => e.id)).toEqual([other]);
    expect(events.getUnsyncedCount()).toBe(2);
    expect(events.getFailedCount()).toBe(1);
  });

  it('marks events dead at once, also rows without a retry limit', () => {
    const a = events.log('a', 'x', '1', {});
    const b = events.log('b', 'x', '2', {});
    t.db.run('UPDATE event_log SET max_retries = NULL WHERE id = ?', b);
    events.markDead([a, b]);
    events.markDead([]);
    expect(t.db.query('SELECT retry_count AS r, last_error AS e FROM event_log ORDER BY id')).toEqual([
      { r: 10, e: 'max retries exceeded' },
      { r: 10, e: 'max retries exceeded' },
    ]);
    expect(events.getFailedCount()).toBe(2);
  });

  it('changes nothing on markFailed of an unknown id', () => {
    events.markFailed(999, 'x');
    expect(t.db.query('SELECT * FROM event_log')).toEqual([]);
  });

  it('marks synced and then no longer counts the rows', () => {
    const ids = [events.log('a', 'x', '1', {}), events.log('b', 'x', '2', {})];
    const prepared = countPreparedStatements(t.db);
    events.markSynced([]);
    expect(prepared()).toBe(0);
    events.markSynced(ids);
    expect(events.getUnsyncedCount()).toBe(0);
  });

  it('marks more ids than one statement may bind', () => {
    const ids = t.db.transaction(() =>
      Array.from({ length: 1200 }, (_, i) => events.log('a', 'x', String(i), {})),
    );
    events.markSynced(ids);
    expect(events.getUnsyncedCount()).toBe(0);
  });
});

describe('DoorTransactionRepo', () => {
  const door = (id: string, extra: Partial<NewDoorTransaction> = {}): NewDoorTransaction => ({
    id,
    action: 'entry',
    method: 'qr',
    doorStatus: 'opened',
    locationId: 'L1',
    ...extra,
  });

  it('stores absent optional fields as none and empty texts as they are', () => {
    doors.insert(door('d1'));
    doors.insert(door('d2', { sessionId: '', phone: '', memberId: 'm1', errorMessage: '' }));
    expect(doors.getUnsynced()).toEqual([
      {
        id: 'd1',
        sessionId: null,
        memberId: null,
        phone: null,
        action: 'entry',
        method: 'qr',
        doorStatus: 'opened',
        errorMessage: null,
        locationId: 'L1',
        isSynced: 0,
        createdAt: expect.any(String),
      },
      {
        id: 'd2',
        sessionId: '',
        memberId: 'm1',
        phone: '',
        action: 'entry',
        method: 'qr',
        doorStatus: 'opened',
        errorMessage: '',
        locationId: 'L1',
        isSynced: 0,
        createdAt: expect.any(String),
      },
    ]);
  });

  it('refuses an action outside its list', () => {
    expect(() => doors.insert(door('d1', { action: 'enter' as 'entry' }))).toThrow(/CHECK constraint failed/);
  });

  it('lists recent rows newest first, a session oldest first, and unsynced rows until marked', () => {
    doors.insert(door('d1', { sessionId: 's1' }));
    doors.insert(door('d2', { sessionId: 's2' }));
    doors.insert(door('d3', { sessionId: 's1', action: 'exit', method: 'customer_exit' }));
    expect(doors.getRecent().map((d) => d.id)).toEqual(['d3', 'd2', 'd1']);
    expect(doors.getRecent(2).map((d) => d.id)).toEqual(['d3', 'd2']);
    expect(doors.getBySession('s1').map((d) => d.id)).toEqual(['d1', 'd3']);
    doors.markSynced(['d1', 'd3']);
    expect(doors.getUnsynced().map((d) => d.id)).toEqual(['d2']);
  });
});

describe('cleanup of the outboxes', () => {
  const queue = {
    'stock ledger': () => {
      ledger.record('p2', 'L1', -1, 'sale', 't');
      return { table: 'stock_ledger', cleanup: () => ledger.cleanup() };
    },
    'event log': () => {
      events.log('a', 'x', '1', {});
      t.db.run('UPDATE event_log SET retry_count = 10'); // dead when unsynced
      return { table: 'event_log', cleanup: () => events.cleanup() };
    },
  };
  it.each([
    ['stock ledger', 'synced, 31 days old', 31, 1, 1],
    ['stock ledger', 'synced, 29 days old', 29, 1, 0],
    ['stock ledger', 'unsynced, 31 days old', 31, 0, 0],
    ['event log', 'synced, 31 days old', 31, 1, 1],
    ['event log', 'synced, 29 days old', 29, 1, 0],
    ['event log', 'dead, 31 days old', 31, 0, 0],
  ] as const)('%s: cleanup of a row %s deletes %i', (name, _case, days, synced, deleted) => {
    const { table, cleanup } = queue[name]();
    age(table, days, synced);
    expect(cleanup()).toBe(deleted);
  });
});

describe('outbox reads', () => {
  it.each([
    [
      'the due events',
      `SELECT id FROM event_log WHERE is_synced = 0 ORDER BY priority, id LIMIT 50`,
      'idx_event_log_outbox',
    ],
    ['the unsynced event count', 'SELECT COUNT(*) FROM event_log WHERE is_synced = 0', 'idx_event_log_'],
    [
      'the oldest unsynced sales',
      'SELECT id FROM transactions WHERE is_synced = 0 ORDER BY created_at, rowid LIMIT 20',
      'idx_transactions_outbox',
    ],
  ])('find %s through an index, without sorting the whole table', (_what, sql, index) => {
    const plan = t.db
      .query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .map((row) => row.detail)
      .join('\n');
    expect(plan).toContain(index);
    expect(plan).not.toMatch(/USE TEMP B-TREE FOR ORDER BY/);
  });

  it('reads unsynced sales in batches, oldest first', () => {
    const sales = new TransactionRepo(t.db);
    const ids = Array.from({ length: 5 }, (_v, n) =>
      sales.create({
        locationId: 'l',
        cashierId: 'c',
        subtotal: n,
        vatAmount: 0,
        discountAmount: 0,
        total: n,
        paymentMethod: 'cash',
        paymentStatus: 'completed',
        pointsEarned: 0,
        pointsUsed: 0,
        items: [],
      }),
    );
    expect(sales.getUnsynced(2).map((s) => s.id)).toEqual(ids.slice(0, 2));
    sales.markSynced(ids.slice(0, 2));
    expect(sales.getUnsynced(2).map((s) => s.id)).toEqual(ids.slice(2, 4));
    expect(sales.getUnsynced().map((s) => s.id)).toEqual(ids.slice(2));
  });
});

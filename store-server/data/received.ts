import type { StoreDatabase } from '../db.js';
import { isoNow } from '../db.js';
import type { CatalogData } from './catalog.js';

export interface StoreResult {
  received: number;
  stored: number;
  duplicates: number;
}

export type ReceivedKind = 'transactions' | 'events' | 'stock_ledger' | 'door_events';

export const RECEIVED_KINDS: readonly ReceivedKind[] = [
  'transactions',
  'events',
  'stock_ledger',
  'door_events',
];

const MEMBER_TIERS = ['bronze', 'silver', 'gold', 'platinum'];

/** A local row id as text, so integer and text ids of agents compare alike. */
const localIdText = (value: unknown) => (value === undefined || value === null ? null : String(value));

/**
 * What the agents pushed. Each kind is stored once however often it is sent:
 * transactions by their id, door records by `local_id`, events and ledger
 * entries by the sender, their local row id and their creation time.
 */
export class ReceivedData {
  constructor(
    private readonly db: StoreDatabase,
    private readonly catalog: CatalogData,
  ) {}

  storeTransactions(source: string, records: Record<string, any>[]): StoreResult {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO transactions (id, source, transaction_number, location_id, cashier_id, member_id, subtotal, vat_amount,
         discount_amount, total, payment_method, payment_status, payment_reference, points_earned, points_used, created_at, received_at)
       VALUES (@id, @source, @transaction_number, @location_id, @cashier_id, @member_id, @subtotal, @vat_amount, @discount_amount, @total,
         @payment_method, @payment_status, @payment_reference, @points_earned, @points_used, @created_at, @received_at)`,
    );
    return this.storeAll('transactions', records, (r) => {
      const changes = insert.run({
        cashier_id: null,
        member_id: null,
        payment_reference: null,
        points_earned: 0,
        points_used: 0,
        ...pick(r, TRANSACTION_FIELDS),
        source,
        received_at: isoNow(),
      }).changes;
      // A sale is booked on its member once, when it is first stored.
      if (changes && typeof r.member_id === 'string')
        this.catalog.applyMemberBooking(
          r.member_id,
          (r.points_earned ?? 0) - (r.points_used ?? 0),
          r.total ?? 0,
        );
      return changes;
    });
  }

  /** `onNew` runs for each event stored for the first time, inside the same database transaction. */
  storeEvents(
    source: string,
    records: Record<string, any>[],
    onNew: (record: Record<string, any>) => void = () => {},
  ): StoreResult {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO events (source, local_id, event_type, entity_type, entity_id, payload, created_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    return this.storeAll('events', records, (r) => {
      const stored = insert.run(
        source,
        localIdText(r.local_id),
        r.event_type,
        r.entity_type ?? null,
        r.entity_id ?? null,
        JSON.stringify(r.payload ?? null),
        r.created_at,
        isoNow(),
      ).changes;
      if (stored) {
        this.bookOnMember(r);
        onNew(r);
      }
      return stored;
    });
  }

  /**
   * What the agent booked on a member beside its sales: a refund's points taken back and its
   * money off the spending, and the tier the agent gave the member for what it spent.
   */
  private bookOnMember(event: Record<string, any>): void {
    const payload = event.payload as {
      memberId?: unknown;
      pointsTakenBack?: unknown;
      refundAmount?: unknown;
      newTier?: unknown;
    };
    if (event.event_type === 'member:tier-upgraded') {
      if (typeof event.entity_id === 'string' && MEMBER_TIERS.includes(payload?.newTier as string))
        this.catalog.setMemberTier(event.entity_id, payload.newTier as string);
      return;
    }
    if (event.event_type !== 'transaction:refunded' || typeof payload?.memberId !== 'string') return;
    const points = Number.isInteger(payload.pointsTakenBack) ? (payload.pointsTakenBack as number) : 0;
    const amount = Number.isInteger(payload.refundAmount) ? (payload.refundAmount as number) : 0;
    this.catalog.applyMemberBooking(payload.memberId, -points, -amount);
  }

  storeLedger(source: string, records: Record<string, any>[]): StoreResult {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO stock_ledger (source, local_id, product_id, location_id, delta, reason, reference_id, created_at, received_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    return this.storeAll('stock_ledger', records, (r) => {
      const changes = insert.run(
        source,
        localIdText(r.local_id),
        r.product_id,
        r.location_id,
        r.delta,
        r.reason,
        r.reference_id ?? null,
        r.created_at,
        isoNow(),
      ).changes;
      if (changes) this.catalog.applyStockDelta(r.product_id, r.location_id, r.delta);
      return changes;
    });
  }

  storeDoorEvents(source: string, records: Record<string, any>[]): StoreResult {
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO door_events (local_id, source, session_id, member_id, phone, action, method, door_status, error_message,
         location_id, created_at, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    return this.storeAll(
      'door_events',
      records,
      (r) =>
        insert.run(
          r.local_id,
          source,
          r.session_id ?? null,
          r.member_id ?? null,
          r.phone ?? null,
          r.action,
          r.method,
          r.door_status,
          r.error_message ?? null,
          r.location_id,
          r.created_at,
          isoNow(),
        ).changes,
    );
  }

  /** The whole batch in one transaction: stored entirely or not at all. */
  private storeAll(
    kind: ReceivedKind,
    records: Record<string, any>[],
    insert: (record: Record<string, any>) => number,
  ): StoreResult {
    return this.db.transaction(() => {
      let stored = 0;
      for (const record of records) stored += insert(record);
      const duplicates = records.length - stored;
      if (duplicates > 0) {
        this.db
          .prepare(
            'INSERT INTO counters (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = value + excluded.value',
          )
          .run(`duplicates:${kind}`, duplicates);
      }
      return { received: records.length, stored, duplicates };
    })();
  }

  /** Counts, sums and repeats of everything received, for the admin surface and the tests. */
  summary() {
    const count = (kind: ReceivedKind) =>
      (this.db.prepare(`SELECT COUNT(*) AS n FROM ${kind}`).get() as { n: number }).n;
    const duplicates = (kind: ReceivedKind) =>
      (
        this.db.prepare('SELECT value FROM counters WHERE name = ?').get(`duplicates:${kind}`) as
          { value: number } | undefined
      )?.value ?? 0;
    const totals = this.db.prepare('SELECT COALESCE(SUM(total), 0) AS total FROM transactions').get() as {
      total: number;
    };
    const ledger = this.db.prepare('SELECT COALESCE(SUM(delta), 0) AS delta FROM stock_ledger').get() as {
      delta: number;
    };
    return {
      transactions: {
        count: count('transactions'),
        totalSum: totals.total,
        duplicates: duplicates('transactions'),
      },
      events: { count: count('events'), duplicates: duplicates('events') },
      stockLedger: {
        count: count('stock_ledger'),
        deltaSum: ledger.delta,
        duplicates: duplicates('stock_ledger'),
      },
      doorEvents: { count: count('door_events'), duplicates: duplicates('door_events') },
    };
  }

  /** The newest records of one kind, newest first. */
  list(kind: ReceivedKind, limit: number): Record<string, unknown>[] {
    const order = kind === 'transactions' || kind === 'door_events' ? 'received_at DESC' : 'id DESC';
    const rows = this.db.prepare(`SELECT * FROM ${kind} ORDER BY ${order} LIMIT ?`).all(limit) as Record<
      string,
      unknown
    >[];
    if (kind !== 'events') return rows;
    return rows.map((row) => ({ ...row, payload: JSON.parse(row.payload as string) }));
  }
}

const TRANSACTION_FIELDS = [
  'id',
  'transaction_number',
  'location_id',
  'cashier_id',
  'member_id',
  'subtotal',
  'vat_amount',
  'discount_amount',
  'total',
  'payment_method',
  'payment_status',
  'payment_reference',
  'points_earned',
  'points_used',
  'created_at',
] as const;

function pick(record: Record<string, any>, fields: readonly string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const field of fields)
    if (record[field] !== undefined && record[field] !== null) out[field] = record[field];
  return out;
}

/**
 * Migration 4: the refund ledger. Every refund is kept with the lines and points it took
 * back, so later refunds and the reports know what is left, also after a restart.
 * Refunds booked before this ledger existed are carried over from their event-log entries
 * (money only; their lines are unknown).
 */
export const REFUND_LEDGER_MIGRATION = {
  version: 4,
  name: 'refund_ledger',
  sql: `
    CREATE TABLE IF NOT EXISTS refunds (
      id TEXT PRIMARY KEY,
      transaction_id TEXT NOT NULL REFERENCES transactions(id),
      amount INTEGER NOT NULL,
      partial INTEGER NOT NULL DEFAULT 0,
      points_taken_back INTEGER NOT NULL DEFAULT 0,
      created_at TEXT NOT NULL DEFAULT (datetime('now'))
    );
    CREATE INDEX IF NOT EXISTS idx_refunds_txn ON refunds(transaction_id);
    CREATE TABLE IF NOT EXISTS refund_items (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      refund_id TEXT NOT NULL REFERENCES refunds(id),
      transaction_id TEXT NOT NULL,
      transaction_item_id INTEGER NOT NULL,
      product_id TEXT NOT NULL,
      quantity REAL NOT NULL,
      amount INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS idx_refund_items_txn ON refund_items(transaction_id);
    INSERT OR IGNORE INTO refunds (id, transaction_id, amount, partial, created_at)
      SELECT 'event-' || e.id, e.entity_id, CAST(json_extract(e.payload, '$.refundAmount') AS INTEGER),
             CASE WHEN json_extract(e.payload, '$.partial') THEN 1 ELSE 0 END, e.created_at
      FROM event_log e
      WHERE e.event_type = 'transaction:refunded'
        AND e.entity_id IN (SELECT id FROM transactions)
        AND json_extract(e.payload, '$.refundAmount') > 0;
  `,
} as const;

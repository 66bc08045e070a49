export interface Migration {
  version: number;
  name: string;
  /** Script run in one transaction together with its `_migrations` row. */
  sql: string;
}

const initialSchema = `
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY,
  server_id TEXT UNIQUE NOT NULL,
  sku TEXT UNIQUE NOT NULL,
  barcode TEXT,
  name TEXT NOT NULL,
  name_pl TEXT,
  price INTEGER NOT NULL DEFAULT 0,
  cost INTEGER NOT NULL DEFAULT 0,
  vat_rate REAL NOT NULL DEFAULT 23,
  category_id TEXT,
  category_name TEXT,
  image_url TEXT,
  weight REAL,
  unit TEXT DEFAULT 'szt',
  min_stock INTEGER DEFAULT 0,
  in_stock INTEGER DEFAULT 0,
  is_active INTEGER DEFAULT 1,
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  synced_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_products_barcode ON products (barcode);
CREATE INDEX IF NOT EXISTS idx_products_sku ON products (sku);
CREATE INDEX IF NOT EXISTS idx_products_category ON products (category_id);
CREATE INDEX IF NOT EXISTS idx_products_name ON products (name);

CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  server_id TEXT UNIQUE NOT NULL,
  name TEXT NOT NULL,
  parent_id TEXT,
  sort_order INTEGER DEFAULT 0,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS members (
  id TEXT PRIMARY KEY,
  server_id TEXT UNIQUE NOT NULL,
  card_number TEXT UNIQUE,
  phone TEXT UNIQUE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  points INTEGER DEFAULT 0,
  total_spent INTEGER DEFAULT 0,
  tier TEXT DEFAULT 'bronze',
  is_active INTEGER DEFAULT 1,
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  synced_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_members_card ON members (card_number);
CREATE INDEX IF NOT EXISTS idx_members_phone ON members (phone);
CREATE INDEX IF NOT EXISTS idx_members_name ON members (last_name, first_name);

CREATE TABLE IF NOT EXISTS stock (
  product_id TEXT NOT NULL,
  location_id TEXT NOT NULL,
  quantity INTEGER DEFAULT 0,
  reserved INTEGER DEFAULT 0,
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (product_id, location_id)
);

CREATE TABLE IF NOT EXISTS transactions (
  id TEXT PRIMARY KEY,
  transaction_number TEXT UNIQUE NOT NULL,
  location_id TEXT NOT NULL,
  cashier_id TEXT NOT NULL,
  cashier_name TEXT,
  member_id TEXT,
  subtotal INTEGER NOT NULL DEFAULT 0,
  vat_amount INTEGER NOT NULL DEFAULT 0,
  discount_amount INTEGER NOT NULL DEFAULT 0,
  total INTEGER NOT NULL DEFAULT 0,
  payment_method TEXT NOT NULL DEFAULT 'cash',
  payment_status TEXT NOT NULL DEFAULT 'completed',
  payment_reference TEXT,
  points_earned INTEGER DEFAULT 0,
  points_used INTEGER DEFAULT 0,
  shift_id TEXT,
  is_synced INTEGER DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_transactions_synced ON transactions (is_synced);
CREATE INDEX IF NOT EXISTS idx_transactions_shift ON transactions (shift_id);
CREATE INDEX IF NOT EXISTS idx_transactions_date ON transactions (created_at);
CREATE INDEX IF NOT EXISTS idx_transactions_number ON transactions (transaction_number);
CREATE INDEX IF NOT EXISTS idx_transactions_member ON transactions (member_id);
CREATE INDEX IF NOT EXISTS idx_transactions_location ON transactions (location_id);

CREATE TABLE IF NOT EXISTS transaction_items (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  transaction_id TEXT NOT NULL REFERENCES transactions(id),
  product_id TEXT NOT NULL,
  sku TEXT NOT NULL,
  name TEXT NOT NULL,
  quantity REAL NOT NULL,
  unit_price INTEGER NOT NULL,
  unit_cost INTEGER NOT NULL DEFAULT 0,
  vat_rate REAL NOT NULL DEFAULT 23,
  discount INTEGER DEFAULT 0,
  subtotal INTEGER NOT NULL,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_txn_items_txn ON transaction_items (transaction_id);
CREATE INDEX IF NOT EXISTS idx_txn_items_product ON transaction_items (product_id);

CREATE TABLE IF NOT EXISTS shifts (
  id TEXT PRIMARY KEY,
  cashier_id TEXT NOT NULL,
  cashier_name TEXT,
  location_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'open',
  opening_cash INTEGER DEFAULT 0,
  closing_cash INTEGER,
  total_sales INTEGER DEFAULT 0,
  total_refunds INTEGER DEFAULT 0,
  total_transactions INTEGER DEFAULT 0,
  cash_payments INTEGER DEFAULT 0,
  card_payments INTEGER DEFAULT 0,
  blik_payments INTEGER DEFAULT 0,
  opened_at TEXT NOT NULL DEFAULT (datetime('now')),
  closed_at TEXT,
  is_synced INTEGER DEFAULT 0
);
CREATE INDEX IF NOT EXISTS idx_shifts_location_status ON shifts (location_id, status);

CREATE TABLE IF NOT EXISTS event_log (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  event_type TEXT NOT NULL,
  entity_type TEXT,
  entity_id TEXT,
  payload TEXT NOT NULL,
  is_synced INTEGER DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_event_log_synced ON event_log (is_synced);
CREATE INDEX IF NOT EXISTS idx_event_log_type ON event_log (event_type);

CREATE TABLE IF NOT EXISTS sync_metadata (
  table_name TEXT PRIMARY KEY,
  last_sync_at TEXT,
  record_count INTEGER DEFAULT 0
);

CREATE TABLE IF NOT EXISTS held_orders (
  id TEXT PRIMARY KEY,
  cart_data TEXT NOT NULL,
  note TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
`;

const offlineSyncEnhancements = `
ALTER TABLE event_log ADD COLUMN retry_count INTEGER DEFAULT 0;
ALTER TABLE event_log ADD COLUMN max_retries INTEGER DEFAULT 10;
ALTER TABLE event_log ADD COLUMN priority INTEGER DEFAULT 5;
ALTER TABLE event_log ADD COLUMN last_error TEXT;
ALTER TABLE event_log ADD COLUMN next_retry_at TEXT;

CREATE TABLE IF NOT EXISTS sync_conflicts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  entity_type TEXT NOT NULL,
  entity_id TEXT NOT NULL,
  local_data TEXT NOT NULL,
  server_data TEXT NOT NULL,
  resolution TEXT NOT NULL DEFAULT 'pending',
  resolved_at TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_sync_conflicts_pending ON sync_conflicts (resolution) WHERE resolution = 'pending';

CREATE TABLE IF NOT EXISTS stock_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  product_id TEXT NOT NULL,
  location_id TEXT NOT NULL,
  delta INTEGER NOT NULL,
  reason TEXT NOT NULL,
  reference_id TEXT,
  is_synced INTEGER DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_stock_ledger_synced ON stock_ledger (is_synced);
CREATE INDEX IF NOT EXISTS idx_stock_ledger_product ON stock_ledger (product_id, location_id);
`;

const doorTransactions = `
CREATE TABLE IF NOT EXISTS door_transactions (
  id TEXT PRIMARY KEY,
  session_id TEXT,
  member_id TEXT,
  phone TEXT,
  action TEXT NOT NULL CHECK (action IN ('entry', 'exit')),
  method TEXT NOT NULL CHECK (method IN ('qr', 'code', 'manual', 'customer_exit')),
  door_status TEXT NOT NULL CHECK (door_status IN ('opened', 'failed')),
  error_message TEXT,
  location_id TEXT NOT NULL,
  is_synced INTEGER DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_door_txn_synced ON door_transactions (is_synced);
CREATE INDEX IF NOT EXISTS idx_door_txn_session ON door_transactions (session_id);
CREATE INDEX IF NOT EXISTS idx_door_txn_date ON door_transactions (created_at);
`;

/**
 * The refund ledger: every refund with the lines and points it took back, so later refunds
 * and the reports know what is left, also after a restart. Refunds booked before the ledger
 * existed are carried over from their event-log entries (money only; their lines are unknown).
 */
const refundLedger = `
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
`;

/**
 * A trigram index over the searched product texts, keyed by the products' rowid. The product
 * repository, the only writer of those texts, refreshes it in the transaction of each write
 * (in one statement for a whole batch: index writes row by row, from triggers, made a
 * 100,000-product pull five times slower).
 */
const productSearch = `
CREATE VIRTUAL TABLE IF NOT EXISTS products_search USING fts5(
  name, sku, barcode, name_pl, content = '', contentless_delete = 1, tokenize = 'trigram', detail = 'none'
);
INSERT INTO products_search (rowid, name, sku, barcode, name_pl)
  SELECT rowid, name, sku, barcode, name_pl FROM products;
`;

/**
 * The outbox reads by (is_synced, priority, id) and the oldest unsynced sales,
 * and a sale's stock booking is found by its reference;
 * `sync_refusals` remembers records of the sale, ledger and door queues that
 * the server refused, with their retries, so one bad record waits on its own
 * schedule while the rest of its queue goes on.
 */
const syncOutbox = `
CREATE INDEX IF NOT EXISTS idx_event_log_outbox ON event_log (is_synced, priority, id);
CREATE INDEX IF NOT EXISTS idx_transactions_outbox ON transactions (is_synced, created_at);
CREATE INDEX IF NOT EXISTS idx_stock_ledger_reference ON stock_ledger (reference_id, reason);
CREATE TABLE IF NOT EXISTS sync_refusals (
  queue TEXT NOT NULL,
  record_id TEXT NOT NULL,
  retry_count INTEGER NOT NULL DEFAULT 0,
  last_error TEXT,
  next_retry_at TEXT,
  updated_at TEXT NOT NULL DEFAULT (datetime('now')),
  PRIMARY KEY (queue, record_id)
);
`;

/**
 * The trigram index keyed by the products' place in name order instead of their rowid, so a
 * search read in index order meets its matches already sorted and stops at the first page of
 * them. `products_search_order` maps each place (slot) to its product; slots start 64 apart,
 * leaving room for products that later come between two others. `texts_written_by` carries the
 * mark of the last bulk write that changed a product's searched texts, so that write finds the
 * products to index again without comparing every text.
 */
const productSearchOrder = `
ALTER TABLE products ADD COLUMN texts_written_by INTEGER;
CREATE TABLE IF NOT EXISTS products_search_order (
  slot INTEGER PRIMARY KEY,
  product_rowid INTEGER NOT NULL UNIQUE
);
INSERT INTO products_search_order (slot, product_rowid)
  SELECT row_number() OVER (ORDER BY name, rowid) * 64, rowid FROM products;
INSERT INTO products_search (products_search) VALUES ('delete-all');
INSERT INTO products_search (rowid, name, sku, barcode, name_pl)
  SELECT o.slot, p.name, p.sku, p.barcode, p.name_pl
  FROM products_search_order o JOIN products p ON p.rowid = o.product_rowid ORDER BY o.slot;
`;

/**
 * The cash each sale left in the drawer: the whole total of a cash sale, the cash share of a
 * mixed one (the change given back is not in it). Mixed sales stored before it stay unknown.
 */
const saleCash = `
ALTER TABLE transactions ADD COLUMN cash_amount INTEGER;
UPDATE transactions SET cash_amount = total WHERE payment_method = 'cash';
`;

/**
 * Card sales whose outcome the terminal left unknown (no reply in time, a reply that cannot be
 * read, an approval of another amount, a reply after the time-out): the card may have been
 * charged, so each is kept for the cashier, the shift report and the server. `sale_id` is the
 * terminal driver's id of the sale, by which a late reply finds its record.
 */
const possibleCharges = `
CREATE TABLE IF NOT EXISTS possible_charges (
  id TEXT PRIMARY KEY,
  sale_id TEXT NOT NULL UNIQUE,
  amount INTEGER NOT NULL,
  reason TEXT NOT NULL,
  error TEXT,
  terminal_reference TEXT,
  raw_reply TEXT,
  late_reply_at TEXT,
  location_id TEXT NOT NULL,
  shift_id TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);
CREATE INDEX IF NOT EXISTS idx_possible_charges_shift ON possible_charges (shift_id);
CREATE INDEX IF NOT EXISTS idx_possible_charges_created ON possible_charges (created_at);
`;

/**
 * Indexes that others already cover: the unique constraints on `products.sku` and
 * `transactions.transaction_number` have their own, and the outbox indexes start with
 * `is_synced`. Each only cost its writes.
 */
const coveredIndexes = `
DROP INDEX IF EXISTS idx_products_sku;
DROP INDEX IF EXISTS idx_transactions_number;
DROP INDEX IF EXISTS idx_event_log_synced;
DROP INDEX IF EXISTS idx_transactions_synced;
`;

/**
 * The trigram index with every text padded by char(1) at both ends (a text of one or two
 * characters then has trigrams too), and `products_search_terms`, its distinct trigrams with
 * the number of rows holding each.
 */
const productSearchTerms = `
INSERT INTO products_search (products_search) VALUES ('delete-all');
INSERT INTO products_search (rowid, name, sku, barcode, name_pl)
  SELECT o.slot, char(1) || p.name || char(1), char(1) || p.sku || char(1), char(1) || p.barcode || char(1),
    char(1) || p.name_pl || char(1)
  FROM products_search_order o JOIN products p ON p.rowid = o.product_rowid ORDER BY o.slot;
CREATE VIRTUAL TABLE IF NOT EXISTS products_search_terms USING fts5vocab(products_search, 'row');
`;

/**
 * Whether each sale's fiscal receipt was printed: NULL where the till has no fiscal printer,
 * 'printed', or 'failed' with the printer's words, until a reprint prints it. The partial
 * index keeps the list of sales still waiting for their fiscal receipt cheap to read.
 */
const fiscalState = `
ALTER TABLE transactions ADD COLUMN fiscal_status TEXT;
ALTER TABLE transactions ADD COLUMN fiscal_error TEXT;
CREATE INDEX IF NOT EXISTS idx_transactions_fiscal_failed ON transactions (created_at)
  WHERE fiscal_status = 'failed';
`;

/**
 * Each refund is kept with the shift it was paid back in and the cash it took out of the
 * drawer, so it counts in the shift and on the day of the refund, not in those of its sale.
 * Refunds stored before are put in their sale's shift, with the cash their sale took in them
 * (all of a cash sale's refund, a mixed sale's cash share of it). Sales refunded in full before
 * the ledger kept lines get their lines, so the line sections take them off as well.
 */
const refundDrawer = `
ALTER TABLE refunds ADD COLUMN shift_id TEXT;
ALTER TABLE refunds ADD COLUMN cash_back INTEGER NOT NULL DEFAULT 0;
UPDATE refunds SET
  shift_id = (SELECT t.shift_id FROM transactions t WHERE t.id = refunds.transaction_id),
  cash_back = COALESCE((SELECT CASE
      WHEN t.payment_method = 'cash' THEN refunds.amount
      WHEN t.payment_method = 'mixed' AND t.total > 0
        THEN CAST(ROUND(refunds.amount * COALESCE(t.cash_amount, 0) * 1.0 / t.total) AS INTEGER)
      ELSE 0 END
    FROM transactions t WHERE t.id = refunds.transaction_id), 0);
INSERT INTO refund_items (refund_id, transaction_id, transaction_item_id, product_id, quantity, amount)
  SELECT (SELECT r.id FROM refunds r WHERE r.transaction_id = t.id ORDER BY r.created_at DESC, r.rowid DESC LIMIT 1),
    t.id, i.id, i.product_id, i.quantity, i.subtotal
  FROM transactions t JOIN transaction_items i ON i.transaction_id = t.id
  WHERE t.payment_status = 'refunded'
    AND EXISTS (SELECT 1 FROM refunds r WHERE r.transaction_id = t.id)
    AND NOT EXISTS (SELECT 1 FROM refund_items ri WHERE ri.transaction_id = t.id);
CREATE INDEX IF NOT EXISTS idx_refunds_shift ON refunds (shift_id);
CREATE INDEX IF NOT EXISTS idx_refunds_created ON refunds (created_at);
`;

/**
 * A row here while the search index waits to be laid out afresh: a large bulk write leaves that
 * to after its commit, and a file closed before it was done still knows.
 */
const productSearchPending = `
CREATE TABLE IF NOT EXISTS products_search_pending (
  id INTEGER PRIMARY KEY CHECK (id = 1)
);
`;

/** The schema's history, oldest first; a file records each applied version in `_migrations`. */
export const MIGRATIONS: readonly Migration[] = [
  { version: 1, name: 'initial_schema', sql: initialSchema },
  { version: 2, name: 'offline_sync_enhancements', sql: offlineSyncEnhancements },
  { version: 3, name: 'door_transactions', sql: doorTransactions },
  { version: 4, name: 'refund_ledger', sql: refundLedger },
  { version: 5, name: 'sync_outbox', sql: syncOutbox },
  { version: 6, name: 'product_search', sql: productSearch },
  { version: 7, name: 'product_search_order', sql: productSearchOrder },
  { version: 8, name: 'sale_cash', sql: saleCash },
  { version: 9, name: 'possible_charges', sql: possibleCharges },
  { version: 10, name: 'covered_indexes', sql: coveredIndexes },
  { version: 11, name: 'product_search_terms', sql: productSearchTerms },
  { version: 12, name: 'fiscal_state', sql: fiscalState },
  { version: 13, name: 'refund_drawer', sql: refundDrawer },
  { version: 14, name: 'product_search_pending', sql: productSearchPending },
];

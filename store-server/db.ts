import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';

export type StoreDatabase = BetterSqlite3.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS locations (
  id TEXT PRIMARY KEY,
  code TEXT UNIQUE NOT NULL,
  name TEXT NOT NULL,
  entry_code_hash TEXT
);
CREATE TABLE IF NOT EXISTS api_keys (
  id TEXT PRIMARY KEY,
  key_hash TEXT UNIQUE NOT NULL,
  location_id TEXT NOT NULL REFERENCES locations(id),
  label TEXT,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS agents (
  id TEXT PRIMARY KEY,
  api_key_id TEXT NOT NULL REFERENCES api_keys(id),
  machine_id TEXT NOT NULL,
  app_version TEXT,
  os_version TEXT,
  connected_at TEXT NOT NULL,
  last_heartbeat_at TEXT,
  UNIQUE (api_key_id, machine_id)
);
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT UNIQUE NOT NULL,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  role TEXT NOT NULL DEFAULT 'cashier'
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  kind TEXT NOT NULL CHECK (kind IN ('agent', 'access', 'refresh')),
  agent_id TEXT,
  user_id TEXT,
  expires_at INTEGER
);
CREATE TABLE IF NOT EXISTS categories (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  parent_id TEXT,
  sort_order INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id TEXT PRIMARY KEY,
  sku TEXT UNIQUE NOT NULL,
  barcode TEXT,
  name TEXT NOT NULL,
  name_pl TEXT,
  price INTEGER NOT NULL,
  cost INTEGER NOT NULL DEFAULT 0,
  vat_rate REAL NOT NULL DEFAULT 23,
  category_id TEXT,
  image_url TEXT,
  weight REAL,
  unit TEXT NOT NULL DEFAULT 'szt',
  min_stock INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_products_changes ON products (updated_at, id);
CREATE TABLE IF NOT EXISTS stock (
  product_id TEXT NOT NULL,
  location_id TEXT NOT NULL,
  quantity INTEGER NOT NULL DEFAULT 0,
  updated_at TEXT NOT NULL,
  PRIMARY KEY (product_id, location_id)
);
CREATE TABLE IF NOT EXISTS members (
  id TEXT PRIMARY KEY,
  card_number TEXT UNIQUE,
  phone TEXT UNIQUE,
  first_name TEXT NOT NULL,
  last_name TEXT NOT NULL,
  points INTEGER NOT NULL DEFAULT 0,
  total_spent INTEGER NOT NULL DEFAULT 0,
  tier TEXT NOT NULL DEFAULT 'bronze',
  updated_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS transactions (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  transaction_number TEXT NOT NULL,
  location_id TEXT NOT NULL,
  cashier_id TEXT,
  member_id TEXT,
  subtotal INTEGER NOT NULL,
  vat_amount INTEGER NOT NULL,
  discount_amount INTEGER NOT NULL,
  total INTEGER NOT NULL,
  payment_method TEXT NOT NULL,
  payment_status TEXT NOT NULL,
  payment_reference TEXT,
  points_earned INTEGER NOT NULL DEFAULT 0,
  points_used INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source TEXT NOT NULL,
  local_id TEXT,
  event_type TEXT NOT NULL,
  entity_type TEXT,
  entity_id TEXT,
  payload TEXT NOT NULL,
  created_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (source, local_id, created_at)
);
CREATE TABLE IF NOT EXISTS stock_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  source TEXT NOT NULL,
  local_id TEXT,
  product_id TEXT NOT NULL,
  location_id TEXT NOT NULL,
  delta INTEGER NOT NULL,
  reason TEXT NOT NULL,
  reference_id TEXT,
  created_at TEXT NOT NULL,
  received_at TEXT NOT NULL,
  UNIQUE (source, local_id, created_at)
);
CREATE TABLE IF NOT EXISTS door_events (
  local_id TEXT PRIMARY KEY,
  source TEXT NOT NULL,
  session_id TEXT,
  member_id TEXT,
  phone TEXT,
  action TEXT NOT NULL,
  method TEXT NOT NULL,
  door_status TEXT NOT NULL,
  error_message TEXT,
  location_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS entry_sessions (
  id TEXT PRIMARY KEY,
  location_id TEXT NOT NULL,
  member_id TEXT,
  phone TEXT,
  token_hash TEXT UNIQUE,
  status TEXT NOT NULL CHECK (status IN ('pending', 'active', 'completed', 'expired')),
  created_at TEXT NOT NULL,
  expires_at TEXT NOT NULL,
  completed_at TEXT
);
CREATE INDEX IF NOT EXISTS idx_entry_sessions_phone ON entry_sessions (phone, status);
CREATE TABLE IF NOT EXISTS entry_codes (
  location_id TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  session_id TEXT NOT NULL REFERENCES entry_sessions(id),
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS idx_entry_codes_live ON entry_codes (location_id, code_hash);
CREATE TABLE IF NOT EXISTS payments (
  id TEXT PRIMARY KEY,
  method TEXT NOT NULL,
  amount INTEGER NOT NULL,
  status TEXT NOT NULL,
  description TEXT,
  source TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS counters (
  name TEXT PRIMARY KEY,
  value INTEGER NOT NULL
);
`;

/** Opens (or creates) the server's own SQLite file with its schema. */
export function openStoreDatabase(file: string): StoreDatabase {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  return db;
}

/** ISO 8601 UTC with milliseconds, the server's time form. */
export function isoNow(): string {
  return new Date().toISOString();
}

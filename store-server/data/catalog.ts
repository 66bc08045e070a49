import crypto from 'node:crypto';
import type { StoreDatabase } from '../db.js';
import { isoNow } from '../db.js';
import { badRequest } from '../errors.js';

export interface ProductRow {
  id: string;
  sku: string;
  barcode: string | null;
  name: string;
  name_pl: string | null;
  price: number;
  cost: number;
  vat_rate: number;
  category_id: string | null;
  image_url: string | null;
  weight: number | null;
  unit: string;
  min_stock: number;
  updated_at: string;
}

export interface MemberRow {
  id: string;
  card_number: string | null;
  phone: string | null;
  first_name: string;
  last_name: string;
  points: number;
  total_spent: number;
  tier: string;
  updated_at: string;
}

export type ProductInput = Partial<Omit<ProductRow, 'updated_at'>> &
  Pick<ProductRow, 'sku' | 'name' | 'price'>;
export type MemberInput = Partial<Omit<MemberRow, 'updated_at'>> &
  Pick<MemberRow, 'first_name' | 'last_name'>;

export interface ProductPage {
  items: Record<string, unknown>[];
  next_cursor: string | null;
  has_more: boolean;
  page_size: number;
}

/** Below these (in złoty) the agents read a number as złoty, from them up as grosze. */
export const PRICE_ZLOTY_LIMIT = 1000;
export const TOTAL_SPENT_ZLOTY_LIMIT = 100_000;

/**
 * Money in the form the agents decode right: złoty with two decimals while
 * that stays below the limit, whole grosze from the limit up (1299.00 zł
 * goes out as 129900, which the agents read as grosze).
 */
export function toWireMoney(grosze: number, zlotyLimit: number): number {
  const whole = Math.round(grosze);
  const zloty = whole / 100;
  return zloty < zlotyLimit ? zloty : whole;
}
export const wirePrice = (grosze: number) => toWireMoney(grosze, PRICE_ZLOTY_LIMIT);

export const MAX_PAGE_SIZE = 5000;

/** Catalogue, stock and members, with a change clock that never repeats or goes back. */
export class CatalogData {
  private lastChangeMs: number;

  constructor(private readonly db: StoreDatabase) {
    const newest = db
      .prepare(
        'SELECT MAX(t) AS t FROM (SELECT MAX(updated_at) AS t FROM products UNION ALL SELECT MAX(updated_at) FROM members)',
      )
      .get() as {
      t: string | null;
    };
    this.lastChangeMs = newest.t ? Date.parse(newest.t) : 0;
  }

  /**
   * Every change gets a time strictly after the one before, so an agent that
   * asks for changes after the newest `updated_at` it saw misses none.
   */
  nextChangeTime(): string {
    this.lastChangeMs = Math.max(Date.now(), this.lastChangeMs + 1);
    return new Date(this.lastChangeMs).toISOString();
  }

  productChanges(options: {
    since?: string;
    cursor?: string;
    page?: number;
    pageSize: number;
    locationId: string | null;
  }): ProductPage {
    const since = options.since ? normaliseTime(options.since, 'since') : '';
    // The cursor alone bounds the index range; it always lies past `since`, as it was cut from this listing.
    const [bound, params] = options.cursor
      ? ['(p.updated_at, p.id) > (?, ?)', decodeCursor(options.cursor)]
      : ['p.updated_at > ?', [since]];
    const offset =
      !options.cursor && options.page && options.page > 1 ? (options.page - 1) * options.pageSize : 0;
    const rows = this.db
      .prepare(
        `SELECT p.*, c.name AS category_name, s.quantity AS in_stock FROM products p
         LEFT JOIN categories c ON c.id = p.category_id
         LEFT JOIN stock s ON s.product_id = p.id AND s.location_id = ?
         WHERE ${bound}
         ORDER BY p.updated_at, p.id LIMIT ? OFFSET ?`,
      )
      .all(options.locationId ?? '', ...params, options.pageSize + 1, offset) as (ProductRow & {
      category_name: string | null;
      in_stock: number | null;
    })[];
    const hasMore = rows.length > options.pageSize;
    const items = rows.slice(0, options.pageSize);
    const last = items.at(-1);
    return {
      items: items.map((row) => productWire(row, row.category_name, row.in_stock ?? 0)),
      next_cursor: hasMore && last ? encodeCursor(last.updated_at, last.id) : null,
      has_more: hasMore,
      page_size: options.pageSize,
    };
  }

  product(id: string): ProductRow | undefined {
    return this.db.prepare('SELECT * FROM products WHERE id = ?').get(id) as ProductRow | undefined;
  }

  /** The wire record of one product as the agent receives it. */
  productRecord(id: string, locationId: string | null): Record<string, unknown> | undefined {
    const row = this.product(id);
    if (!row) return undefined;
    const category = row.category_id
      ? (this.db.prepare('SELECT name FROM categories WHERE id = ?').get(row.category_id) as
          { name: string } | undefined)
      : undefined;
    return productWire(row, category?.name ?? null, this.stockOf(id, locationId));
  }

  saveProduct(input: ProductInput): ProductRow {
    const existing = input.id ? this.product(input.id) : undefined;
    const row: ProductRow = {
      id: input.id ?? crypto.randomUUID(),
      barcode: null,
      name_pl: null,
      cost: 0,
      vat_rate: 23,
      category_id: null,
      image_url: null,
      weight: null,
      unit: 'szt',
      min_stock: 0,
      ...existing,
      ...definedOnly(input),
      updated_at: this.nextChangeTime(),
    } as ProductRow;
    this.db
      .prepare(
        `INSERT INTO products (id, sku, barcode, name, name_pl, price, cost, vat_rate, category_id, image_url, weight, unit, min_stock, updated_at)
         VALUES (@id, @sku, @barcode, @name, @name_pl, @price, @cost, @vat_rate, @category_id, @image_url, @weight, @unit, @min_stock, @updated_at)
         ON CONFLICT (id) DO UPDATE SET sku = @sku, barcode = @barcode, name = @name, name_pl = @name_pl, price = @price, cost = @cost,
           vat_rate = @vat_rate, category_id = @category_id, image_url = @image_url, weight = @weight, unit = @unit,
           min_stock = @min_stock, updated_at = @updated_at`,
      )
      .run(row);
    return row;
  }

  /** Many products at one change time, in one transaction (demo data, load tests). */
  generateProducts(count: number, make: (index: number) => Omit<ProductRow, 'updated_at'>): number {
    const at = this.nextChangeTime();
    const insert = this.db.prepare(
      `INSERT OR IGNORE INTO products (id, sku, barcode, name, name_pl, price, cost, vat_rate, category_id, image_url, weight, unit, min_stock, updated_at)
       VALUES (@id, @sku, @barcode, @name, @name_pl, @price, @cost, @vat_rate, @category_id, @image_url, @weight, @unit, @min_stock, @updated_at)`,
    );
    let inserted = 0;
    this.db.transaction(() => {
      for (let i = 0; i < count; i++) inserted += insert.run({ ...make(i), updated_at: at }).changes;
    })();
    return inserted;
  }

  saveCategory(id: string, name: string, sortOrder: number, parentId: string | null = null): void {
    this.db
      .prepare(
        'INSERT INTO categories (id, name, parent_id, sort_order, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name, parent_id = excluded.parent_id, sort_order = excluded.sort_order, updated_at = excluded.updated_at',
      )
      .run(id, name, parentId, sortOrder, isoNow());
  }

  categories(): Record<string, unknown>[] {
    return this.db
      .prepare('SELECT id, name, parent_id, sort_order, updated_at FROM categories ORDER BY sort_order, name')
      .all() as Record<string, unknown>[];
  }

  stockOf(productId: string, locationId: string | null): number {
    if (!locationId) return 0;
    const row = this.db
      .prepare('SELECT quantity FROM stock WHERE product_id = ? AND location_id = ?')
      .get(productId, locationId) as { quantity: number } | undefined;
    return row?.quantity ?? 0;
  }

  stockRows(locationId: string): { product_id: string; quantity: number; updated_at: string }[] {
    return this.db
      .prepare('SELECT product_id, quantity, updated_at FROM stock WHERE location_id = ? ORDER BY product_id')
      .all(locationId) as {
      product_id: string;
      quantity: number;
      updated_at: string;
    }[];
  }

  setStock(productId: string, locationId: string, quantity: number): void {
    this.db
      .prepare(
        'INSERT INTO stock (product_id, location_id, quantity, updated_at) VALUES (?, ?, ?, ?) ON CONFLICT (product_id, location_id) DO UPDATE SET quantity = excluded.quantity, updated_at = excluded.updated_at',
      )
      .run(productId, locationId, quantity, isoNow());
  }

  /** Books a movement the agent reported; the level never drops below zero. */
  applyStockDelta(productId: string, locationId: string, delta: number): void {
    this.db
      .prepare(
        `INSERT INTO stock (product_id, location_id, quantity, updated_at) VALUES (?, ?, MAX(0, ?), ?)
         ON CONFLICT (product_id, location_id) DO UPDATE SET quantity = MAX(0, quantity + ?), updated_at = excluded.updated_at`,
      )
      .run(productId, locationId, delta, isoNow(), delta);
  }

  /**
   * Books what an agent's sale or refund did to a member's points and spending; neither drops
   * below zero. Changes the member's clock, so the next change pull carries it.
   */
  applyMemberBooking(memberId: string, points: number, spent: number): void {
    this.db
      .prepare(
        `UPDATE members SET points = MAX(0, points + ?), total_spent = MAX(0, total_spent + ?), updated_at = ?
         WHERE id = ?`,
      )
      .run(points, spent, this.nextChangeTime(), memberId);
  }

  setMemberTier(memberId: string, tier: string): void {
    this.db
      .prepare('UPDATE members SET tier = ?, updated_at = ? WHERE id = ?')
      .run(tier, this.nextChangeTime(), memberId);
  }

  members(): Record<string, unknown>[] {
    return (this.db.prepare('SELECT * FROM members ORDER BY last_name, first_name').all() as MemberRow[]).map(
      memberWire,
    );
  }

  memberByCard(card: string): Record<string, unknown> | undefined {
    const row = this.db.prepare('SELECT * FROM members WHERE card_number = ?').get(card) as
      MemberRow | undefined;
    return row && memberWire(row);
  }

  memberByPhone(phone: string): MemberRow | undefined {
    return this.db.prepare('SELECT * FROM members WHERE phone = ?').get(normalisePhone(phone)) as
      MemberRow | undefined;
  }

  member(id: string): MemberRow | undefined {
    return this.db.prepare('SELECT * FROM members WHERE id = ?').get(id) as MemberRow | undefined;
  }

  saveMember(input: MemberInput): MemberRow {
    const existing = input.id ? this.member(input.id) : undefined;
    const row: MemberRow = {
      id: input.id ?? crypto.randomUUID(),
      card_number: null,
      phone: null,
      points: 0,
      total_spent: 0,
      tier: 'bronze',
      ...existing,
      ...definedOnly(input),
      updated_at: this.nextChangeTime(),
    } as MemberRow;
    if (row.phone) row.phone = normalisePhone(row.phone);
    this.db
      .prepare(
        `INSERT INTO members (id, card_number, phone, first_name, last_name, points, total_spent, tier, updated_at)
         VALUES (@id, @card_number, @phone, @first_name, @last_name, @points, @total_spent, @tier, @updated_at)
         ON CONFLICT (id) DO UPDATE SET card_number = @card_number, phone = @phone, first_name = @first_name, last_name = @last_name,
           points = @points, total_spent = @total_spent, tier = @tier, updated_at = @updated_at`,
      )
      .run(row);
    return row;
  }
}

export function productWire(
  row: ProductRow,
  categoryName: string | null,
  inStock: number,
): Record<string, unknown> {
  return {
    id: row.id,
    sku: row.sku,
    barcode: row.barcode,
    name: row.name,
    name_pl: row.name_pl,
    price: wirePrice(row.price),
    cost: wirePrice(row.cost),
    vat_rate: row.vat_rate,
    category_id: row.category_id,
    category_name: categoryName,
    image_url: row.image_url,
    weight: row.weight,
    unit: row.unit,
    min_stock: row.min_stock,
    in_stock: inStock,
    updated_at: row.updated_at,
  };
}

export function memberWire(row: MemberRow): Record<string, unknown> {
  return { ...row, total_spent: toWireMoney(row.total_spent, TOTAL_SPENT_ZLOTY_LIMIT) };
}

/** Phones are kept as digits with an optional leading plus, so "+48 600 100 200" finds "+48600100200". */
export function normalisePhone(phone: string): string {
  const trimmed = phone.trim();
  return (trimmed.startsWith('+') ? '+' : '') + trimmed.replace(/\D/g, '');
}

/** Accepts ISO 8601 and SQLite's "YYYY-MM-DD HH:MM:SS" (UTC) and gives the server's ISO form. */
export function normaliseTime(text: string, field: string): string {
  const isoLike = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}(:\d{2}(\.\d+)?)?$/.test(text)
    ? `${text.replace(' ', 'T')}Z`
    : text;
  const ms = Date.parse(isoLike);
  if (Number.isNaN(ms)) throw badRequest(`${field} must be an ISO 8601 date-time`);
  return new Date(ms).toISOString();
}

function encodeCursor(updatedAt: string, id: string): string {
  return Buffer.from(JSON.stringify([updatedAt, id])).toString('base64url');
}

function decodeCursor(cursor: string): [string, string] {
  try {
    const value: unknown = JSON.parse(Buffer.from(cursor, 'base64url').toString('utf8'));
    if (Array.isArray(value) && value.length === 2 && value.every((v) => typeof v === 'string'))
      return value as [string, string];
  } catch {
    // fall through to the refusal
  }
  throw badRequest('cursor is not one this server gave out');
}

function definedOnly<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

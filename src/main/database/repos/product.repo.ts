import { randomInt } from 'node:crypto';
import { JsonText } from '../../core/ipc.js';
import type { Database, SqlValue } from '../database.js';
import { createBulkUpsert, type BulkUpsertResult } from './bulk-upsert.js';
import { orNull } from './sql-helpers.js';
import { ProductSearchIndex } from './product-search-index.js';
import { SearchTerms } from './search-terms.js';
import { containsSearch } from './text-search.js';

export interface ProductRecord {
  id: string;
  serverId: string;
  sku: string;
  barcode: string | null;
  name: string;
  namePl: string | null;
  /** Gross price in grosze. */
  price: number;
  cost: number;
  /** Percent, 23 means 23 %. */
  vatRate: number;
  categoryId: string | null;
  categoryName: string | null;
  imageUrl: string | null;
  weight: number | null;
  unit: string;
  minStock: number;
  inStock: number;
  updatedAt: string;
}

/**
 * A product as mapped from the server. Fields left out take the column's
 * default (price and cost 0, VAT 23, unit "szt", stock levels 0, time now).
 */
export interface ProductInput {
  id: string;
  server_id: string;
  sku: string;
  barcode?: string | null;
  name: string;
  name_pl?: string | null;
  price?: number | null;
  cost?: number | null;
  vat_rate?: number | null;
  category_id?: string | null;
  category_name?: string | null;
  image_url?: string | null;
  weight?: number | null;
  unit?: string | null;
  min_stock?: number | null;
  in_stock?: number | null;
  updated_at?: string | null;
}

const PRODUCT_FIELDS = `id, server_id AS serverId, sku, barcode, name, name_pl AS namePl, price, cost,
  vat_rate AS vatRate, category_id AS categoryId, category_name AS categoryName, image_url AS imageUrl,
  weight, unit, min_stock AS minStock, in_stock AS inStock, updated_at AS updatedAt`;

/** The last parameter is the write's mark, kept in `texts_written_by` when the searched texts change. */
const UPSERT_PRODUCT = `INSERT INTO products (id, server_id, sku, barcode, name, name_pl, price, cost, vat_rate,
    category_id, category_name, image_url, weight, unit, min_stock, in_stock, updated_at, is_active, synced_at,
    texts_written_by)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, COALESCE(?, datetime('now')), 1, datetime('now'), ?)
  ON CONFLICT (server_id) DO UPDATE SET
    texts_written_by = CASE WHEN name IS NOT excluded.name OR sku IS NOT excluded.sku
      OR barcode IS NOT excluded.barcode OR name_pl IS NOT excluded.name_pl
      THEN excluded.texts_written_by ELSE texts_written_by END,
    sku = excluded.sku, barcode = excluded.barcode, name = excluded.name, name_pl = excluded.name_pl,
    price = excluded.price, cost = excluded.cost, vat_rate = excluded.vat_rate,
    category_id = excluded.category_id, category_name = excluded.category_name, image_url = excluded.image_url,
    weight = excluded.weight, unit = excluded.unit, min_stock = excluded.min_stock, in_stock = excluded.in_stock,
    updated_at = excluded.updated_at, synced_at = datetime('now')`;

/**
 * The upsert of a product whose indexed columns stay as they are: it names none of them in its
 * SET, so SQLite leaves their index entries alone (the upsert rewrites every one it sets, changed
 * or not). Its parameters are picked from `productValues` by `UPDATE_PARAMETERS`.
 */
const UPDATE_KEEPING_INDEXED = `UPDATE products SET price = ?, cost = ?, vat_rate = ?, category_name = ?,
    image_url = ?, weight = ?, unit = ?, min_stock = ?, in_stock = ?,
    updated_at = COALESCE(?, datetime('now')), synced_at = datetime('now')
  WHERE server_id = ? AND sku IS ? AND barcode IS ? AND name IS ? AND name_pl IS ? AND category_id IS ?`;
const UPDATE_PARAMETERS = [6, 7, 8, 10, 11, 12, 13, 14, 15, 16, 1, 2, 3, 4, 5, 9];

const SEARCH_LIMIT = 50;
/** A batch that changes this share of the catalogue or more has the search index rebuilt whole. */
const REBUILD_SHARE = 1 / 20;

/** What a product tile needs, in this order: the compact catalogue form a till page loads at start. */
export const PRODUCT_TILE_FIELDS = [
  'id',
  'name',
  'namePl',
  'price',
  'categoryId',
  'imageUrl',
  'unit',
] as const;

/** Every active product as rows of `PRODUCT_TILE_FIELDS` values (a fraction of the full records' size). */
export interface ProductTiles {
  fields: typeof PRODUCT_TILE_FIELDS;
  rows: unknown[][];
}

const TILE_COLUMNS = 'id, name, name_pl, price, category_id, image_url, unit';

/**
 * Read from the catalogue once and kept, per database, until a write of the catalogue through
 * a repository of it: the tiles as JSON text (built row by row in JavaScript, 100,000 tiles
 * left some 100 MB to collect), the search index's trigrams and the count of products on sale.
 */
const tilesJson = new WeakMap<Database, JsonText>();
const searchTerms = new WeakMap<Database, SearchTerms>();
/** How many products are on sale: counting them reads the whole catalogue, and every status push asks. */
const activeCounts = new WeakMap<Database, { count: number }>();

function catalogueChanged(db: Database): void {
  tilesJson.delete(db);
  searchTerms.delete(db);
  activeCounts.delete(db);
}

/** Databases whose search index is to be laid out afresh once the running task is done. */
const rebuildsDue = new WeakSet<Database>();

/** Lays out a search index left for later; its trigrams read before are then stale. */
function rebuildPendingIndex(db: Database, index: ProductSearchIndex): void {
  if (index.rebuildPending()) searchTerms.delete(db);
}

/**
 * After the running task (a bulk write and the transaction around it), the index it left for
 * later is laid out in a task of its own. A search before that lays it out itself.
 */
function rebuildSoon(db: Database, index: ProductSearchIndex): void {
  if (rebuildsDue.has(db)) return;
  rebuildsDue.add(db);
  setImmediate(() => {
    rebuildsDue.delete(db);
    if (!db.isOpen) return;
    try {
      rebuildPendingIndex(db, index);
    } catch (error) {
      // it stays pending: the next search tries again
      db.logger.error(`[ProductRepo] Search index rebuild failed: ${(error as Error).message}`);
    }
  });
}

/** What a transaction still open reads may yet be rolled back: kept only outside one. */
function kept<T extends object>(cache: WeakMap<Database, T>, db: Database, read: () => T): T {
  const known = cache.get(db);
  if (known) return known;
  const value = read();
  if (!db.inTransaction) cache.set(db, value);
  return value;
}

/** Read access to the local catalogue and the upserts that refresh it from the server. */
export class ProductRepo {
  private readonly bulk: (products: readonly ProductInput[]) => BulkUpsertResult;
  private readonly searchIndex: ProductSearchIndex;
  /** Marks the rows whose searched texts the running bulk write changes. */
  private writeMark = 0;
  /** The running bulk write may update stored products: each is first tried as an update keeping its index entries. */
  private mayUpdate = true;

  constructor(private readonly db: Database) {
    this.searchIndex = new ProductSearchIndex(db);
    this.bulk = createBulkUpsert(
      db,
      (product: ProductInput) => {
        const values = productValues(product);
        if (
          this.mayUpdate &&
          db.run(UPDATE_KEEPING_INDEXED, ...UPDATE_PARAMETERS.map((i) => values[i]!)).changes > 0
        )
          return;
        db.run(UPSERT_PRODUCT, ...values, this.writeMark);
      },
      {
        tag: '[ProductRepo]',
        describe: (p) => `product ${p?.server_id} (sku ${p?.sku})`,
      },
    );
  }

  getAll(): ProductRecord[] {
    return this.db.query<ProductRecord>(
      `SELECT ${PRODUCT_FIELDS} FROM products WHERE is_active = 1 ORDER BY name`,
    );
  }

  getTiles(): ProductTiles {
    return {
      fields: PRODUCT_TILE_FIELDS,
      rows: this.db.queryRows(
        `SELECT ${TILE_COLUMNS} FROM products WHERE is_active = 1 ORDER BY name, rowid`,
      ),
    };
  }

  /**
   * `getTiles()` as JSON text, built in SQL and kept until the catalogue changes. Read as bytes,
   * it never becomes a string of 100,000 tiles on the heap.
   */
  getTilesJson(): JsonText {
    return kept(tilesJson, this.db, () => {
      const { json } = this.db.queryOne<{ json: Buffer }>(
        `SELECT CAST(json_object('fields', json(?),
           'rows', json_group_array(json_array(${TILE_COLUMNS}) ORDER BY name, rowid)) AS BLOB) AS json
         FROM products WHERE is_active = 1`,
        JSON.stringify(PRODUCT_TILE_FIELDS),
      )!;
      return new JsonText(json);
    });
  }

  /** A price the server changed on its own, for the product of that server id. */
  updatePrice(serverId: string, price: number): void {
    this.db.run('UPDATE products SET price = ? WHERE server_id = ?', price, serverId);
    catalogueChanged(this.db);
  }

  getByBarcode(barcode: string): ProductRecord | undefined {
    return this.db.queryOne<ProductRecord>(
      `SELECT ${PRODUCT_FIELDS} FROM products WHERE barcode = ? AND is_active = 1 LIMIT 1`,
      barcode,
    );
  }

  getBySku(sku: string): ProductRecord | undefined {
    return this.db.queryOne<ProductRecord>(
      `SELECT ${PRODUCT_FIELDS} FROM products WHERE sku = ? AND is_active = 1`,
      sku,
    );
  }

  /** Active or not. */
  getById(id: string): ProductRecord | undefined {
    return this.db.queryOne<ProductRecord>(`SELECT ${PRODUCT_FIELDS} FROM products WHERE id = ?`, id);
  }

  /**
   * Active products whose name, SKU, barcode or Polish name is LIKE "%{query}%" ("%" and "_" act
   * as wildcards; ASCII letters match in either case), by name. The runs of the query between
   * its wildcards are looked up in the trigram index first (see `SearchTerms`); the LIKE
   * comparison then decides. A query too long for SQLite's LIKE is matched here by the same rules.
   */
  search(query: string): ProductRecord[] {
    const search = containsSearch(query);
    rebuildPendingIndex(this.db, this.searchIndex);
    const plan = kept(searchTerms, this.db, () => SearchTerms.read(this.db)).plan(search.runs);
    if (plan.kind === 'none') return [];
    if (search.tooLong) {
      return this.db
        .query<ProductRecord>(
          `SELECT ${PRODUCT_FIELDS} FROM products WHERE is_active = 1
           AND max(length(name), length(sku), ifnull(length(barcode), 0), ifnull(length(name_pl), 0)) >= ?
           ORDER BY name, rowid`,
          search.minLength,
        )
        .filter((p) => [p.name, p.sku, p.barcode, p.namePl].some(search.matches))
        .slice(0, SEARCH_LIMIT);
    }
    if (plan.kind === 'scan') {
      return this.db.query<ProductRecord>(
        `SELECT ${PRODUCT_FIELDS} FROM products
         WHERE is_active = 1 AND (name LIKE ? OR sku LIKE ? OR barcode LIKE ? OR name_pl LIKE ?)
         ORDER BY name, rowid LIMIT ${SEARCH_LIMIT}`,
        ...Array<string>(4).fill(search.pattern),
      );
    }
    // The index is keyed by place in name order: read in that order, it stops at the first page of matches.
    return this.db.query<ProductRecord>(
      `SELECT ${PRODUCT_FIELDS}
       FROM (SELECT rowid AS slot FROM products_search WHERE products_search MATCH ? ORDER BY rowid) hit
       CROSS JOIN products_search_order o ON o.slot = hit.slot
       CROSS JOIN products ON products.rowid = o.product_rowid
       WHERE is_active = 1 AND (name LIKE ? OR sku LIKE ? OR barcode LIKE ? OR name_pl LIKE ?)
       ORDER BY hit.slot LIMIT ${SEARCH_LIMIT}`,
      plan.query,
      ...Array<string>(4).fill(search.pattern),
    );
  }

  /**
   * Inserts the product, or updates the row of the same `server_id` (keeping
   * its `id` and `is_active`). A collision on another unique column throws.
   */
  upsert(product: ProductInput): void {
    catalogueChanged(this.db);
    this.db.transaction(() => {
      this.db.run(UPSERT_PRODUCT, ...productValues(product), null);
      const row = this.db.queryOne<{ rowid: number }>(
        'SELECT rowid FROM products WHERE server_id = ?',
        product.server_id,
      )!;
      this.searchIndex.place([row.rowid]);
    });
  }

  /**
   * Upserts all products in one transaction. A product that collides with
   * another row (same `sku`, or an `id` of another `server_id`) is skipped and
   * logged; the rest are stored. Gives how many were stored and skipped. A batch that
   * changes a good part of the catalogue leaves the search index to be laid out afresh
   * after its commit (`rebuildSoon`).
   */
  bulkUpsert(products: readonly ProductInput[]): BulkUpsertResult {
    catalogueChanged(this.db);
    return this.db.transaction(() => {
      const count = () =>
        this.db.queryOne<{ count: number }>('SELECT COUNT(*) AS count FROM products')!.count;
      const rowsBefore = count();
      // a random mark: one left by an earlier write by chance only costs a needless reindex
      this.writeMark = randomInt(1, 2 ** 47);
      // into an empty catalogue, such as the first pull, every product is new
      this.mayUpdate = rowsBefore > 0;
      const result = this.bulk(products);
      const rows = count();
      // a batch that changes a good part of the catalogue is indexed faster from scratch;
      // the products it added alone may tell so
      if (rows - rowsBefore >= rows * REBUILD_SHARE) {
        this.rebuildIndexLater();
        return result;
      }
      const changed = this.db.query<{ rowid: number }>(
        'SELECT rowid FROM products WHERE texts_written_by = ?',
        this.writeMark,
      );
      if (changed.length >= rows * REBUILD_SHARE) this.rebuildIndexLater();
      else if (changed.length > 0) this.searchIndex.place(changed.map((row) => row.rowid));
      return result;
    });
  }

  /** A search index a bulk write left for later is laid out in a task of its own, soon. */
  resumePendingIndex(): void {
    if (this.searchIndex.pending) rebuildSoon(this.db, this.searchIndex);
  }

  private rebuildIndexLater(): void {
    this.searchIndex.rebuildLater();
    rebuildSoon(this.db, this.searchIndex);
  }

  getCount(): number {
    return kept(activeCounts, this.db, () =>
      this.db.queryOne<{ count: number }>('SELECT COUNT(*) AS count FROM products WHERE is_active = 1')!,
    ).count;
  }

  getLastSyncTime(): string | null {
    const row = this.db.queryOne<{ lastSyncAt: string | null }>(
      "SELECT last_sync_at AS lastSyncAt FROM sync_metadata WHERE table_name = 'products'",
    );
    return row?.lastSyncAt ?? null;
  }

  updateSyncTime(count: number): void {
    this.db.run(
      `INSERT INTO sync_metadata (table_name, last_sync_at, record_count) VALUES ('products', datetime('now'), ?)
       ON CONFLICT (table_name) DO UPDATE SET last_sync_at = excluded.last_sync_at, record_count = excluded.record_count`,
      count,
    );
  }
}

function productValues(p: ProductInput): SqlValue[] {
  return [
    p.id,
    p.server_id,
    p.sku,
    orNull(p.barcode),
    p.name,
    orNull(p.name_pl),
    p.price ?? 0,
    p.cost ?? 0,
    p.vat_rate ?? 23,
    orNull(p.category_id),
    orNull(p.category_name),
    orNull(p.image_url),
    orNull(p.weight),
    p.unit ?? 'szt',
    p.min_stock ?? 0,
    p.in_stock ?? 0,
    orNull(p.updated_at),
  ];
}

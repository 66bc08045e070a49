import type { Database } from '../database.js';

/** Room left between neighbouring slots when slots are laid out afresh. */
const SLOT_GAP = 64;
/** A window of slots is spread anew only when this much room per slot comes of it. */
const MIN_SPREAD_GAP = 16;
/** Slots on either side of a full gap that are spread anew first; the window grows from there. */
const FIRST_REACH = 16;
/** Past this many slots on either side, laying out every slot afresh is cheaper. */
const MAX_REACH = 1024;

interface Product {
  rowid: number;
  name: string;
}

/** The searched texts as indexed: padded with char(1) at both ends, so a text of one character has a trigram. */
const TEXTS = ['name', 'sku', 'barcode', 'name_pl']
  .map((column) => `char(1) || p.${column} || char(1)`)
  .join(', ');

/**
 * Keeps the trigram index `products_search` in the order searches want: its rowids are slots,
 * one per product, rising with the products' (name, rowid) order, so an index lookup read in
 * rowid order meets the products already sorted. `products_search_order` maps slots to products.
 * A product placed anew takes a slot between its neighbours in name order; when they have no
 * room between them, the slots nearby are spread out, over a wider window each time until one
 * has room.
 */
export class ProductSearchIndex {
  constructor(private readonly db: Database) {}

  /** Whether the index waits to be laid out afresh (see `rebuildLater`): until then it is not to be read. */
  get pending(): boolean {
    return this.db.queryOne('SELECT 1 FROM products_search_pending') !== undefined;
  }

  /**
   * Leaves the whole index to be laid out afresh by `rebuildPending`, so a large write commits
   * without it (for a 100,000-product catalogue the index costs a third of the write again).
   */
  rebuildLater(): void {
    this.db.run('INSERT OR IGNORE INTO products_search_pending (id) VALUES (1)');
  }

  /** Lays out the index afresh if it waits for that; true when it did. */
  rebuildPending(): boolean {
    // asked before every search: no transaction unless there is work
    if (!this.pending) return false;
    return this.db.transaction(() => {
      if (!this.pending) return false;
      this.rebuild();
      this.db.run('DELETE FROM products_search_pending');
      return true;
    });
  }

  /** Lays out every product's slot afresh and writes the whole index. */
  rebuild(): void {
    this.db.run('DELETE FROM products_search_order');
    this.db.run(
      `INSERT INTO products_search_order (slot, product_rowid)
       SELECT row_number() OVER (ORDER BY name, rowid) * ${SLOT_GAP}, rowid FROM products`,
    );
    this.db.run("INSERT INTO products_search (products_search) VALUES ('delete-all')");
    this.db.run(
      `INSERT INTO products_search (rowid, name, sku, barcode, name_pl)
       SELECT o.slot, ${TEXTS} FROM products_search_order o JOIN products p ON p.rowid = o.product_rowid
       ORDER BY o.slot`,
    );
  }

  /** Takes these products out of the index and writes their current texts into a slot of their current place. */
  place(productRowids: readonly number[]): void {
    // an index waiting to be laid out afresh takes these products then
    if (this.pending) return;
    const rowids = JSON.stringify(productRowids);
    const slots =
      'SELECT slot FROM products_search_order WHERE product_rowid IN (SELECT value FROM json_each(?))';
    this.db.run(`DELETE FROM products_search WHERE rowid IN (${slots})`, rowids);
    this.db.run(
      'DELETE FROM products_search_order WHERE product_rowid IN (SELECT value FROM json_each(?))',
      rowids,
    );
    // in name order, in runs of products that fall between the same two neighbours
    const placed = this.db.query<Product>(
      'SELECT rowid, name FROM products WHERE rowid IN (SELECT value FROM json_each(?)) ORDER BY name, rowid',
      rowids,
    );
    for (let start = 0; start < placed.length;) {
      const below = this.slotBelow(placed[start]!);
      let end = start + 1;
      while (end < placed.length && this.slotBelow(placed[end]!) === below) end++;
      const run = placed.slice(start, end);
      const above = this.db.queryOne<{ slot: number | null }>(
        'SELECT min(slot) AS slot FROM products_search_order WHERE slot > ?',
        below,
      )!.slot;
      const gap = above === null ? SLOT_GAP : Math.floor((above - below) / (run.length + 1));
      if (gap >= 1) {
        run.forEach((product, i) => this.write(product.rowid, below + gap * (i + 1)));
        start = end;
      } else if (run.length >= MIN_SPREAD_GAP || !this.spreadAround(below)) {
        // too many for the room a window can make: lay out every slot afresh, this batch's too
        this.rebuild();
        return;
      }
    }
  }

  /** The slot of the product's lower neighbour in name order, 0 when it has none. */
  private slotBelow(product: Product): number {
    return (
      this.db.queryOne<{ slot: number }>(
        `SELECT o.slot FROM products p JOIN products_search_order o ON o.product_rowid = p.rowid
         WHERE (p.name, p.rowid) < (?, ?) ORDER BY p.name DESC, p.rowid DESC LIMIT 1`,
        product.name,
        product.rowid,
      )?.slot ?? 0
    );
  }

  private write(productRowid: number, slot: number): void {
    this.db.run('INSERT INTO products_search_order (slot, product_rowid) VALUES (?, ?)', slot, productRowid);
    this.db.run(
      `INSERT INTO products_search (rowid, name, sku, barcode, name_pl)
       SELECT ?, ${TEXTS} FROM products p WHERE p.rowid = ?`,
      slot,
      productRowid,
    );
  }

  /**
   * Spreads the slots of a window around `slot` evenly over the window's room, widening it until
   * each slot gets `MIN_SPREAD_GAP` or more; a window that reaches past the last slot always
   * has room. Slots of products no longer stored are dropped on the way. False, with nothing
   * changed, when the window would grow past `MAX_REACH`.
   */
  private spreadAround(slot: number): boolean {
    for (let reach = FIRST_REACH; reach <= MAX_REACH; reach *= 4) {
      const low =
        this.db.queryOne<{ slot: number }>(
          'SELECT slot FROM products_search_order WHERE slot <= ? ORDER BY slot DESC LIMIT 1 OFFSET ?',
          slot,
          reach,
        )?.slot ?? 0;
      const high =
        this.db.queryOne<{ slot: number }>(
          'SELECT slot FROM products_search_order WHERE slot > ? ORDER BY slot LIMIT 1 OFFSET ?',
          slot,
          reach,
        )?.slot ?? null;
      const window = [low, high ?? Number.MAX_SAFE_INTEGER] as const;
      const live = this.db
        .query<{ productRowid: number }>(
          `SELECT o.product_rowid AS productRowid FROM products_search_order o
           JOIN products p ON p.rowid = o.product_rowid WHERE o.slot > ? AND o.slot < ? ORDER BY o.slot`,
          ...window,
        )
        .map((row) => row.productRowid);
      const gap = high === null ? SLOT_GAP : Math.floor((high - low) / (live.length + 1));
      if (gap < MIN_SPREAD_GAP) continue;
      this.db.run(
        `DELETE FROM products_search WHERE rowid IN
           (SELECT slot FROM products_search_order WHERE slot > ? AND slot < ?)`,
        ...window,
      );
      this.db.run('DELETE FROM products_search_order WHERE slot > ? AND slot < ?', ...window);
      this.db.run(
        `INSERT INTO products_search_order (slot, product_rowid)
         SELECT ? + (key + 1) * ?, value FROM json_each(?)`,
        low,
        gap,
        JSON.stringify(live),
      );
      this.db.run(
        `INSERT INTO products_search (rowid, name, sku, barcode, name_pl)
         SELECT o.slot, ${TEXTS} FROM products_search_order o JOIN products p ON p.rowid = o.product_rowid
         WHERE o.slot > ? AND o.slot < ? ORDER BY o.slot`,
        ...window,
      );
      return true;
    }
    return false;
  }
}

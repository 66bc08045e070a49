import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { MemberRepo, ProductRepo, type ProductInput } from '../../src/main/database/repos/index.js';
import { Database } from '../../src/main/database/database.js';
import { MIGRATIONS } from '../../src/main/database/migrations.js';
import { createMemoryLogger } from '../support/memory-logger.js';
import { makeTempDir } from '../support/temp-dir.js';
import { openTestDatabase, type TestDatabase } from './helpers.js';

let t: TestDatabase;
let products: ProductRepo;

const WORDS = ['Mleko', 'chleb', 'ŻUBR', 'Masło', 'ser_żółty', 'kawa 100%', 'Woda', 'sok', 'Łosoś', 'jabłko'];

/** Texts of one and two characters, and a Kelvin sign that folds to "k" in the index but not for LIKE. */
const SHORT_TEXTS: ProductInput[] = [
  { id: 'short-1', server_id: 'short-1', sku: 'Q', barcode: '7', name: 'Qx' },
  { id: 'short-2', server_id: 'short-2', sku: 'Z9', barcode: null, name: 'ab', name_pl: 'ź' },
  { id: 'short-3', server_id: 'short-3', sku: 'KELVIN', name: '\u212a-ok' },
];

/** A few hundred products with mixed case, Polish letters, wildcard characters and missing fields. */
function catalogue(): ProductInput[] {
  return Array.from({ length: 600 }, (_, n) => ({
    id: `p${n}`,
    server_id: `s${n}`,
    sku: n % 7 === 0 ? `sku-${n}` : `SKU${n}`,
    barcode: n % 5 === 0 ? null : String(5900000000000 + n),
    name: `${WORDS[n % WORDS.length]} ${WORDS[(n * 3) % WORDS.length]!.toLowerCase()} ${n % 13}`,
    name_pl: n % 4 === 0 ? null : `${WORDS[(n + 1) % WORDS.length]} pl`,
    price: 100 + n,
  }));
}

/** The plain LIKE scan every search must agree with. */
function likeScan(query: string, db: Database = t.db): string[] {
  const pattern = `%${query}%`;
  return db
    .query<{ id: string }>(
      `SELECT id FROM products WHERE is_active = 1
         AND (name LIKE ? OR sku LIKE ? OR barcode LIKE ? OR name_pl LIKE ?)
       ORDER BY name, rowid LIMIT 50`,
      pattern,
      pattern,
      pattern,
      pattern,
    )
    .map((row) => row.id);
}

const ids = (query: string) => products.search(query).map((p) => p.id);

beforeAll(async () => {
  t = await openTestDatabase();
  products = new ProductRepo(t.db);
  products.bulkUpsert([...catalogue(), ...SHORT_TEXTS]);
  t.db.run('UPDATE products SET is_active = 0 WHERE id IN (?, ?)', 'p3', 'p30');
});
afterAll(() => t.cleanup());

describe('product search', () => {
  it.each([
    'mleko',
    'MLEKO',
    'Mle',
    'ml',
    'm',
    '',
    'żubr',
    'ŻUBR',
    'Łoso',
    'łoso',
    'ser_',
    'r_ż',
    'kawa 100%',
    '100%',
    'a%b',
    'w%a 1',
    'ko ch',
    'SKU1',
    'sku-7',
    '590000000012',
    '00000',
    ' pl',
    'nothing-like-this',
    'o"ś',
    '"',
    'ab*',
    // one and two characters, hits and misses, and texts that short
    'q',
    'Q',
    'x',
    'qX',
    '7',
    'z9',
    'ź',
    'Ź',
    'b',
    'zz',
    'j',
    '_',
    '%',
    '__',
    // the Kelvin sign is "k" to the index only
    'k-',
    'K-OK',
    // every run of a pattern counts, misses among them
    'mleko%zz',
    'mleko%ab',
    'SKU_9_9',
    'sku_1_',
    'w_da%1',
    'o%k%1',
    'ml%x',
    '%%ko ch%%',
    'zz%mleko',
    // pieces with a "_" matched against the known trigrams; characters special to a regular expression
    'sk_-7',
    'S_U',
    '_ko',
    '1_0%',
    'a_a 1_0',
    'x_z',
    'm_e%z_',
    'ł_so',
    '_żó',
    '9__0',
    '.__',
    'a.b_',
    'ka_a (',
    '[_]',
    // long texts that match nothing, and one that does
    'x'.repeat(300),
    'Mleko chleb '.repeat(30),
    'Woda mleko 2',
  ])('%j finds what the LIKE scan finds', (query) => {
    expect(ids(query)).toEqual(likeScan(query));
  });

  it('follows inserts, renames and deletes through its index', () => {
    products.upsert({ id: 'new', server_id: 'new-s', sku: 'ZX-1', name: 'Kefir waniliowy', price: 399 });
    expect(ids('waniliow')).toEqual(['new']);
    products.upsert({ id: 'new', server_id: 'new-s', sku: 'ZX-1', name: 'Kefir truskawkowy', price: 399 });
    expect(ids('waniliow')).toEqual([]);
    expect(ids('truskawk')).toEqual(['new']);
    // a batch renames one product of many and leaves the rest as they were
    products.bulkUpsert([
      { id: 'new', server_id: 'new-s', sku: 'ZX-1', name: 'Kefir malinowy', price: 399 },
      ...catalogue().slice(0, 20),
    ]);
    expect(ids('truskawk')).toEqual([]);
    expect(ids('malinow')).toEqual(['new']);
    expect(ids('mleko')).toEqual(likeScan('mleko'));
    t.db.run("DELETE FROM products WHERE id = 'new'");
    expect(ids('malinow')).toEqual([]);
    expect(ids('mleko')).toEqual(likeScan('mleko'));
  });

  it.each([
    ['x'.repeat(100_000), () => []],
    ['%'.repeat(100_000), () => likeScan('')],
    ['_'.repeat(60_000), () => []],
    ['%_'.repeat(50_000), () => []],
    [`mleko${'%'.repeat(99_990)}`, () => likeScan('mleko')],
  ])('a query of %# over 50,000 bytes answers like LIKE would, without an error', (query, expected) => {
    expect(ids(query)).toEqual(expected());
  });

  it('keeps what it knows of the index until a write of the catalogue, through any repository of the file', () => {
    expect(ids('Grzyby')).toEqual([]);
    new ProductRepo(t.db).upsert({ id: 'late', server_id: 'late', sku: 'G1', name: 'Grzyby leśne' });
    expect(ids('Grzyby')).toEqual(['late']);
    expect(ids('g1')).toEqual(likeScan('g1'));
    new ProductRepo(t.db).bulkUpsert([{ id: 'late', server_id: 'late', sku: 'V', name: 'Kurki' }]);
    expect(ids('Grzyby')).toEqual([]);
    expect(ids('urk')).toEqual(['late']);
    expect(ids('v')).toContain('late');
    expect(ids('v')).toEqual(likeScan('v'));
  });

  it('member search takes a 100,000-character query', () => {
    const members = new MemberRepo(t.db);
    members.upsert({
      id: 'm1',
      server_id: 'm1',
      first_name: 'Anna',
      last_name: 'Nowak',
      phone: '+48600100200',
    });
    expect(members.search('x'.repeat(100_000))).toEqual([]);
    expect(members.search(`now${'%'.repeat(100_000)}`).map((m) => m.id)).toEqual(['m1']);
  });
});

describe('product search in a file of an older agent', () => {
  it('finds texts of one character once the file is upgraded', async () => {
    const { dir, cleanup } = makeTempDir('tillora-search-upgrade-');
    const file = path.join(dir, 'store-agent.db');
    const older = MIGRATIONS.filter((m) => m.name !== 'product_search_terms');
    const raw = new BetterSqlite3(file);
    raw.exec(
      "CREATE TABLE _migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at TEXT DEFAULT (datetime('now')))",
    );
    for (const m of older) {
      raw.exec(m.sql);
      raw.prepare('INSERT INTO _migrations (version, name) VALUES (?, ?)').run(m.version, m.name);
    }
    raw.exec(`INSERT INTO products (id, server_id, sku, name) VALUES ('a', 'a', 'Q', 'Mleko'), ('b', 'b', 'SKU-2', 'Ser');
      INSERT INTO products_search_order (slot, product_rowid) SELECT rowid * 64, rowid FROM products;
      INSERT INTO products_search (rowid, name, sku, barcode, name_pl)
        SELECT rowid * 64, name, sku, barcode, name_pl FROM products;`);
    raw.close();
    const db = new Database(createMemoryLogger(), { path: file });
    await db.initialize();
    try {
      const repo = new ProductRepo(db);
      expect(['q', 'Q', 'ser', 'leko', 'zz'].map((q) => repo.search(q).map((p) => p.id))).toEqual([
        ['a'],
        ['a'],
        ['b'],
        ['a'],
        [],
      ]);
    } finally {
      db.close();
      cleanup();
    }
  });
});

describe('product search over a changing catalogue', () => {
  let c: TestDatabase;
  let repo: ProductRepo;
  beforeAll(async () => {
    c = await openTestDatabase();
    repo = new ProductRepo(c.db);
  });
  afterAll(() => c.cleanup());

  const product = (n: number, name: string, extra: Partial<ProductInput> = {}): ProductInput => ({
    id: `c${n}`,
    server_id: `cs${n}`,
    sku: `C-${n}`,
    barcode: String(5900000000000 + n),
    name,
    ...extra,
  });
  const pull = (from: number, to: number, name: (n: number) => string) =>
    Array.from({ length: to - from }, (_, i) => product(from + i, name(from + i)));
  let next = 1000;
  const added = (name: string) => repo.upsert(product(next++, name));

  const steps: [string, () => void][] = [
    [
      'a first pull, names shared by many',
      () => repo.bulkUpsert(pull(0, 300, (n) => `${WORDS[n % 10]} ${n % 7}`)),
    ],
    ['upserts between existing names', () => ['Mleko 3a', 'chleb 0', 'Woda 6 duża', 'Żubr'].forEach(added)],
    [
      'upserts, each just after the one before',
      () => {
        for (let i = 1; i <= 40; i++) added(`Mleko 4${'a'.repeat(i)}`);
      },
    ],
    [
      'a pull adding a run of products between two close neighbours',
      () => repo.bulkUpsert(pull(3000, 3020, (n) => `Mleko 4${'a'.repeat(10)}!${n}`)),
    ],
    [
      'upserts, each before all others',
      () => {
        for (let i = 80; i >= 1; i--) added(`${'!'.repeat(i)} pierwszy`);
      },
    ],
    [
      'upserts, each just before the last product',
      () => {
        added('ŻŻŻ z');
        for (let i = 1; i <= 30; i++) added(`ŻŻŻ ${'a'.repeat(i)}`);
      },
    ],
    [
      'renames to the other end and back',
      () => {
        repo.upsert(product(5, 'ŻŻŻ na koniec'));
        repo.upsert(product(6, '!! na początek'));
        repo.upsert(product(5, WORDS[5]!));
      },
    ],
    [
      'a code changed, the name kept',
      () => repo.upsert(product(7, `${WORDS[7]} 0`, { sku: 'NOWY-7', barcode: '111' })),
    ],
    [
      'deactivations',
      () => c.db.run("UPDATE products SET is_active = 0 WHERE id IN ('c10', 'c11', 'c1005')"),
    ],
    [
      'deletions, then new rows reusing their rowids',
      () => {
        c.db.run('DELETE FROM products WHERE rowid = (SELECT max(rowid) FROM products)');
        c.db.run("DELETE FROM products WHERE id IN ('c12', 'c1010')");
        added('Kefir mleczny');
        added('Mleko 4aaa');
      },
    ],
    [
      'a pull renaming a few and adding a few',
      () =>
        repo.bulkUpsert([
          ...pull(20, 25, (n) => `Mleko ${n % 3}a`),
          ...pull(2000, 2005, (n) => `sok ${n}`),
          ...pull(30, 60, (n) => `${WORDS[n % 10]} ${n % 7}`),
        ]),
    ],
    [
      'a pull adding a run of products before all others',
      () => repo.bulkUpsert(pull(3100, 3110, (n) => `! ${n}`)),
    ],
    ['a pull renaming most', () => repo.bulkUpsert(pull(0, 300, (n) => `${WORDS[(n * 3) % 10]} ${n % 5}`))],
    [
      'a pull changing only prices',
      () =>
        repo.bulkUpsert(
          pull(0, 300, (n) => `${WORDS[(n * 3) % 10]} ${n % 5}`).map((p) => ({ ...p, price: 9 })),
        ),
    ],
    ['upserts after the rebuild', () => ['Mleko 1', 'Mleko 1', 'Mleko 1b'].forEach(added)],
  ];
  const queries = [
    'ŻŻŻ',
    'mleko',
    'Mleko 4aa',
    'Mleko 4a',
    'aaaaa',
    '!!!',
    'pierwszy',
    'kefir',
    'ko 1',
    'sku',
    'C-1',
    '590',
    '0000001',
    '111',
    'o%k',
    'ml',
    'żubr',
    'koniec',
    'a',
    '1',
    'zz',
    'mleko%zz',
    'mleko_4',
  ];

  it.each(steps)('after %s, finds what the LIKE scan finds', (_step, change) => {
    change();
    for (const query of queries)
      expect(
        repo.search(query).map((p) => p.id),
        query,
      ).toEqual(likeScan(query, c.db));
    // every product has one place in the index, in name order
    const indexed = c.db.query(
      'SELECT p.rowid FROM products_search_order o JOIN products p ON p.rowid = o.product_rowid ORDER BY o.slot',
    );
    expect(indexed).toEqual(c.db.query('SELECT rowid FROM products ORDER BY name, rowid'));
  });
});

describe('a bulk write that changes much of the catalogue', () => {
  const batch = (name: string) =>
    Array.from({ length: 100 }, (_, n) => ({
      id: `b${n}`,
      server_id: `b${n}`,
      sku: `B-${n}`,
      name: `${name} ${n}`,
    }));
  const pending = (db: Database) => db.query('SELECT id FROM products_search_pending').length > 0;
  const indexed = (db: Database) =>
    db.query(
      'SELECT p.rowid FROM products_search_order o JOIN products p ON p.rowid = o.product_rowid ORDER BY o.slot',
    );
  const inNameOrder = (db: Database) => db.query('SELECT rowid FROM products ORDER BY name, rowid');
  let d: TestDatabase;
  beforeEach(async () => {
    d = await openTestDatabase();
  });
  afterEach(() => d.cleanup());

  it('commits without its search index, which is laid out in a task of its own after it', async () => {
    const repo = new ProductRepo(d.db);
    repo.bulkUpsert(batch('Mleko'));
    expect([pending(d.db), indexed(d.db)]).toEqual([true, []]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(pending(d.db)).toBe(false);
    expect(indexed(d.db)).toEqual(inNameOrder(d.db));
    expect(repo.search('leko 4').map((p) => p.id)).toEqual(likeScan('leko 4', d.db));
  });

  it('has its index laid out by a search coming first, with the writes made since', () => {
    const repo = new ProductRepo(d.db);
    repo.bulkUpsert(batch('Mleko'));
    repo.upsert({ id: 'one', server_id: 'one', sku: 'ONE', name: 'Kefir' });
    repo.bulkUpsert([{ id: 'b7', server_id: 'b7', sku: 'B-7', name: 'Ser' }]);
    for (const query of ['leko', 'Kefir', 'ser', 'B-7', 'zz'])
      expect(
        repo.search(query).map((p) => p.id),
        query,
      ).toEqual(likeScan(query, d.db));
    expect(pending(d.db)).toBe(false);
    expect(indexed(d.db)).toEqual(inNameOrder(d.db));
  });

  it('left pending in a file closed before it was laid out, is laid out soon once resumed', async () => {
    new ProductRepo(d.db).bulkUpsert(batch('Mleko'));
    d.db.close();
    const reopened = new Database(createMemoryLogger(), { path: d.file });
    await reopened.initialize();
    try {
      const repo = new ProductRepo(reopened);
      repo.resumePendingIndex();
      expect(pending(reopened)).toBe(true);
      await new Promise((resolve) => setImmediate(resolve));
      expect(pending(reopened)).toBe(false);
      expect(indexed(reopened)).toEqual(inNameOrder(reopened));
      expect(repo.search('Mleko 9').map((p) => p.id)).toEqual(likeScan('Mleko 9', reopened));
    } finally {
      reopened.close();
    }
  });

  it('rolled back with the transaction around it leaves nothing pending', async () => {
    const repo = new ProductRepo(d.db);
    repo.bulkUpsert(batch('Mleko'));
    await new Promise((resolve) => setImmediate(resolve));
    const before = indexed(d.db);
    expect(() =>
      d.db.transaction(() => {
        repo.bulkUpsert(batch('Ser'));
        expect(pending(d.db)).toBe(true);
        throw new Error('caller failed');
      }),
    ).toThrow('caller failed');
    expect([pending(d.db), indexed(d.db)]).toEqual([false, before]);
    expect(repo.search('Ser').map((p) => p.id)).toEqual([]);
  });
});

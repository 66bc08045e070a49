import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemberRepo, ProductRepo, type ProductInput } from '../../src/main/database/repos/index.js';
import { openTestDatabase, type TestDatabase } from './helpers.js';

let t: TestDatabase;
let products: ProductRepo;

const WORDS = ['Mleko', 'chleb', 'ŻUBR', 'Masło', 'ser_żółty', 'kawa 100%', 'Woda', 'sok', 'Łosoś', 'jabłko'];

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
function likeScan(query: string): string[] {
  const pattern = `%${query}%`;
  return t.db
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
  products.bulkUpsert(catalogue());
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

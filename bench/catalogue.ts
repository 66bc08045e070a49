import type { Database } from '../src/main/database/database.js';
import { ProductRepo, type ProductInput } from '../src/main/database/repos/index.js';
import { ProductSearchIndex } from '../src/main/database/repos/product-search-index.js';

/** Barcode of the n-th product of the bench catalogue. */
export const benchBarcode = (n: number) => String(5900000000000 + n);

/** Fills the local catalogue with `count` products spread over VAT rates and 40 categories. */
export function fillBenchCatalogue(db: Database, count: number): ProductInput[] {
  const catalogue: ProductInput[] = Array.from({ length: count }, (_, n) => ({
    id: `p${n}`,
    server_id: `s${n}`,
    sku: `SKU${n}`,
    barcode: benchBarcode(n),
    name: `Produkt ${n}`,
    price: 100 + (n % 5000),
    cost: 50,
    vat_rate: [23, 8, 5][n % 3],
    category_name: `Kategoria ${n % 40}`,
  }));
  new ProductRepo(db).bulkUpsert(catalogue);
  // the search index, as the task after the write lays it out (the file is closed before that)
  new ProductSearchIndex(db).rebuildPending();
  console.log(`catalogue: ${count} products`);
  return catalogue;
}

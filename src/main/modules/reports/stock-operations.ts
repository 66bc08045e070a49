import type { ConfigStore } from '../../config/config-store.js';
import type { Database } from '../../database/database.js';
import { EventLogRepo, ProductRepo, StockLedgerRepo, SYNC_PRIORITY } from '../../database/repos/index.js';
import type { Logger } from '../../logger/logger.js';

export interface StockRow {
  id: string;
  sku: string;
  name: string;
  namePl: string | null;
  categoryName: string | null;
  inStock: number;
  minStock: number;
  unit: string;
  price: number;
}

export interface LowStockRow {
  id: string;
  sku: string;
  name: string;
  namePl: string | null;
  inStock: number;
  minStock: number;
  deficit: number;
  categoryName: string | null;
}

export interface ProductStock {
  product: Omit<StockRow, 'categoryName'> | null;
  movements: { delta: number; reason: string; referenceId: string | null; createdAt: string }[];
}

interface DeliveryItem {
  productId: string;
  quantity: number;
  cost?: number;
}

type Answer = { success: boolean; error?: string; receivedCount?: number };

const isWhole = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/** The most units one product can hold or move at once; beyond it a number is a typo, not stock. */
export const MAX_STOCK_QUANTITY = 10_000_000;
export const INVALID_STOCK_QUANTITY = `Invalid quantity: a whole number from -${MAX_STOCK_QUANTITY} to ${MAX_STOCK_QUANTITY} is needed`;
export const INVALID_DELIVERY = `Invalid delivery: each item needs a product id, a quantity above 0 and at most ${MAX_STOCK_QUANTITY}, and a cost of whole grosze`;

const isStockLevel = (value: unknown): value is number =>
  isWhole(value) && Math.abs(value) <= MAX_STOCK_QUANTITY;

function isDeliveryItem(item: unknown): item is DeliveryItem {
  if (typeof item !== 'object' || item === null) return false;
  const { productId, quantity, cost } = item as Partial<DeliveryItem>;
  const costOk = cost === undefined || cost === null || (Number.isSafeInteger(cost) && cost >= 0);
  return (
    typeof productId === 'string' &&
    typeof quantity === 'number' &&
    Number.isFinite(quantity) &&
    quantity > 0 &&
    quantity <= MAX_STOCK_QUANTITY &&
    costOk
  );
}

/** Stock levels, low stock, deliveries and corrections; every change goes through the ledger. */
export class StockOperations {
  private readonly products: ProductRepo;
  private readonly ledger: StockLedgerRepo;
  private readonly eventLog: EventLogRepo;

  constructor(
    private readonly db: Database,
    private readonly config: ConfigStore,
    private readonly logger: Logger,
  ) {
    this.products = new ProductRepo(db);
    this.ledger = new StockLedgerRepo(db);
    this.eventLog = new EventLogRepo(db);
  }

  getStock(productId?: unknown): StockRow[] | ProductStock {
    if (typeof productId !== 'string' || productId === '') {
      return this.db.query<StockRow>(
        `SELECT id, sku, name, name_pl AS namePl, category_name AS categoryName, in_stock AS inStock,
           min_stock AS minStock, unit, price FROM products WHERE is_active = 1 ORDER BY name`,
      );
    }
    const product = this.db.queryOne<ProductStock['product']>(
      `SELECT id, sku, name, name_pl AS namePl, in_stock AS inStock, min_stock AS minStock, unit, price
       FROM products WHERE id = ?`,
      productId,
    );
    const movements = this.db.query<ProductStock['movements'][number]>(
      `SELECT delta, reason, reference_id AS referenceId, created_at AS createdAt FROM stock_ledger
       WHERE product_id = ? ORDER BY created_at DESC, id DESC LIMIT 20`,
      productId,
    );
    return { product: product ?? null, movements };
  }

  getLowStock(): LowStockRow[] {
    return this.db.query<LowStockRow>(
      `SELECT id, sku, name, name_pl AS namePl, in_stock AS inStock, min_stock AS minStock,
         min_stock - in_stock AS deficit, category_name AS categoryName
       FROM products WHERE is_active = 1 AND min_stock > 0 AND in_stock <= min_stock
       ORDER BY deficit DESC, name`,
    );
  }

  /** The whole delivery or none of it. */
  receiveStock(request: unknown): Answer {
    const { items, reference, note } = (typeof request === 'object' && request !== null ? request : {}) as {
      items?: unknown;
      reference?: unknown;
      note?: unknown;
    };
    if (!Array.isArray(items) || items.length === 0 || !items.every(isDeliveryItem)) {
      return { success: false, error: INVALID_DELIVERY };
    }
    const location = this.location();
    const referenceText = typeof reference === 'string' && reference !== '' ? reference : null;
    this.db.transaction(() => {
      for (const item of items) {
        this.ledger.record(item.productId, location, item.quantity, 'receive', referenceText);
        if (isWhole(item.cost))
          this.db.run('UPDATE products SET cost = ? WHERE id = ?', item.cost, item.productId);
      }
      this.eventLog.log(
        'stock:received',
        'stock',
        location,
        {
          items: items.map(({ productId, quantity }) => ({ productId, quantity })),
          reference: referenceText,
          note: typeof note === 'string' ? note : null,
        },
        SYNC_PRIORITY.HIGH,
      );
    });
    this.logger.info(`[ReportsModule] Stock received: ${items.length} items`);
    return { success: true, receivedCount: items.length };
  }

  adjustStock(request: unknown): Answer {
    const { productId, newQuantity, reason } = (
      typeof request === 'object' && request !== null ? request : {}
    ) as {
      productId?: unknown;
      newQuantity?: unknown;
      reason?: unknown;
    };
    const product = typeof productId === 'string' ? this.products.getById(productId) : undefined;
    if (!product) return { success: false, error: 'Product not found' };
    if (!isStockLevel(newQuantity)) return { success: false, error: INVALID_STOCK_QUANTITY };
    const oldQuantity = product.inStock ?? 0;
    const delta = newQuantity - oldQuantity;
    if (delta === 0) return { success: true };
    const reasonText = typeof reason === 'string' ? reason : '';
    this.db.transaction(() => {
      this.ledger.record(product.id, this.location(), delta, `adjust:${reasonText}`, null);
      this.eventLog.log(
        'stock:adjusted',
        'stock',
        product.id,
        { oldQuantity, newQuantity, delta, reason: reasonText },
        SYNC_PRIORITY.HIGH,
      );
    });
    this.logger.info(
      `[ReportsModule] Stock adjusted: ${product.id} ${oldQuantity} → ${newQuantity} (${reasonText})`,
    );
    return { success: true };
  }

  private location(): string {
    const location = this.config.get<unknown>('locationId');
    return typeof location === 'string' && location !== '' ? location : 'local';
  }
}

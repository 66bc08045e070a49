import { listOf } from '../../network/api-client.js';
import { errorMessage, type SyncContext } from './sync-context.js';

interface CategoryRow {
  id: string;
  name: string;
  parentId: string | null;
  sortOrder: number;
}

const idText = (value: unknown): string | null =>
  (typeof value === 'string' && value !== '') || (typeof value === 'number' && Number.isFinite(value))
    ? String(value)
    : null;

/** A server category, or nothing when it has no id or no name. */
function mapServerCategory(value: unknown): CategoryRow | null {
  if (!value || typeof value !== 'object') return null;
  const record = value as Record<string, unknown>;
  const id = idText(record.id);
  const name = typeof record.name === 'string' ? record.name.trim() : '';
  if (!id || !name) return null;
  const sortOrder = Number(record.sort_order);
  return {
    id,
    name,
    parentId: idText(record.parent_id),
    sortOrder: Number.isFinite(sortOrder) ? sortOrder : 0,
  };
}

// Kept under the server's id, so that the products' `category_id` names them directly.
const UPSERT_SQL = `INSERT INTO categories (id, server_id, name, parent_id, sort_order, updated_at)
  VALUES (?, ?, ?, ?, ?, datetime('now'))
  ON CONFLICT (id) DO UPDATE SET name = excluded.name, parent_id = excluded.parent_id,
    sort_order = excluded.sort_order, updated_at = excluded.updated_at`;

/** The categories the local products name, for a server that lists none. */
const FROM_PRODUCTS_SQL = `SELECT category_id AS id, MAX(category_name) AS name FROM products
  WHERE is_active = 1 AND category_id IS NOT NULL AND category_id <> ''
    AND category_name IS NOT NULL AND TRIM(category_name) <> ''
  GROUP BY category_id`;

/**
 * Fills the local categories table, which the POS category bar reads. The server's list
 * replaces it whole; a server that lists none leaves the categories its products name;
 * when the list cannot be had, the categories the products name are added to what is there.
 */
export async function pullCategories(ctx: SyncContext): Promise<void> {
  const { api, db, logger } = ctx;
  let answer: unknown;
  try {
    answer = await api.getCategories();
  } catch (error) {
    logger.warn(
      `[SyncModule] Pull categories failed: ${errorMessage(error)}; keeping the products' categories`,
    );
    const named = fromProducts(ctx);
    db.transaction(() => upsert(ctx, named));
    return;
  }
  const listed = listOf(answer);
  const server = listed.map(mapServerCategory).filter((row) => row !== null);
  if (server.length < listed.length)
    logger.warn(`[SyncModule] Skipped ${listed.length - server.length} unreadable categories`);
  const rows = server.length > 0 ? server : fromProducts(ctx);
  db.transaction(() => {
    db.run(
      `DELETE FROM categories WHERE id NOT IN (SELECT value FROM json_each(?))`,
      JSON.stringify(rows.map((row) => row.id)),
    );
    upsert(ctx, rows);
  });
  logger.info(
    server.length > 0
      ? `[SyncModule] Pulled ${rows.length} categories`
      : `[SyncModule] The server lists no categories; ${rows.length} taken from the products`,
  );
}

function fromProducts(ctx: SyncContext): CategoryRow[] {
  return ctx.db
    .query<{ id: string; name: string }>(FROM_PRODUCTS_SQL)
    .map(({ id, name }) => ({ id, name: name.trim(), parentId: null, sortOrder: 0 }));
}

function upsert(ctx: SyncContext, rows: CategoryRow[]): void {
  for (const row of rows) ctx.db.run(UPSERT_SQL, row.id, row.id, row.name, row.parentId, row.sortOrder);
}

import type { IpcRegistry } from '../../core/ipc.js';
import type { CatalogLookups } from './lookups.js';
import type { SyncContext } from './sync-context.js';

export interface SyncOperations {
  syncNow(): Promise<{ success: boolean; error?: string }>;
  getStatus(): unknown;
  getQueueCount(): unknown;
}

/** The sync, catalogue and member operations the windows may ask. */
export function registerSyncHandlers(
  ipc: IpcRegistry,
  ctx: SyncContext,
  sync: SyncOperations,
  lookups: CatalogLookups,
): void {
  ipc.handle('syncNow', () => sync.syncNow());
  ipc.handle('getSyncStatus', () => sync.getStatus());
  ipc.handle('getSyncQueueCount', () => sync.getQueueCount());

  // "tiles" answers the compact form a till page loads at start; no argument, the full records.
  ipc.handle('getAllProducts', (form: unknown) =>
    form === 'tiles' ? ctx.products.getTilesJson() : ctx.products.getAll(),
  );
  ipc.handle('searchProducts', (query: unknown) =>
    ctx.products.search(typeof query === 'string' ? query : ''),
  );
  ipc.handle('getProductByBarcode', (barcode: unknown) =>
    typeof barcode === 'string' ? (ctx.products.getByBarcode(barcode) ?? null) : null,
  );
  ipc.handle('getCategories', () => lookups.categories());
  ipc.handle('lookupMember', (query: unknown) => ctx.members.search(typeof query === 'string' ? query : ''));
  ipc.handle('lookupMemberByCard', (cardNumber: unknown) => lookups.memberByCard(cardNumber));
  ipc.handle('lookupMemberByPhone', (phone: unknown) => lookups.memberByPhone(phone));
}

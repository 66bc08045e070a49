import type { ConfigStore } from '../../config/config-store.js';
import type { EventBus } from '../../core/event-bus.js';
import type { Database } from '../../database/database.js';
import type {
  DoorTransactionRepo,
  EventLogRepo,
  MemberRepo,
  ProductRepo,
  StockLedgerRepo,
  SyncRefusalRepo,
  TransactionRepo,
} from '../../database/repos/index.js';
import type { ApiClient, ClientLogger } from '../../network/api-client.js';

export type SyncSettings = Pick<ConfigStore, 'get'>;

/** What the parts of the sync module share: the one database, its repositories, the server and the bus. */
export interface SyncContext {
  db: Database;
  logger: ClientLogger;
  config: SyncSettings;
  api: ApiClient;
  bus: EventBus;
  products: ProductRepo;
  members: MemberRepo;
  transactions: TransactionRepo;
  ledger: StockLedgerRepo;
  eventLog: EventLogRepo;
  doors: DoorTransactionRepo;
  refusals: SyncRefusalRepo;
  isOnline(): boolean;
  pushStatus(override?: { status: 'syncing' | 'error' }): void;
}

export const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

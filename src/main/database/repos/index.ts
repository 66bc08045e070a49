export { ProductRepo, type ProductRecord, type ProductInput } from './product.repo.js';
export { MemberRepo, type MemberRecord, type MemberInput } from './member.repo.js';
export {
  TransactionRepo,
  transactionNumberPrefix,
  type NewTransaction,
  type TransactionItem,
  type TransactionRecord,
  type TransactionWithItems,
  type ShiftTransactionSummary,
  type MemberTransactionSummary,
  type PaymentStatus,
} from './transaction.repo.js';
export { ShiftRepo, type ShiftRecord } from './shift.repo.js';
export {
  StockLedgerRepo,
  type ServerStockFigure,
  type StockLedgerEntry,
  type StockMovementItem,
} from './stock-ledger.repo.js';
export { EventLogRepo, SYNC_PRIORITY, MAX_RETRIES_EXCEEDED, type EventLogRecord } from './event-log.repo.js';
export {
  DoorTransactionRepo,
  type NewDoorTransaction,
  type DoorTransactionRecord,
  type DoorAction,
  type DoorMethod,
  type DoorStatus,
} from './door-transaction.repo.js';
export {
  SyncRefusalRepo,
  MAX_REFUSALS,
  type RefusableQueue,
  type RefusalCounts,
} from './sync-refusal.repo.js';
export type { BulkUpsertResult } from './bulk-upsert.js';
export {
  PossibleChargeRepo,
  type NewPossibleCharge,
  type PossibleChargeRecord,
} from './possible-charge.repo.js';

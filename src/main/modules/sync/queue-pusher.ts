import { ApiError } from '../../network/api-client.js';
import { MAX_REFUSALS, type EventLogRecord, type RefusableQueue } from '../../database/repos/index.js';
import { doorWire, eventWire, ledgerWire, transactionWire } from './mapping.js';
import { errorMessage, type SyncContext } from './sync-context.js';

/**
 * Records a request. Each request costs a round trip and a commit on both sides whatever it
 * carries; at 20 sales or 50 events a request that was most of a drain's time.
 */
export const TRANSACTION_BATCH = 100;
export const LEDGER_BATCH = 100;
export const EVENT_BATCH = 250;
const EVENT_BATCHES_PER_READ = 4;
export const DOOR_BATCH = 100;

/** Statuses that say the server will not take this record as it is; anything else may pass on a later try. */
const NOT_THE_RECORDS_FAULT = new Set([401, 403, 404, 408, 425, 429]);

export function isRefusal(error: unknown): boolean {
  return (
    error instanceof ApiError &&
    error.status !== undefined &&
    error.status >= 400 &&
    error.status < 500 &&
    !NOT_THE_RECORDS_FAULT.has(error.status)
  );
}

/** What sending one batch came to. */
interface Isolated<T> {
  accepted: number;
  refused: { row: T; error: string }[];
  /** Set when the server could not be reached or failed (not a refusal): the rest waits for the next run. */
  failure?: unknown;
}

/**
 * Sends `rows`; when the server refuses them, halves the batch and sends each
 * half, down to single records, so the refused records are found with a few
 * requests and everything else goes through. Accepted parts are marked as the
 * server takes them. `refusedAlready` is the refusal of the whole batch when
 * it was sent before.
 */
async function sendIsolating<T>(
  rows: T[],
  send: (rows: T[]) => Promise<unknown>,
  accept: (rows: T[]) => void,
  refusedAlready?: unknown,
): Promise<Isolated<T>> {
  const outcome: Isolated<T> = { accepted: 0, refused: [] };
  const refused = async (part: T[], error: unknown): Promise<boolean> => {
    if (part.length === 1) {
      outcome.refused.push({ row: part[0]!, error: errorMessage(error) });
      return true;
    }
    const half = Math.ceil(part.length / 2);
    return (await attempt(part.slice(0, half))) && attempt(part.slice(half));
  };
  const attempt = async (part: T[]): Promise<boolean> => {
    try {
      await send(part);
    } catch (error) {
      if (isRefusal(error)) return refused(part, error);
      outcome.failure = error;
      return false;
    }
    accept(part);
    outcome.accepted += part.length;
    return true;
  };
  if (refusedAlready !== undefined && rows.length > 0) await refused(rows, refusedAlready);
  else await attempt(rows);
  return outcome;
}

interface RecordQueue<T> {
  name: RefusableQueue;
  /** How a record is named in the log ("transaction"). */
  kind: string;
  size: number;
  read: (limit: number) => T[];
  idOf: (row: T) => string | number;
  send: (rows: T[]) => Promise<unknown>;
  mark: (rows: T[]) => void;
  pushed: (count: number, batch: number) => string;
  failed: (message: string) => string;
}

/**
 * Moves the local queues to the server. Rows are marked synced only after the
 * server took them, so a crash or a lost answer sends them again; the server
 * stores a resent record once (transactions and door records by their id,
 * ledger and event entries by `local_id`). Each push goes on batch after batch
 * until its queue is empty or the server cannot be reached; a record the
 * server refuses is set aside on its own retry schedule and never holds back
 * the records behind it.
 */
export class QueuePusher {
  totalEventsPushed = 0;
  /** Why the last push could not reach the server or was refused; null after a run without trouble. */
  lastError: string | null = null;
  private runHadError = false;
  private runHadOutage = false;

  constructor(private readonly ctx: SyncContext) {}

  private skip(force: boolean): boolean {
    return !force && !this.ctx.isOnline();
  }

  /** An outage (no answer, a server failure, a refused token) stops a push; a refused record does not. */
  private noteError(message: string, outage: boolean): void {
    this.lastError = message;
    this.runHadError = true;
    if (outage) this.runHadOutage = true;
  }

  async pushTransactions(force = false): Promise<void> {
    if (this.skip(force)) return;
    const { transactions, api } = this.ctx;
    await this.drain({
      name: 'transactions',
      kind: 'transaction',
      size: TRANSACTION_BATCH,
      read: (limit) => transactions.getUnsynced(limit),
      idOf: (row) => row.id,
      send: (rows) => api.bulkSyncTransactions(rows.map(transactionWire)),
      mark: (rows) => transactions.markSynced(rows.map((r) => r.id)),
      pushed: (n, batch) => `[SyncModule] Pushed ${n} transactions (batch ${batch})`,
      failed: (message) => `[SyncModule] Push transactions batch failed: ${message}`,
    });
  }

  async pushStockLedger(force = false): Promise<void> {
    if (this.skip(force)) return;
    const { ledger, api } = this.ctx;
    await this.drain({
      name: 'stock_ledger',
      kind: 'stock ledger entry',
      size: LEDGER_BATCH,
      read: (limit) => ledger.getUnsynced(limit),
      idOf: (entry) => entry.id,
      send: (entries) => api.pushStockLedger(entries.map(ledgerWire)),
      mark: (entries) => ledger.markSynced(entries.map((e) => e.id)),
      pushed: (n) => `[SyncModule] Pushed ${n} stock ledger entries`,
      failed: (message) => `[SyncModule] Push stock ledger failed: ${message}`,
    });
  }

  async pushDoorTransactions(force = false): Promise<void> {
    if (this.skip(force)) return;
    const { doors, api } = this.ctx;
    await this.drain({
      name: 'door_transactions',
      kind: 'door transaction',
      size: DOOR_BATCH,
      read: (limit) => doors.getUnsynced(limit),
      idOf: (row) => row.id,
      send: (rows) => api.syncDoorEvents(rows.map(doorWire)),
      mark: (rows) => doors.markSynced(rows.map((r) => r.id)),
      pushed: (n) => `[SyncModule] Synced ${n} door transactions`,
      failed: (message) => `[SyncModule] Push door transactions failed: ${message}`,
    });
  }

  /** Batch after batch of the oldest unsynced rows that are due, until a short batch, an empty read or an outage. */
  private async drain<T>(queue: RecordQueue<T>): Promise<void> {
    const { refusals, logger } = this.ctx;
    for (let batch = 1; ; batch++) {
      const heldBack = refusals.heldBack(queue.name);
      const rows = queue
        .read(queue.size + heldBack.size)
        .filter((row) => !heldBack.has(String(queue.idOf(row))))
        .slice(0, queue.size);
      if (rows.length === 0) return;
      const outcome = await sendIsolating(rows, queue.send, (part) => {
        queue.mark(part);
        refusals.clear(queue.name, part.map(queue.idOf));
      });
      if (outcome.refused.length > 0)
        logger.warn(
          `[SyncModule] Server refused part of a batch of ${rows.length}; ${outcome.refused.length} refused, ${outcome.accepted} sent`,
        );
      if (outcome.accepted > 0) logger.info(queue.pushed(outcome.accepted, batch));
      for (const { row, error } of outcome.refused) this.refuse(queue, queue.idOf(row), error);
      if (outcome.failure !== undefined) {
        const message = errorMessage(outcome.failure);
        logger.error(queue.failed(message));
        this.noteError(message, true);
        return;
      }
      if (rows.length < queue.size) return;
    }
  }

  private refuse<T>(queue: RecordQueue<T>, id: string | number, error: string): void {
    const { refusals, logger } = this.ctx;
    const refusalsSoFar = refusals.record(queue.name, id, error);
    this.noteError(`Server refused ${queue.kind} ${id}: ${error}`, false);
    if (refusalsSoFar >= MAX_REFUSALS) {
      logger.error(
        `[SyncModule] Server refused ${queue.kind} ${id} ${refusalsSoFar} times — it is no longer sent: ${error}`,
      );
    } else {
      logger.warn(
        `[SyncModule] Server refused ${queue.kind} ${id} (${refusalsSoFar} of ${MAX_REFUSALS}), the rest goes on: ${error}`,
      );
    }
  }

  async replayEvents(force = false): Promise<void> {
    if (this.skip(force)) return;
    for (;;) {
      // Finding the due entries sorts the whole outbox, so they are read many batches at a time.
      const due = this.ctx.eventLog.getUnsynced(EVENT_BATCH * EVENT_BATCHES_PER_READ);
      if (due.length === 0) return;
      for (let start = 0; start < due.length; start += EVENT_BATCH) {
        if (!(await this.replayBatch(due.slice(start, start + EVENT_BATCH)))) return;
      }
      if (due.length < EVENT_BATCH * EVENT_BATCHES_PER_READ) return;
    }
  }

  /** Gives true when the server took the whole batch in one request. */
  private async replayBatch(due: EventLogRecord[]): Promise<boolean> {
    const { eventLog, api, logger, bus } = this.ctx;
    const sendable: { entry: EventLogRecord; wire: ReturnType<typeof eventWire> }[] = [];
    let refused = 0;
    const markFailed = (entry: EventLogRecord, error: string) => {
      eventLog.markFailed(entry.id, error);
      this.noteError(`Server refused event ${entry.id} (${entry.eventType}): ${error}`, false);
      refused++;
    };
    for (const entry of due) {
      try {
        sendable.push({ entry, wire: eventWire(entry) });
      } catch (error) {
        // A payload that cannot be read is refused like a record the server turned down.
        markFailed(entry, `Payload is not valid JSON: ${errorMessage(error)}`);
      }
    }
    let batchRefusal: unknown;
    if (refused === 0) {
      try {
        await api.syncEvents(sendable.map((s) => s.wire));
        eventLog.markSynced(sendable.map((s) => s.entry.id));
        this.totalEventsPushed += sendable.length;
        logger.info(`[SyncModule] Replayed ${sendable.length} events (batch)`);
        bus.emit('sync:queue-processed', { count: sendable.length, failed: 0 });
        return true;
      } catch (error) {
        if (isRefusal(error)) batchRefusal = error;
      }
    }
    logger.warn('[SyncModule] Batch event replay failed, trying per-event...');

    // Smaller and smaller batches; only a refusal of the very record counts against its retries,
    // and an outage leaves the rest for the next run.
    const outcome = await sendIsolating(
      sendable,
      (part) => api.syncEvents(part.map((s) => s.wire)),
      (part) => eventLog.markSynced(part.map((s) => s.entry.id)),
      batchRefusal,
    );
    for (const { row, error } of outcome.refused) markFailed(row.entry, error);
    if (outcome.failure !== undefined) this.noteError(errorMessage(outcome.failure), true);
    this.totalEventsPushed += outcome.accepted;
    logger.info(`[SyncModule] Event replay: ${outcome.accepted} ok, ${refused} failed`);
    bus.emit('sync:queue-processed', { count: outcome.accepted, failed: refused });
    return false;
  }

  /** The four pushes of a run, in their order; gives false when one of them could not reach the server. */
  async pushAll(force = false): Promise<boolean> {
    this.runHadError = false;
    this.runHadOutage = false;
    await this.pushTransactions(force);
    await this.pushStockLedger(force);
    await this.replayEvents(force);
    await this.pushDoorTransactions(force);
    if (!this.runHadError) this.lastError = null;
    return !this.runHadOutage;
  }
}

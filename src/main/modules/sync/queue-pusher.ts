import { ApiError } from '../../network/api-client.js';
import type { EventLogRecord } from '../../database/repos/index.js';
import { doorWire, eventWire, ledgerWire, transactionWire } from './mapping.js';
import { errorMessage, type SyncContext } from './sync-context.js';

export const TRANSACTION_BATCH = 20;
export const LEDGER_BATCH = 100;
export const EVENT_BATCH = 50;
const EVENT_BATCHES_PER_READ = 20;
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

/**
 * Moves the local queues to the server. Rows are marked synced only after the
 * server took them, so a crash or a lost answer sends them again; the server
 * stores a resent record once (transactions and door records by their id,
 * ledger and event entries by `local_id`). Each push goes on batch after batch
 * until its queue is empty or a batch fails; the rest waits for the next run.
 */
export class QueuePusher {
  totalEventsPushed = 0;

  constructor(private readonly ctx: SyncContext) {}

  private skip(force: boolean): boolean {
    return !force && !this.ctx.isOnline();
  }

  async pushTransactions(force = false): Promise<void> {
    if (this.skip(force)) return;
    const { transactions, api, logger } = this.ctx;
    const unsynced = transactions.getUnsynced();
    for (let start = 0, batch = 1; start < unsynced.length; start += TRANSACTION_BATCH, batch++) {
      const rows = unsynced.slice(start, start + TRANSACTION_BATCH);
      try {
        await api.bulkSyncTransactions(rows.map(transactionWire));
      } catch (error) {
        logger.error(`[SyncModule] Push transactions batch failed: ${errorMessage(error)}`);
        return;
      }
      transactions.markSynced(rows.map((r) => r.id));
      logger.info(`[SyncModule] Pushed ${rows.length} transactions (batch ${batch})`);
    }
  }

  async pushStockLedger(force = false): Promise<void> {
    if (this.skip(force)) return;
    const { ledger, api } = this.ctx;
    await this.drain({
      size: LEDGER_BATCH,
      read: (limit) => ledger.getUnsynced(limit),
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
      size: DOOR_BATCH,
      read: (limit) => doors.getUnsynced(limit),
      send: (rows) => api.syncDoorEvents(rows.map(doorWire)),
      mark: (rows) => doors.markSynced(rows.map((r) => r.id)),
      pushed: (n) => `[SyncModule] Synced ${n} door transactions`,
      failed: (message) => `[SyncModule] Push door transactions failed: ${message}`,
    });
  }

  /** Batch after batch of the oldest unsynced rows until a short batch, an empty read or a failure. */
  private async drain<T>(queue: {
    size: number;
    read: (limit: number) => T[];
    send: (rows: T[]) => Promise<unknown>;
    mark: (rows: T[]) => void;
    pushed: (count: number) => string;
    failed: (message: string) => string;
  }): Promise<void> {
    for (;;) {
      const rows = queue.read(queue.size);
      if (rows.length === 0) return;
      try {
        await queue.send(rows);
      } catch (error) {
        this.ctx.logger.error(queue.failed(errorMessage(error)));
        return;
      }
      queue.mark(rows);
      this.ctx.logger.info(queue.pushed(rows.length));
      if (rows.length < queue.size) return;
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
    for (const entry of due) {
      try {
        sendable.push({ entry, wire: eventWire(entry) });
      } catch (error) {
        // A payload that cannot be read is refused like a record the server turned down.
        eventLog.markFailed(entry.id, `Payload is not valid JSON: ${errorMessage(error)}`);
        refused++;
      }
    }
    if (refused === 0) {
      try {
        await api.syncEvents(sendable.map((s) => s.wire));
        eventLog.markSynced(sendable.map((s) => s.entry.id));
        this.totalEventsPushed += sendable.length;
        logger.info(`[SyncModule] Replayed ${sendable.length} events (batch)`);
        bus.emit('sync:queue-processed', { count: sendable.length, failed: 0 });
        return true;
      } catch {
        logger.warn('[SyncModule] Batch event replay failed, trying per-event...');
      }
    } else {
      logger.warn('[SyncModule] Batch event replay failed, trying per-event...');
    }

    let accepted = 0;
    for (const { entry, wire } of sendable) {
      try {
        await api.syncEvents([wire]);
      } catch (error) {
        // Only a refusal of this very record counts against its retries; an outage
        // or a time-out says nothing about it, and it waits for the next run.
        if (!isRefusal(error)) break;
        eventLog.markFailed(entry.id, errorMessage(error));
        refused++;
        continue;
      }
      eventLog.markSynced([entry.id]);
      accepted++;
    }
    this.totalEventsPushed += accepted;
    logger.info(`[SyncModule] Event replay: ${accepted} ok, ${refused} failed`);
    bus.emit('sync:queue-processed', { count: accepted, failed: refused });
    return false;
  }

  /** The four pushes of a run, in their order. */
  async pushAll(force = false): Promise<void> {
    await this.pushTransactions(force);
    await this.pushStockLedger(force);
    await this.replayEvents(force);
    await this.pushDoorTransactions(force);
  }
}

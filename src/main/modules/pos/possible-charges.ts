import { randomUUID } from 'node:crypto';
import type {
  LateReplyEvent,
  PossibleChargeEvent,
} from '../../hardware/payment-terminal/payment-terminal-driver.js';
import { PossibleChargeRepo, SYNC_PRIORITY } from '../../database/repos/index.js';
import { configuredLocation, saleIdentity, type PosContext } from './pos-context.js';

export type { LateReplyEvent, PossibleChargeEvent };

/**
 * Keeps every card sale whose outcome the terminal left unknown: the record and its event for
 * the server are written in one database transaction, so the server hears of it exactly once,
 * and a reply that comes later is added to the same record.
 */
export class PossibleCharges {
  private readonly repo: PossibleChargeRepo;

  constructor(private readonly context: PosContext) {
    this.repo = new PossibleChargeRepo(context.db);
  }

  record(event: PossibleChargeEvent): void {
    const { db, eventLog, shifts, logger } = this.context;
    const id = randomUUID();
    const location = configuredLocation(this.context);
    const shiftId = location ? shifts.getCurrentShift(location)?.id : undefined;
    db.transaction(() => {
      this.repo.insert({
        id,
        saleId: event.saleId,
        amount: event.amount,
        reason: event.reason,
        error: event.error,
        terminalReference: event.transactionId ?? event.approvalCode,
        rawReply: event.rawReply,
        locationId: saleIdentity(this.context).locationId,
        shiftId,
      });
      const stored = this.repo.findBySale(event.saleId)!;
      eventLog.log(
        'payment:possible-charge',
        'possible_charge',
        id,
        {
          amount: stored.amount,
          reason: stored.reason,
          error: stored.error,
          terminalReference: stored.terminalReference,
          rawReply: stored.rawReply,
          locationId: stored.locationId,
          shiftId: stored.shiftId,
          createdAt: stored.createdAt,
        },
        SYNC_PRIORITY.HIGH,
      );
    });
    logger.warn(
      `[POSModule] Possible card charge of ${event.amount} gr kept (${event.reason}): check the terminal`,
    );
  }

  /** A reply for a sale kept as a possible charge; replies of other exchanges are not ours. */
  lateReply(event: LateReplyEvent): void {
    const { db, eventLog, logger } = this.context;
    const charge = this.repo.findBySale(event.saleId);
    if (!charge) return;
    const reason = event.approved ? 'late-approval' : 'late-reply';
    const reference = event.transactionId ?? event.approvalCode;
    db.transaction(() => {
      this.repo.recordLateReply(event.saleId, reason, reference, event.rawReply);
      eventLog.log(
        'payment:possible-charge-reply',
        'possible_charge',
        charge.id,
        {
          amount: charge.amount,
          approved: event.approved,
          terminalReference: reference ?? null,
          error: event.error ?? null,
          rawReply: event.rawReply,
        },
        SYNC_PRIORITY.HIGH,
      );
    });
    logger.warn(
      `[POSModule] Late terminal reply for the possible charge of ${charge.amount} gr: ${event.approved ? `approved ${reference ?? ''}`.trim() : (event.error ?? 'not approved')}`,
    );
  }
}

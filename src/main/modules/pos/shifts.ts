import type { MemberTransactionSummary, ShiftRecord } from '../../database/repos/index.js';
import { isWholeNumber } from './money.js';
import { configuredLocation, saleIdentity, type PosContext } from './pos-context.js';
import { CASHIER_NAME } from './output-records.js';
import type { RefundLedger } from './refund-ledger.js';

type ShiftAnswer = { success: boolean; shiftId?: string; error?: string };

const INVALID_CASH: ShiftAnswer = { success: false, error: 'Invalid cash amount' };

/** Opening and closing the cashier's shift at this location, and a member's purchase history. */
export class ShiftService {
  constructor(
    private readonly context: PosContext,
    private readonly ledger: RefundLedger,
  ) {}

  openShift(openingCash: unknown): ShiftAnswer {
    const { shifts, eventLog, logger, db } = this.context;
    const location = configuredLocation(this.context);
    if (!location) return { success: false, error: 'No location configured' };
    if (shifts.getCurrentShift(location)) return { success: false, error: 'A shift is already open' };
    const cash = openingCash ?? 0;
    if (!isWholeNumber(cash) || cash < 0) return INVALID_CASH;
    const shiftId = db.transaction(() => {
      const id = shifts.openShift(saleIdentity(this.context).cashierId, CASHIER_NAME, location, cash);
      eventLog.log('shift:opened', 'shift', id, { openingCash: cash });
      return id;
    });
    logger.info(`[POSModule] Shift opened: ${shiftId}`);
    return { success: true, shiftId };
  }

  closeShift(closingCash: unknown): ShiftAnswer {
    const { shifts, eventLog, logger, db } = this.context;
    const location = configuredLocation(this.context);
    if (!location) return { success: false, error: 'No location configured' };
    const shift = shifts.getCurrentShift(location);
    if (!shift) return { success: false, error: 'No open shift' };
    if (!isWholeNumber(closingCash) || closingCash < 0) return INVALID_CASH;
    db.transaction(() => {
      shifts.closeShift(shift.id, closingCash, this.ledger.refundedInShift(shift.id));
      eventLog.log('shift:closed', 'shift', shift.id, { closingCash });
    });
    logger.info(`[POSModule] Shift closed: ${shift.id}`);
    this.context.bus.emit('pos:shift-closed', { shiftId: shift.id });
    return { success: true };
  }

  getCurrentShift(): ShiftRecord | null {
    const location = configuredLocation(this.context);
    return (location && this.context.shifts.getCurrentShift(location)) || null;
  }

  getMemberHistory(memberId: unknown): MemberTransactionSummary[] {
    return typeof memberId === 'string' ? this.context.transactions.getByMember(memberId, 20) : [];
  }
}

import { balanceAfterRefund } from './loyalty.js';
import { configuredLocation, type PosContext } from './pos-context.js';
import type { RefundLedger } from './refund-ledger.js';
import {
  planRefund,
  restockedByProduct,
  type RefundPlan,
  type RefundRequestItem,
  type SoldLine,
} from './refund-plan.js';
import { isMoneyBack, type MoneyBack } from './refund-receipt.js';

export type RefundAnswer = { success: true; refundAmount: number } | { success: false; error: string };

/** A refund that was stored, with the ledger entry its receipt is printed from. */
export interface StoredRefund {
  answer: RefundAnswer;
  refundId?: string;
  transactionNumber?: string;
}

/**
 * Refunds of stored sales, whole or by lines. No money moves here: paying back is the
 * cashier's. Status, ledger, points and event-log entry are written as one unit.
 */
export class RefundService {
  constructor(
    private readonly context: PosContext,
    private readonly ledger: RefundLedger,
  ) {}

  refund(transactionId: unknown, items: unknown): RefundAnswer {
    return this.refundStored(transactionId, items).answer;
  }

  /** `moneyBack`: how the money goes back (cash, card, blik); without it, the way the sale was paid. */
  refundStored(transactionId: unknown, items: unknown, moneyBack?: unknown): StoredRefund {
    const { transactions, logger, bus } = this.context;
    const sale = typeof transactionId === 'string' ? transactions.getById(transactionId) : undefined;
    if (!sale) return { answer: { success: false, error: 'Transaction not found' } };
    if (sale.paymentStatus === 'refunded')
      return { answer: { success: false, error: 'Transaction already refunded' } };

    const earlier = this.ledger.refundedSoFar(sale.id);
    const sold = this.ledger.soldLines(sale.id);
    const planned = planRefund(
      {
        total: sale.total,
        refundedAmount: earlier.amount,
        pointsEarned: sale.pointsEarned ?? 0,
        pointsTakenBack: earlier.pointsTakenBack,
        lines: sold,
      },
      items,
    );
    if (!planned.ok) return { answer: { success: false, error: planned.error } };
    const plan = planned.plan;

    try {
      const refundId = this.store(
        sale.id,
        sale.memberId,
        sale.pointsEarned ?? 0,
        plan,
        isMoneyBack(moneyBack) ? moneyBack : undefined,
      );
      bus.emit('pos:refund-completed', this.completedEvent(sale.id, plan, sold, earlier.amount > 0));
      logger.info(`[POSModule] Refund completed: ${sale.id}, amount: ${plan.amount} gr`);
      return {
        answer: { success: true, refundAmount: plan.amount },
        refundId,
        transactionNumber: sale.transactionNumber,
      };
    } catch (error) {
      const message = (error as Error).message;
      logger.error(`[POSModule] Refund failed: ${message}`);
      return { answer: { success: false, error: message } };
    }
  }

  private store(
    transactionId: string,
    memberId: string | null,
    pointsEarned: number,
    plan: RefundPlan,
    moneyBack: MoneyBack | undefined,
  ): string {
    const { db, members, eventLog, shifts } = this.context;
    return db.transaction(() => {
      db.run(
        'UPDATE transactions SET payment_status = ? WHERE id = ?',
        plan.completesSale ? 'refunded' : 'partially_refunded',
        transactionId,
      );
      // The sale added its total to the member's total spent whether or not it earned points.
      const member = memberId ? members.getById(memberId) : undefined;
      const pointsTakenBack = member && pointsEarned > 0 ? plan.pointsToTakeBack : 0;
      if (member) {
        const balance = balanceAfterRefund(member, { pointsTakenBack, amount: plan.amount });
        members.updatePoints(member.id, balance.points, balance.totalSpent);
      }
      const location = configuredLocation(this.context);
      const shift = location ? shifts.getCurrentShift(location) : undefined;
      const refundId = this.ledger.record(transactionId, plan, pointsTakenBack, shift?.id, moneyBack);
      // The member's part lets the server book what the refund took back of the member's points.
      eventLog.log('transaction:refunded', 'transaction', transactionId, {
        refundAmount: plan.amount,
        partial: plan.partial,
        ...(member && { memberId: member.id, pointsTakenBack }),
      });
      return refundId;
    });
  }

  /**
   * The stock comes back for what this refund took back: the whole units of the refunded items
   * of a partial refund (see `restockedByProduct`), nothing listed for a plain whole refund (all
   * lines), and the units still left for a whole refund after partial ones, so nothing is
   * restored twice.
   */
  private completedEvent(
    transactionId: string,
    plan: RefundPlan,
    sold: readonly SoldLine[],
    hadEarlierRefunds: boolean,
  ) {
    const event: { transactionId: string; amount: number; refundItems?: RefundRequestItem[] } = {
      transactionId,
      amount: plan.amount,
    };
    if (plan.partial || hadEarlierRefunds) event.refundItems = restockedByProduct(plan.lines, sold);
    return event;
  }
}

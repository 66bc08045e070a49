import type { CartState } from './cart.js';
import { emptyCart } from './cart.js';
import type { CartService } from './cart-service.js';
import { balanceAfterSale, tierForTotalSpent } from './loyalty.js';
import { isWholeNumber } from './money.js';
import { configuredLocation, saleIdentity, type PosContext } from './pos-context.js';
import type { PrintResult, SaleOutput } from './sale-output.js';
import type { PaymentLock } from './payment-lock.js';

export const PAYMENT_METHODS = ['cash', 'card', 'blik', 'mixed', 'terminal'] as const;

export interface CheckoutRequest {
  method?: unknown;
  amount?: unknown;
  reference?: unknown;
  cashGiven?: unknown;
}

/** A stored sale: its number as printed, the change, and how each of its receipts went. */
export interface StoredSaleAnswer {
  success: true;
  transactionId: string;
  transactionNumber: string;
  change: number;
  receipt: PrintResult;
  fiscal: PrintResult;
}

export type CheckoutAnswer = StoredSaleAnswer | { success: false; error: string };

/** Bus events of the loyalty booking, sent only once the sale is committed. */
type PendingEvent = [event: string, payload: Record<string, unknown>];

/**
 * Turns the cart into a stored sale. The sale, its lines, its stock booking, its event-log
 * entry and the member's points and tier are written in one database transaction, so a
 * failure leaves nothing behind and a retry stores the sale once.
 */
export class CheckoutService {
  constructor(
    private readonly context: PosContext,
    private readonly cart: CartService,
    private readonly output: SaleOutput,
  ) {}

  async checkout(request: CheckoutRequest = {}): Promise<CheckoutAnswer> {
    if (this.cart.checkoutInProgress) return { success: false, error: 'Checkout already in progress' };
    if (this.cart.isEmpty) return { success: false, error: 'Cart is empty' };
    const method = request.method;
    if (typeof method !== 'string' || !(PAYMENT_METHODS as readonly string[]).includes(method)) {
      return { success: false, error: 'Invalid payment method' };
    }
    const cashGiven = request.cashGiven ?? undefined;
    if (cashGiven !== undefined && (!isWholeNumber(cashGiven) || cashGiven < 0)) {
      return { success: false, error: 'Invalid cash amount' };
    }
    const reference = typeof request.reference === 'string' ? request.reference : undefined;

    const lock = this.cart.paymentLock;
    if (lock.paying) return { success: false, error: 'Payment in progress' };
    if (lock.active && lock.paid !== this.cart.current.total) {
      // The charges stay with the cart, for the rest to be paid or for the cashier to void them.
      this.context.logger.error(
        `[POSModule] Checkout refused: paid ${lock.paid} gr, cart total ${this.cart.current.total} gr`,
      );
      return { success: false, error: 'Paid amount differs from the cart total' };
    }
    if (lock.active && !methodFitsCharges(method, lock)) {
      this.context.logger.error(`[POSModule] Checkout refused: ${method} after ${describeCharges(lock)}`);
      return { success: false, error: 'Payment method differs from the charges' };
    }

    this.cart.checkoutInProgress = true;
    try {
      return await this.run(method, reference, cashGiven);
    } finally {
      this.cart.checkoutInProgress = false;
    }
  }

  private async run(
    method: string,
    reference: string | undefined,
    cashGiven: number | undefined,
  ): Promise<CheckoutAnswer> {
    const { logger, bus } = this.context;
    const snapshot = this.cart.getState();
    this.output.sendToCustomerDisplay('payment-processing', { total: snapshot.total });
    let change = 0;
    if (method === 'cash' && cashGiven) {
      change = cashGiven - snapshot.total;
      if (change < 0) return { success: false, error: 'Insufficient cash' };
    }
    let stored: { transactionId: string; events: PendingEvent[] };
    try {
      const cash = this.cashKept(method, snapshot.total, cashGiven);
      stored = this.store(snapshot, saleIdentity(this.context), method, reference, cash);
    } catch (error) {
      const message = (error as Error).message;
      logger.error(`[POSModule] Checkout failed: ${message}`);
      this.output.sendToCustomerDisplay('payment-failed');
      return { success: false, error: message };
    }

    // The sale is committed: from here nothing may keep the cart or its charges for a second try.
    this.cart.paymentLock.release();
    const { transactionId } = stored;
    for (const [event, payload] of stored.events) bus.emit(event, payload);
    const receipt = await this.output.printReceipt(transactionId, snapshot, method, cashGiven, change);
    const fiscal = await this.output.printFiscalReceipt(transactionId, snapshot, method);
    this.output.sendToCustomerDisplay('payment-success', {
      total: snapshot.total,
      paid: cashGiven ?? snapshot.total,
      change,
    });
    bus.emit('pos:checkout-completed', { transactionId, total: snapshot.total });
    logger.info(
      `[POSModule] Checkout completed: ${transactionId}, total: ${snapshot.total} gr, method: ${method}`,
    );
    this.cart.replace(emptyCart());
    const transactionNumber = this.context.transactions.getById(transactionId)?.transactionNumber ?? '';
    return { success: true, transactionId, transactionNumber, change, receipt, fiscal };
  }

  /**
   * The cash the sale leaves in the drawer: a cash sale's total; for a mixed sale what the
   * card and BLIK parts did not take (never more than the cash handed over); none otherwise.
   */
  private cashKept(method: string, total: number, cashGiven: number | undefined): number {
    if (method === 'cash') return total;
    if (method !== 'mixed') return 0;
    const rest = Math.max(0, total - this.cart.paymentLock.totalCharged);
    return cashGiven === undefined ? rest : Math.min(rest, cashGiven);
  }

  private store(
    snapshot: CartState,
    identity: { locationId: string; cashierId: string },
    method: string,
    reference: string | undefined,
    cashAmount: number,
  ): { transactionId: string; events: PendingEvent[] } {
    const { db, transactions, eventLog, shifts, stockLedger } = this.context;
    return db.transaction(() => {
      const location = configuredLocation(this.context);
      const shift = location ? shifts.getCurrentShift(location) : undefined;
      const transactionId = transactions.create({
        locationId: identity.locationId,
        cashierId: identity.cashierId,
        memberId: snapshot.memberId,
        subtotal: snapshot.subtotal,
        vatAmount: snapshot.vatAmount,
        discountAmount: snapshot.discountTotal,
        total: snapshot.total,
        paymentMethod: method,
        paymentStatus: 'completed',
        paymentReference: reference,
        pointsEarned: snapshot.pointsToEarn,
        pointsUsed: snapshot.pointsToRedeem,
        shiftId: shift?.id,
        cashAmount,
        items: snapshot.items.map((item) => ({
          productId: item.product.id,
          sku: item.product.sku,
          name: item.product.name,
          quantity: item.quantity,
          unitPrice: item.unitPrice,
          unitCost: item.product.cost,
          vatRate: item.product.vatRate,
          discount: item.discount,
          subtotal: item.subtotal,
        })),
      });
      stockLedger.deductForTransaction(
        snapshot.items.map((item) => ({ productId: item.product.id, quantity: item.quantity })),
        identity.locationId,
        transactionId,
      );
      eventLog.log('transaction:created', 'transaction', transactionId, {
        total: snapshot.total,
        method,
        itemCount: snapshot.items.length,
      });
      return { transactionId, events: this.bookLoyalty(snapshot) };
    });
  }

  /**
   * Redeemed points always come off, earned ones are added, the total spent grows; then the tier.
   * The points redeemed are the attached member's own, checked against the stored balance here,
   * inside the sale's transaction, so a refusal stores nothing.
   */
  private bookLoyalty(snapshot: CartState): PendingEvent[] {
    const { members, eventLog, logger } = this.context;
    const member = snapshot.memberId ? members.getById(snapshot.memberId) : undefined;
    if (snapshot.pointsToRedeem > 0 && !member) throw new Error('Member not found');
    if (!member) return [];
    if (snapshot.pointsToRedeem > member.points) throw new Error('Insufficient points');
    const events: PendingEvent[] = [];
    const balance = balanceAfterSale(member, {
      pointsEarned: snapshot.pointsToEarn,
      pointsRedeemed: snapshot.pointsToRedeem,
      total: snapshot.total,
    });
    members.updatePoints(member.id, balance.points, balance.totalSpent);
    if (snapshot.pointsToEarn > 0) {
      events.push(['member:points-earned', { memberId: member.id, points: snapshot.pointsToEarn }]);
    }
    const newTier = tierForTotalSpent(balance.totalSpent);
    if (newTier !== member.tier) {
      members.updateTier(member.id, newTier);
      logger.info(`[POSModule] Member ${member.id} tier upgraded: ${member.tier} → ${newTier}`);
      eventLog.log('member:tier-upgraded', 'member', member.id, {
        oldTier: member.tier,
        newTier,
        totalSpent: balance.totalSpent,
      });
      events.push(['member:tier-upgraded', { memberId: member.id, oldTier: member.tier, newTier }]);
    }
    return events;
  }
}

/**
 * A charged cart is stored under the way it was paid: charges of one method that pay it all under
 * that method, anything else as mixed. A cash sale after a card charge would put money in the
 * drawer's figures that never went into the drawer.
 */
function methodFitsCharges(method: string, lock: PaymentLock): boolean {
  if (method === 'mixed') return true;
  const methods = new Set(lock.charges.map((charge) => charge.method));
  if (methods.size !== 1 || lock.paid !== lock.totalCharged) return false;
  return methods.has('blik') ? method === 'blik' : method === 'card' || method === 'terminal';
}

function describeCharges(lock: PaymentLock): string {
  return lock.charges.map((charge) => `${charge.method} ${charge.amount} gr`).join(', ');
}

import type { ConfigStore } from '../config/config-store.js';
import { BaseModule } from '../core/base-module.js';
import type { Logger } from '../logger/logger.js';
import type { EventBus } from '../core/event-bus.js';
import type { IpcContext, IpcRegistry } from '../core/ipc.js';
import { SERVICE_TOKENS } from '../core/service-tokens.js';
import { CartService } from './pos/cart-service.js';
import { CheckoutService, type CheckoutRequest } from './pos/checkout.js';
import type { BlikPaymentClient } from './pos/devices.js';
import { HeldOrders } from './pos/held-orders.js';
import type { PaymentApprovals } from './pos/payment-lock.js';
import { PaymentService } from './pos/payments.js';
import { createPosContext } from './pos/pos-context.js';
import { PossibleCharges, type LateReplyEvent, type PossibleChargeEvent } from './pos/possible-charges.js';
import { RefundLedger } from './pos/refund-ledger.js';
import { buildRefundReceipt, isMoneyBack } from './pos/refund-receipt.js';
import { RefundService } from './pos/refunds.js';
import { SaleOutput } from './pos/sale-output.js';
import { SaleRecords } from './pos/sale-records.js';
import { ShiftService } from './pos/shifts.js';

/** Record arguments as the bridge packs them; a missing record reads as empty. */
type Fields = Record<string, any>;
const KIOSK_NO_CASH = { success: false, error: 'Cash is not accepted at this kiosk' } as const;

const fields = (arg: unknown): Fields => (typeof arg === 'object' && arg !== null ? (arg as Fields) : {});

/** Selling at the till: the cart, checkout and payments, refunds, held orders and shifts. */
export class POSModule extends BaseModule {
  readonly name = 'pos';
  private cart!: CartService;
  private checkoutService!: CheckoutService;
  private payments!: PaymentService;
  private refunds!: RefundService;
  private heldOrders!: HeldOrders;
  private shifts!: ShiftService;
  private output!: SaleOutput;
  private ledger!: RefundLedger;
  private saleRecords!: SaleRecords;
  private possibleCharges!: PossibleCharges;
  private config!: ConfigStore;
  private logger!: Logger;

  override async init(): Promise<void> {
    const context = createPosContext(this.container);
    this.config = context.config;
    this.logger = context.logger;
    const blikClient = this.container.get<BlikPaymentClient>(SERVICE_TOKENS.API_CLIENT);
    this.cart = new CartService(context);
    this.output = new SaleOutput(context);
    this.checkoutService = new CheckoutService(context, this.cart, this.output);
    this.payments = new PaymentService(this.container, context.logger, blikClient, this.cart);
    const ledger = new RefundLedger(context.db);
    this.ledger = ledger;
    this.refunds = new RefundService(context, ledger);
    this.saleRecords = new SaleRecords(context, ledger);
    this.heldOrders = new HeldOrders(context, this.cart);
    this.shifts = new ShiftService(context, ledger);
    this.possibleCharges = new PossibleCharges(context);
    this.container.set(SERVICE_TOKENS.PAYMENT_APPROVALS, this.approvals());
    await super.init();
  }

  private approvals(): PaymentApprovals {
    const { cart } = this;
    const lock = cart.paymentLock;
    return {
      get mark() {
        return lock.mark;
      },
      approvedSince: (mark) => lock.approvedSince(mark),
      get cartTotal() {
        return cart.current.total;
      },
      get busy() {
        return lock.paying || cart.checkoutInProgress;
      },
    };
  }

  /** True while a checkout runs; the cart is frozen meanwhile. */
  get checkoutInProgress(): boolean {
    return this.cart.checkoutInProgress;
  }

  /**
   * The cashier gives up on a card or BLIK payment that was approved but whose sale could not be stored:
   * the money must go back by hand, so every approval the cart holds is written to the log with its
   * reference (the one named, when the till holds none), and the cart it locked can be changed again.
   */
  private voidPayment({ method, amount, reference }: Fields): { success: boolean; error?: string } {
    if (typeof reference !== 'string' || reference === '' || !Number.isInteger(amount))
      return { success: false, error: 'Payment reference and amount are required' };
    const lock = this.cart.paymentLock;
    if (lock.paying) return { success: false, error: 'Payment in progress' };
    // The sale of the charges is being stored: its payment stands, there is nothing to give back.
    if (this.cart.checkoutInProgress) return { success: false, error: 'Checkout in progress' };
    const held = lock.charges;
    lock.release();
    const voided = held.length > 0 ? held : [{ method: String(method), amount, reference }];
    for (const charge of voided)
      this.logger.warn(
        `[POS] Approved ${charge.method} payment of ${charge.amount} voided by the cashier, sale not stored; reference ${charge.reference ?? 'none'}`,
      );
    return { success: true };
  }

  /**
   * A refund, and with the way its money goes back (`moneyBack`: cash, card, blik) its receipt on the
   * customer receipt printer; the answer then says how the print went.
   */
  private async refund({ transactionId, items, moneyBack }: Fields) {
    const stored = this.refunds.refundStored(transactionId, items, moneyBack);
    if (!stored.answer.success || !stored.refundId || !isMoneyBack(moneyBack)) return stored.answer;
    const receipt = buildRefundReceipt(
      this.output.storeIdentity(),
      stored.transactionNumber ?? '',
      this.ledger.refundLines(stored.refundId),
      moneyBack,
    );
    return { ...stored.answer, receipt: await this.output.printOtherReceipt(receipt) };
  }

  override registerIpcHandlers(): void {
    const ipc = this.container.get<IpcRegistry>(SERVICE_TOKENS.IPC);
    const { cart, payments, shifts } = this;
    ipc.handle('getPosState', () => cart.getState());
    ipc.handle('addItem', (arg) => cart.addItem(fields(arg).productId, fields(arg).quantity));
    ipc.handle('addWeighedItem', (productId) => cart.addWeighedItem(productId));
    ipc.handle('removeItem', (lineId) => cart.removeItem(lineId));
    ipc.handle('updateQuantity', (arg) => cart.updateQuantity(fields(arg).itemId, fields(arg).quantity));
    ipc.handle('applyDiscount', (arg) =>
      cart.applyDiscount(fields(arg).itemId, fields(arg).discount, fields(arg).type),
    );
    ipc.handle('clearCart', () => cart.clearCart());
    ipc.handle('setMember', (memberId) => cart.setMember(memberId));
    ipc.handle('redeemPoints', (arg) => cart.redeemPoints(fields(arg).memberId, fields(arg).points));
    ipc.handle('checkout', (arg, context) => {
      const method = fields(arg).method;
      if ((method === 'cash' || method === 'mixed') && this.refusesCash(context)) return KIOSK_NO_CASH;
      return this.checkoutService.checkout(fields(arg) as CheckoutRequest);
    });
    ipc.handle('payCash', (arg, context) =>
      this.refusesCash(context)
        ? { ...KIOSK_NO_CASH, change: 0 }
        : payments.payCash(fields(arg).amount, fields(arg).cashGiven),
    );
    ipc.handle('payCardTerminal', (arg) => payments.payCardTerminal(fields(arg).amount));
    ipc.handle('payCardElavon', (arg) => payments.payCardElavon(fields(arg).amount));
    ipc.handle('payBlik', (arg) => payments.payBlik(fields(arg).amount, fields(arg).blikCode));
    ipc.handle('payMixed', (arg) => payments.payMixed(fields(arg).parts, fields(arg).totalRequired));
    ipc.handle('voidPayment', (arg) => this.voidPayment(fields(arg)));
    ipc.handle('cancelCardPayment', () => payments.cancelCardPayment());
    ipc.handle('refund', (arg) => this.refund(fields(arg)));
    ipc.handle('findTransaction', (query) => this.saleRecords.find(query));
    ipc.handle('getTodaysSales', () => this.saleRecords.today());
    ipc.handle('getUnfiscalisedSales', () => this.saleRecords.unfiscalised());
    ipc.handle('reprintReceipt', (transactionId) => this.output.reprintReceipt(transactionId));
    ipc.handle('reprintFiscalReceipt', (transactionId) => this.output.reprintFiscalReceipt(transactionId));
    ipc.handle('holdOrder', (note) => this.heldOrders.hold(note));
    ipc.handle('recallOrder', (orderId) => this.heldOrders.recall(orderId));
    ipc.handle('listHeldOrders', () => this.heldOrders.list());
    ipc.handle('openShift', (arg) => shifts.openShift(fields(arg).openingCash));
    ipc.handle('closeShift', (arg) => shifts.closeShift(fields(arg).closingCash));
    ipc.handle('getCurrentShift', () => shifts.getCurrentShift());
    ipc.handle('getMemberHistory', (memberId) => shifts.getMemberHistory(memberId));
  }

  /** An unattended kiosk takes no cash unless the shop says it does (setting `kioskAcceptsCash`). */
  private refusesCash(context: IpcContext | undefined): boolean {
    return context?.window === 'selfcheckout' && this.config.get('kioskAcceptsCash') !== true;
  }

  override registerEventHandlers(bus: EventBus): void {
    bus.on<{ barcode?: unknown }>('barcode:scanned', (event) => this.cart.onBarcodeScanned(event?.barcode));
    bus.on<{ cardNumber?: unknown }>('card:scanned', (event) => this.cart.onCardScanned(event?.cardNumber));
    bus.on<PossibleChargeEvent>('terminal:possible-charge', (event) => this.possibleCharges.record(event));
    bus.on<LateReplyEvent>('terminal:late-reply', (event) => this.possibleCharges.lateReply(event));
  }
}

import type { ConfigStore } from '../config/config-store.js';
import { BaseModule } from '../core/base-module.js';
import type { ServiceContainer } from '../core/container.js';
import type { EventBus } from '../core/event-bus.js';
import type { IpcRegistry } from '../core/ipc.js';
import { SERVICE_TOKENS } from '../core/service-tokens.js';
import type { Logger } from '../logger/logger.js';
import type { Platform } from '../../platform/types.js';
import type { ApiClient } from '../network/api-client.js';
import type { WindowPusher } from '../windows/window-types.js';
import { PUSHES } from '../../shared/channels.js';
import type { Database } from '../database/database.js';
import { EventLogRepo, ProductRepo, SYNC_PRIORITY } from '../database/repos/index.js';
import type { PaymentApprovals } from './pos/payment-lock.js';
import { askAsKiosk } from './selfcheckout/as-kiosk.js';
import { systemClock, type Clock } from './selfcheckout/clock.js';
import { registerKioskGuards, type KioskVisit } from './selfcheckout/kiosk-guards.js';
import { paidCheckout, unpaidExitReport } from './selfcheckout/kiosk-rules.js';
import {
  INVALID_PHONE,
  NOTICE_BY_STATUS,
  normalisePhone,
  phoneTail,
  readPhoneCheck,
  VERIFICATION_FAILED,
  type KioskMember,
  type PhoneCheck,
  type SelfCheckoutState,
} from './selfcheckout/visit.js';

export type { SelfCheckoutState, KioskMember } from './selfcheckout/visit.js';

export const INACTIVITY_LIMIT_MS = 300_000;
export const INACTIVITY_CHECK_MS = 30_000;
export const DONE_RESET_MS = 5000;
/** A passed phone check starts a visit only this long after it. */
const CHECK_VALID_MS = 120_000;

const NO_PASSED_CHECK = 'No passed phone check for this phone';
const NO_COMPLETED_SALE = 'No completed sale in this visit';
const PAYMENT_RUNNING = 'Payment in progress';
const REASON = /^[a-z_]{1,32}$/;

export interface SelfCheckoutOptions {
  clock?: Clock;
}

interface PassedCheck {
  phone: string;
  member: KioskMember;
  sessionId: string;
  at: number;
}

/**
 * The kiosk's visit: phone check, shopping, completion and the idle limit,
 * mirrored to the kiosk and the customer display.
 */
export class SelfCheckoutModule extends BaseModule implements KioskVisit {
  readonly name = 'SelfCheckoutModule';
  private logger!: Logger;
  private api!: ApiClient;
  private bus: EventBus | undefined;
  private readonly clock: Clock;
  private visit: SelfCheckoutState;
  private passedCheck: PassedCheck | undefined;
  private checkAttempt = 0;
  private stopInactivityCheck: (() => void) | undefined;
  /** The payments' place in order when this visit began: only later approvals are this visit's. */
  private visitMark: number | undefined;
  /** Kiosk payments and checkouts running now; the idle limit never ends a visit under them. */
  private paymentsRunning = 0;
  /** Why the visit ends once the payment running now has ended; see `endSession`. */
  private endAfterPayment: string | undefined;
  private eventLog: EventLogRepo | undefined;
  private products: ProductRepo | undefined;
  private cancelDoneReset: (() => void) | undefined;

  constructor(container: ServiceContainer, options: SelfCheckoutOptions = {}) {
    super(container);
    this.clock = options.clock ?? systemClock;
    this.visit = { status: 'idle', lastActivity: this.clock.now() };
  }

  override async init(): Promise<void> {
    this.logger = this.container.get<Logger>(SERVICE_TOKENS.LOGGER);
    this.api = this.container.get<ApiClient>(SERVICE_TOKENS.API_CLIENT);
    this.bus = this.container.getOptional<EventBus>(SERVICE_TOKENS.EVENT_BUS);
    const db = this.container.getOptional<Database>(SERVICE_TOKENS.DATABASE);
    this.eventLog = db && new EventLogRepo(db);
    this.products = db && new ProductRepo(db);
    this.logger.info('[SelfCheckout] Module initialized');
    await super.init();
  }

  override registerIpcHandlers(): void {
    const ipc = this.container.get<IpcRegistry>(SERVICE_TOKENS.IPC);
    ipc.handle('validatePhone', (phone) => this.validatePhone(phone));
    ipc.handle('startSession', (request) => this.startSession(request));
    ipc.handle('endSession', (reason) => this.endSession(reason));
    ipc.handle('getSelfCheckoutState', () => this.getState());
    registerKioskGuards(ipc, this);
  }

  override registerEventHandlers(bus: EventBus): void {
    bus.on('pos:checkout-completed', () => this.onCheckoutCompleted());
    bus.on('pos:cart-updated', () => {
      this.visit.lastActivity = this.clock.now();
    });
  }

  override async start(): Promise<void> {
    this.stopInactivityCheck = this.clock.every(INACTIVITY_CHECK_MS, () => this.checkInactivity());
    this.container.getOptional<Platform>(SERVICE_TOKENS.PLATFORM)?.onPageConnected?.((window) => {
      if (window === 'selfcheckout' && this.state === 'running') void this.sendLanguage();
    });
    this.openKioskWindow();
    this.logger.info('[SelfCheckout] Module started');
    await super.start();
  }

  /** A kiosk PC (setting `selfCheckoutKiosk`) shows the kiosk window from the start, full screen and locked. */
  private openKioskWindow(): void {
    const config = this.container.getOptional<ConfigStore>(SERVICE_TOKENS.CONFIG_STORE);
    if (config?.get('selfCheckoutKiosk') !== true) return;
    const windows = this.container.getOptional<{ createSelfCheckoutWindow?(): unknown }>(
      SERVICE_TOKENS.WINDOW_MANAGER,
    );
    try {
      windows?.createSelfCheckoutWindow?.();
    } catch (error) {
      this.logger.error(`[SelfCheckout] Kiosk window could not be opened: ${(error as Error).message}`);
    }
  }

  override async stop(): Promise<void> {
    this.stopInactivityCheck?.();
    this.stopInactivityCheck = undefined;
    this.cancelDoneReset?.();
    this.cancelDoneReset = undefined;
    await super.stop();
  }

  /** The visit as the kiosk page sees it: without the shopper's phone, with whether cash is taken. */
  getState(): SelfCheckoutState {
    const { phone: _kept, ...shown } = this.visit;
    return { ...structuredClone(shown), acceptsCash: this.acceptsCash };
  }

  // What the kiosk's guards ask of the visit (KioskVisit).

  get inVisit(): boolean {
    return this.visit.status === 'scanning' || this.visit.status === 'paying';
  }

  get acceptsCash(): boolean {
    return (
      this.container.getOptional<ConfigStore>(SERVICE_TOKENS.CONFIG_STORE)?.get('kioskAcceptsCash') === true
    );
  }

  get memberId(): string | undefined {
    return this.visit.member?.id;
  }

  approvals(): { approved: ReturnType<PaymentApprovals['approvedSince']>; cartTotal: number } {
    const payments = this.payments();
    if (!payments || this.visitMark === undefined)
      return { approved: [], cartTotal: payments?.cartTotal ?? 0 };
    return { approved: payments.approvedSince(this.visitMark), cartTotal: payments.cartTotal };
  }

  soldByWeight(productId: unknown): boolean {
    if (typeof productId !== 'string') return false;
    return this.products?.getById(productId)?.unit?.toLowerCase() === 'kg';
  }

  paymentStarted(): void {
    this.paymentsRunning++;
    if (this.visit.status === 'scanning') this.setState({ ...this.visit, status: 'paying' });
  }

  /** A declined payment leaves the cart to the same shopper, with the idle limit counted from now. */
  paymentEnded(): void {
    this.paymentsRunning = Math.max(0, this.paymentsRunning - 1);
    const endReason = this.paymentsRunning === 0 ? this.endAfterPayment : undefined;
    if (endReason) {
      this.endAfterPayment = undefined;
      if (this.inVisit) void this.endSession(endReason);
      return;
    }
    if (this.visit.status === 'paying' && this.paymentsRunning === 0)
      this.setState({ ...this.visit, status: 'scanning', lastActivity: this.clock.now() });
    else this.visit.lastActivity = this.clock.now();
  }

  /**
   * The exit door was opened from the kiosk. A shopper who leaves ends the visit; goods that
   * leave unpaid, or an exit with no visit at all, are reported to the server with the cart.
   */
  async exitedByHand(cart: unknown, doorStatus: string): Promise<void> {
    if (this.visit.status === 'done') return;
    // A cart the core was paid for leaves as its sale, not as unpaid goods.
    if (this.inVisit && (await this.settleCharges())) return;
    const { status, sessionId, member } = this.visit;
    const report = unpaidExitReport({ status, sessionId, memberId: member?.id }, cart, doorStatus);
    const unpaid = report.lines.length > 0;
    if (unpaid || !this.inVisit) {
      try {
        this.eventLog?.log(
          'selfcheckout:unpaid-exit',
          'entry_session',
          sessionId ?? null,
          report,
          SYNC_PRIORITY.HIGH,
        );
      } catch (error) {
        this.logger.error(`[SelfCheckout] Unpaid exit not recorded: ${(error as Error).message}`);
      }
      this.logger.warn(
        `[SelfCheckout] Exit opened by hand ${this.inVisit ? `with ${report.lines.length} unpaid lines` : 'with no visit'}`,
      );
    }
    // Without a visit the cart is not the kiosk's to empty: a till may share it.
    if (this.inVisit) await this.endSession(unpaid ? 'unpaid_exit' : 'exit');
  }

  private payments(): PaymentApprovals | undefined {
    return this.container.getOptional<PaymentApprovals>(SERVICE_TOKENS.PAYMENT_APPROVALS);
  }

  async validatePhone(input: unknown): Promise<PhoneCheck> {
    const phone = normalisePhone(input);
    if (!phone) return { valid: false, message: INVALID_PHONE };
    if (this.paymentsRunning > 0) return { valid: false, message: PAYMENT_RUNNING };
    // A phone check is a new shopper: a visit still open is ended first, so its cart is not inherited.
    if (this.visit.status === 'scanning' || this.visit.status === 'paying') await this.endSession('manual');
    this.passedCheck = undefined;
    const attempt = ++this.checkAttempt;
    this.setState({ status: 'verifying', lastActivity: this.clock.now() });
    let check: PhoneCheck;
    try {
      const { data } = await this.api.post('/public/validate-entry', { phone });
      check = readPhoneCheck(data);
    } catch (error) {
      this.logger.error(`[SelfCheckout] Phone validation failed: ${(error as Error).message}`);
      check = { valid: false, message: VERIFICATION_FAILED };
    }
    // Another check or a visit may have begun while this one waited.
    if (attempt !== this.checkAttempt || this.visit.status !== 'verifying')
      return check.valid ? { valid: false, message: VERIFICATION_FAILED } : check;
    if (!check.valid) {
      this.setState({ status: 'idle', lastActivity: this.clock.now() });
      return check;
    }
    this.passedCheck = { phone, member: check.member, sessionId: check.sessionId, at: this.clock.now() };
    return check;
  }

  /** Starts the visit of the phone that passed the check; member and session come from that check. */
  startSession(request: unknown): { success: boolean; error?: string } {
    const asked = normalisePhone((request as { phone?: unknown } | null)?.phone);
    const check = this.passedCheck;
    if (!check || asked !== check.phone || this.clock.now() - check.at > CHECK_VALID_MS) {
      // The kiosk must not stay on "verifying" for a visit that cannot start.
      if (this.visit.status === 'verifying') this.resetToIdle();
      return { success: false, error: NO_PASSED_CHECK };
    }
    this.passedCheck = undefined;
    this.cancelDoneReset?.();
    this.visitMark = this.payments()?.mark;
    this.setState({
      status: 'scanning',
      phone: check.phone,
      member: check.member,
      sessionId: check.sessionId,
      lastActivity: this.clock.now(),
    });
    this.bus?.emit('selfcheckout:session-started', { memberId: check.member.id, phone: check.phone });
    this.logger.info(`[SelfCheckout] Session started for ${phoneTail(check.phone)}`);
    return { success: true };
  }

  async endSession(input?: unknown): Promise<{ success: boolean; error?: string }> {
    const reason = typeof input === 'string' && REASON.test(input) ? input : 'manual';
    const { status, phone, sessionId, member } = this.visit;
    if (reason === 'completed') {
      if (status !== 'done') return { success: false, error: NO_COMPLETED_SALE };
      // The completed sale has announced the end already.
      this.resetToIdle();
      return { success: true };
    }
    const abandoned = status === 'scanning' || status === 'paying';
    // Money being taken is never cut off: the visit ends, as paid or not, once the payment has.
    if (abandoned && this.paymentsRunning > 0) {
      this.endAfterPayment = reason;
      this.logger.info(`[SelfCheckout] Session ends after the running payment: ${reason}`);
      return { success: true };
    }
    if (abandoned && (await this.settleCharges())) return { success: true };
    this.logger.info(`[SelfCheckout] Session ended: ${reason} (phone: ***${phoneTail(phone)})`);
    this.bus?.emit('selfcheckout:session-ended', { phone, sessionId, memberId: member?.id, reason });
    this.resetToIdle();
    if (abandoned) await this.emptyCart();
    return { success: true };
  }

  private onCheckoutCompleted(): void {
    const { status, phone, sessionId, member } = this.visit;
    if (status !== 'scanning' && status !== 'paying') return;
    this.setState({ ...this.visit, status: 'done', lastActivity: this.clock.now() });
    if (phone)
      this.bus?.emit('selfcheckout:session-ended', {
        phone,
        sessionId,
        memberId: member?.id,
        reason: 'completed',
      });
    this.cancelDoneReset?.();
    this.cancelDoneReset = this.clock.after(DONE_RESET_MS, () => {
      this.cancelDoneReset = undefined;
      if (this.visit.status === 'done') this.resetToIdle();
    });
  }

  private checkInactivity(): void {
    const { status, lastActivity } = this.visit;
    if (status === 'verifying' && this.clock.now() - lastActivity > CHECK_VALID_MS) {
      this.logger.warn('[SelfCheckout] Phone check never followed by a visit; back to idle');
      this.resetToIdle();
      return;
    }
    if (status !== 'scanning' && status !== 'paying') return;
    if (this.clock.now() - lastActivity <= INACTIVITY_LIMIT_MS) return;
    // Money being taken is never cut off: the limit counts again from the payment's end.
    if (this.paymentsRunning > 0 || this.payments()?.busy) return;
    void this.timeOut();
  }

  private async timeOut(): Promise<void> {
    this.logger.warn('[SelfCheckout] Inactivity timeout, ending session');
    await this.endSession('timeout');
  }

  /**
   * A visit ending while its cart holds charges this visit approved (the page never asked for
   * the checkout) ends as the sale that was paid for; true when it did. A charged cart that
   * cannot be stored has its charges voided, to be given back by hand, so that the next
   * shopper never inherits a cart that is frozen and paid.
   */
  private async settleCharges(): Promise<boolean> {
    const { approved, cartTotal } = this.approvals();
    if (approved.length === 0) return false;
    const paid = paidCheckout(approved, cartTotal);
    if (paid) {
      this.logger.warn('[SelfCheckout] Visit ends with an approved payment; storing its sale');
      const sale = await askAsKiosk<{ success?: boolean }>(this.container, 'checkout', paid).catch(
        () => undefined,
      );
      if (sale?.success) return true;
    }
    const last = approved.at(-1)!;
    this.logger.error(
      `[SelfCheckout] Approved payment of visit ${this.visit.sessionId ?? 'none'} not stored as a sale; voiding it for a refund by hand`,
    );
    await askAsKiosk(this.container, 'voidPayment', {
      method: last.method,
      amount: last.amount,
      reference: last.reference ?? 'none',
    }).catch((error: Error) => this.logger.error(`[SelfCheckout] Payment not voided: ${error.message}`));
    return false;
  }

  private resetToIdle(): void {
    this.cancelDoneReset?.();
    this.cancelDoneReset = undefined;
    this.passedCheck = undefined;
    this.endAfterPayment = undefined;
    this.visitMark = undefined;
    this.setState({ status: 'idle', lastActivity: this.clock.now() });
  }

  /** A visit that did not end in a sale leaves nothing in the cart for the next shopper. */
  private async emptyCart(): Promise<void> {
    try {
      const answer = await askAsKiosk<{ success?: boolean; error?: string }>(this.container, 'clearCart');
      if (answer && !answer.success)
        this.logger.warn(`[SelfCheckout] Cart of the ended visit not emptied: ${answer.error ?? 'unknown'}`);
    } catch (error) {
      this.logger.warn(`[SelfCheckout] Cart of the ended visit not emptied: ${(error as Error).message}`);
    }
  }

  /**
   * The kiosk's bridge has no language operations: its page gets the current
   * language and table pushed when it connects, and every change after.
   */
  private async sendLanguage(): Promise<void> {
    try {
      const [language, translations] = await Promise.all([
        askAsKiosk(this.container, 'getLanguage'),
        askAsKiosk(this.container, 'getTranslations'),
      ]);
      if (language === undefined || translations === undefined) return;
      this.container
        .getOptional<WindowPusher>(SERVICE_TOKENS.WINDOW_MANAGER)
        ?.sendToWindow('selfcheckout', PUSHES.onLanguageChanged, { language, translations });
    } catch (error) {
      this.logger.warn(`[SelfCheckout] Language not sent to the kiosk: ${(error as Error).message}`);
    }
  }

  private setState(state: SelfCheckoutState): void {
    this.visit = state;
    const windows = this.container.getOptional<WindowPusher>(SERVICE_TOKENS.WINDOW_MANAGER);
    try {
      windows?.sendToWindow('selfcheckout', PUSHES.onStateUpdated, this.getState());
      windows?.sendToWindow('customer', PUSHES.onDisplayShow, { type: NOTICE_BY_STATUS[state.status] });
    } catch {
      // a missing window simply misses the push
    }
  }
}

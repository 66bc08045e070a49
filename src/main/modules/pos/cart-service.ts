import { PUSHES } from '../../../shared/channels.js';
import type { MemberRecord } from '../../database/repos/index.js';
import { SERVICE_TOKENS } from '../../core/service-tokens.js';
import {
  addProduct,
  addWeighedProduct,
  applyDiscount,
  attachMember,
  changeQuantity,
  checkAddQuantity,
  detachMember,
  emptyCart,
  memberDisplayName,
  removeLine,
  setRedemption,
  type CartResult,
  type CartState,
} from './cart.js';
import type { ScaleService } from './devices.js';
import { isWholeNumber } from './money.js';
import { PaymentLock } from './payment-lock.js';
import { windowPusher, type PosContext } from './pos-context.js';
import { loggedCode } from '../../logger/logged-code.js';

const CHECKOUT_IN_PROGRESS: CartResult = { success: false, error: 'Checkout in progress' };
const PAYMENT_IN_PROGRESS: CartResult = { success: false, error: 'Payment in progress' };

/**
 * The one cart of the agent, shared by every window. Every change is pushed whole to the
 * windows before the request that made it is answered; a running checkout freezes it.
 */
export class CartService {
  private cart: CartState = emptyCart();
  checkoutInProgress = false;
  /** Held from the start of a card-terminal or BLIK payment until its checkout ends. */
  readonly paymentLock = new PaymentLock();

  constructor(private readonly context: PosContext) {}

  /** A copy, so callers never hold the live cart. */
  getState(): CartState {
    return structuredClone(this.cart);
  }

  get isEmpty(): boolean {
    return this.cart.items.length === 0;
  }

  get current(): Readonly<CartState> {
    return this.cart;
  }

  get total(): number {
    return this.cart.total;
  }

  addItem(productId: unknown, quantity: unknown = 1): CartResult {
    const frozen = this.frozen;
    if (frozen) return frozen;
    const checked = checkAddQuantity(quantity ?? 1);
    if (!checked.success) return checked;
    const product = typeof productId === 'string' ? this.context.products.getById(productId) : undefined;
    if (!product) return { success: false, error: 'Product not found' };
    return this.changed(addProduct(this.cart, product, (quantity ?? 1) as number));
  }

  /**
   * Weighs the product on the scale and adds it as a weighed line. Only a settled weight in
   * kilograms or grams is taken; the cart may have been frozen while the scale answered.
   */
  async addWeighedItem(productId: unknown): Promise<CartResult> {
    const frozenBefore = this.frozen;
    if (frozenBefore) return frozenBefore;
    const product = typeof productId === 'string' ? this.context.products.getById(productId) : undefined;
    if (!product) return { success: false, error: 'Product not found' };
    const scale = this.context.container.getOptional<ScaleService>(SERVICE_TOKENS.SCALE);
    if (!scale?.isConnected) return { success: false, error: 'Scale not connected' };
    let reading;
    try {
      reading = await scale.readWeight();
    } catch (error) {
      return { success: false, error: (error as Error).message };
    }
    const frozenAfter = this.frozen;
    if (frozenAfter) return frozenAfter;
    if (!reading.stable) return { success: false, error: 'Weight not stable' };
    const perKilogram = reading.unit === 'kg' ? 1 : reading.unit === 'g' ? 1 / 1000 : undefined;
    if (perKilogram === undefined)
      return { success: false, error: `Unsupported weight unit: ${reading.unit}` };
    if (!(reading.weight > 0)) return { success: false, error: 'No weight on the scale' };
    const added = this.changed(addWeighedProduct(this.cart, product, reading.weight * perKilogram));
    if (added.success)
      this.context.logger.info(`[POSModule] Weighed ${product.name}: ${reading.weight} ${reading.unit}`);
    return added;
  }

  removeItem(lineId: unknown): CartResult {
    const frozen = this.frozen;
    if (frozen) return frozen;
    return this.changed(removeLine(this.cart, String(lineId)));
  }

  updateQuantity(lineId: unknown, quantity: unknown): CartResult {
    const frozen = this.frozen;
    if (frozen) return frozen;
    return this.changed(changeQuantity(this.cart, String(lineId), quantity));
  }

  applyDiscount(lineId: unknown, discount: unknown, type: unknown): CartResult {
    const frozen = this.frozen;
    if (frozen) return frozen;
    const line = typeof lineId === 'string' && lineId !== '' ? lineId : undefined;
    return this.changed(applyDiscount(this.cart, line, discount, type));
  }

  clearCart(): CartResult {
    const frozen = this.frozen;
    if (frozen) return frozen;
    this.replace(emptyCart());
    return { success: true };
  }

  /**
   * A loyalty card still attaches its member during a cash checkout, which sells its snapshot;
   * a charged cart keeps its member, since the member's points make the amount charged.
   */
  setMember(memberId: unknown): CartResult {
    if (this.paymentLock.active) return PAYMENT_IN_PROGRESS;
    if (memberId === undefined || memberId === null || memberId === '') {
      detachMember(this.cart);
      this.broadcast();
      return { success: true };
    }
    const member = typeof memberId === 'string' ? this.context.members.getById(memberId) : undefined;
    if (!member) return { success: false };
    this.attach(member);
    return { success: true };
  }

  redeemPoints(memberId: unknown, points: unknown): CartResult {
    const frozen = this.frozen;
    if (frozen) return frozen;
    if (!this.cart.memberId || this.cart.memberId !== memberId)
      return { success: false, error: 'Member not set on cart' };
    const member = this.context.members.getById(this.cart.memberId);
    if (!member) return { success: false, error: 'Member not found' };
    if (!isWholeNumber(points) || points < 0) return { success: false, error: 'Invalid points' };
    if (points > member.points) return { success: false, error: 'Insufficient points' };
    const capped = setRedemption(this.cart, points);
    this.broadcast();
    this.context.logger.info(`[POSModule] Points redeem set: ${capped} for member ${member.id}`);
    return { success: true };
  }

  /** Why the cart cannot change now, if it cannot. */
  get frozen(): CartResult | undefined {
    if (this.checkoutInProgress) return CHECKOUT_IN_PROGRESS;
    if (this.paymentLock.active) return PAYMENT_IN_PROGRESS;
    return undefined;
  }

  /** Replaces the whole cart (empty after a sale, a recalled held order) and pushes it. */
  replace(cart: CartState): void {
    this.cart = cart;
    this.broadcast();
  }

  onBarcodeScanned(barcode: unknown): void {
    if (typeof barcode !== 'string') return;
    if (this.frozen) {
      const reason = this.checkoutInProgress ? 'checkout' : 'payment';
      this.context.logger.warn(`[POSModule] Barcode ${loggedCode(barcode)} ignored: ${reason} in progress`);
      return;
    }
    const product = this.context.products.getByBarcode(barcode);
    if (!product) {
      this.context.logger.warn(`[POSModule] Barcode ${loggedCode(barcode)} not found in local DB`);
      return;
    }
    const perKilogram = product.unit?.toLowerCase() === 'kg';
    if (perKilogram && !this.scaleConnected && this.context.config.get('selfCheckoutKiosk') === true) {
      // Nobody at a kiosk can correct a per-kilogram price sold as one piece.
      this.context.logger.warn(
        `[POSModule] Barcode ${loggedCode(barcode)} → ${product.name} not added: Scale not connected`,
      );
      return;
    }
    if (perKilogram && this.scaleConnected) {
      // Sold by the kilogram: the scale says how much, never a unit of one kilogram.
      void this.addWeighedItem(product.id).then((answer) => {
        if (!answer.success)
          this.context.logger.warn(
            `[POSModule] Barcode ${loggedCode(barcode)} → ${product.name} not weighed: ${answer.error}`,
          );
      });
      return;
    }
    this.addItem(product.id, 1);
    this.context.logger.info(`[POSModule] Barcode ${loggedCode(barcode)} → added ${product.name}`);
  }

  private get scaleConnected(): boolean {
    return this.context.container.getOptional<ScaleService>(SERVICE_TOKENS.SCALE)?.isConnected === true;
  }

  onCardScanned(cardNumber: unknown): void {
    if (typeof cardNumber !== 'string') return;
    const member = this.context.members.getByCardNumber(cardNumber);
    if (!member) return;
    if (this.paymentLock.active) {
      this.context.logger.warn(`[POSModule] Card ${loggedCode(cardNumber)} ignored: payment in progress`);
      return;
    }
    this.attach(member);
    this.context.logger.info(
      `[POSModule] Card ${loggedCode(cardNumber)} → member ${memberDisplayName(member)}`,
    );
  }

  /** Sends the whole cart to every window, then tells the bus. A failed push fails nothing. */
  broadcast(): void {
    try {
      windowPusher(this.context)?.broadcast(PUSHES.onPosStateUpdated, this.getState());
    } catch (error) {
      this.context.logger.warn(`[POSModule] Cart push failed: ${(error as Error).message}`);
    }
    this.context.bus.emit('pos:cart-updated', { itemCount: this.cart.itemCount, total: this.cart.total });
  }

  private attach(member: MemberRecord): void {
    attachMember(this.cart, member);
    this.broadcast();
    this.context.bus.emit('member:loaded', {
      memberId: member.id,
      name: memberDisplayName(member),
      points: member.points,
      tier: member.tier,
    });
  }

  private changed(result: CartResult): CartResult {
    if (result.success) this.broadcast();
    return result;
  }
}

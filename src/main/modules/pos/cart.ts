import { randomUUID } from 'node:crypto';
import { calcVat, isFiniteNumber, isWholeNumber, percentOf, roundHalfUp } from './money.js';
import { redeemCap, pointsForAmount } from './loyalty.js';
import type { ProductRecord } from '../../database/repos/index.js';

/** A copy of the catalogue's product record travels with each cart line. */
export type CartProduct = ProductRecord;

export interface CartItem {
  id: string;
  product: CartProduct;
  quantity: number;
  unitPrice: number;
  discount: number;
  subtotal: number;
  vatAmount: number;
  isWeighed: boolean;
  /** Kilograms on the scale, for a weighed line (its quantity too). */
  weight?: number;
}

export interface CartState {
  items: CartItem[];
  subtotal: number;
  vatAmount: number;
  discountTotal: number;
  total: number;
  itemCount: number;
  pointsToEarn: number;
  pointsToRedeem: number;
  memberId?: string;
  memberName?: string;
  memberPoints?: number;
  memberTier?: string;
  /** Points the cart stopped redeeming when the member changed: the member attached now cannot cover them. */
  pointsDropped?: number;
}

/** The member fields a cart carries once a member is attached. */
export interface CartMember {
  id: string;
  firstName: string;
  lastName: string;
  points: number;
  tier: string;
}

export type CartResult = { success: true } | { success: false; error?: string };

export const MAX_LINE_QUANTITY = 9999;
export const DISCOUNT_PERCENT = 'percent';

const OK: CartResult = { success: true };
const FAILED: CartResult = { success: false };
const INVALID_DISCOUNT: CartResult = { success: false, error: 'Invalid discount' };

export function emptyCart(): CartState {
  return {
    items: [],
    subtotal: 0,
    vatAmount: 0,
    discountTotal: 0,
    total: 0,
    itemCount: 0,
    pointsToEarn: 0,
    pointsToRedeem: 0,
  };
}

export function memberDisplayName(member: Pick<CartMember, 'firstName' | 'lastName'>): string {
  return `${member.firstName} ${member.lastName}`;
}

/** Totals, points and the redemption cap after any change of the lines or discounts. */
export function recalculate(cart: CartState): void {
  let subtotal = 0;
  let vatAmount = 0;
  for (const item of cart.items) {
    subtotal += item.subtotal;
    vatAmount += item.vatAmount;
  }
  cart.subtotal = subtotal;
  cart.vatAmount = vatAmount;
  const afterDiscount = Math.max(0, subtotal - cart.discountTotal);
  cart.pointsToEarn = pointsForAmount(afterDiscount);
  // The redemption shrinks with the cart and does not grow back on its own.
  cart.pointsToRedeem = Math.min(cart.pointsToRedeem, redeemCap(afterDiscount));
  cart.total = Math.max(0, afterDiscount - cart.pointsToRedeem);
  cart.itemCount = cart.items.length;
}

function isValidQuantity(quantity: unknown): quantity is number {
  return isFiniteNumber(quantity) && quantity > 0 && quantity <= MAX_LINE_QUANTITY;
}

/** A line's gross in whole grosze: a fractional quantity is rounded once, here, and never again. */
export function lineGross(unitPrice: number, quantity: number): number {
  return roundHalfUp(unitPrice * quantity);
}

function reprice(item: CartItem, quantity: number, discount: number, vatRate: number): void {
  const gross = lineGross(item.unitPrice, quantity);
  item.quantity = quantity;
  item.discount = discount;
  item.subtotal = gross - discount;
  item.vatAmount = calcVat(gross - discount, vatRate);
}

/** Adds units of a product, merging into its existing unweighed line. */
export function addProduct(cart: CartState, product: CartProduct, quantity: number): CartResult {
  const line = cart.items.find((item) => item.product.id === product.id && !item.isWeighed);
  if (line) {
    const newQuantity = line.quantity + quantity;
    if (newQuantity > MAX_LINE_QUANTITY) return { success: false, error: 'Max quantity exceeded' };
    const newDiscount = Math.round((line.discount / line.quantity) * newQuantity);
    reprice(line, newQuantity, newDiscount, product.vatRate);
  } else {
    const subtotal = lineGross(product.price, quantity);
    cart.items.push({
      id: randomUUID(),
      product: { ...product },
      quantity,
      unitPrice: product.price,
      discount: 0,
      subtotal,
      vatAmount: calcVat(subtotal, product.vatRate),
      isWeighed: false,
    });
  }
  recalculate(cart);
  return OK;
}

/** Longest weight a line takes, kilograms; scales at a till weigh far less. */
export const MAX_WEIGHT_KG = 1000;

/**
 * A weighed line: the product's price is per kilogram, the line's amount that price times
 * the weight rounded once to whole grosze. Never merged with another line.
 */
export function addWeighedProduct(cart: CartState, product: CartProduct, kilograms: number): CartResult {
  const weight = Math.round(kilograms * 1000) / 1000;
  if (!(weight > 0) || weight > MAX_WEIGHT_KG) return { success: false, error: 'Invalid weight' };
  const subtotal = roundHalfUp(product.price * weight);
  cart.items.push({
    id: randomUUID(),
    product: { ...product },
    quantity: weight,
    unitPrice: product.price,
    discount: 0,
    subtotal,
    vatAmount: calcVat(subtotal, product.vatRate),
    isWeighed: true,
    weight,
  });
  recalculate(cart);
  return OK;
}

export function checkAddQuantity(quantity: unknown): CartResult {
  return isValidQuantity(quantity) ? OK : { success: false, error: 'Invalid quantity' };
}

export function removeLine(cart: CartState, lineId: string): CartResult {
  cart.items = cart.items.filter((item) => item.id !== lineId);
  recalculate(cart);
  return OK;
}

/** A quantity of 0 or less removes the line; the line discount scales per unit. */
export function changeQuantity(cart: CartState, lineId: string, quantity: unknown): CartResult {
  if (!isFiniteNumber(quantity)) return { success: false, error: 'Invalid quantity' };
  if (quantity <= 0) return removeLine(cart, lineId);
  if (quantity > MAX_LINE_QUANTITY) return FAILED;
  const line = cart.items.find((item) => item.id === lineId);
  if (!line) return FAILED;
  // Its quantity is what the scale weighed.
  if (line.isWeighed) return { success: false, error: 'A weighed line is weighed again, not changed' };
  const perUnitDiscount = line.quantity === 0 ? 0 : line.discount / line.quantity;
  reprice(line, quantity, Math.round(perUnitDiscount * quantity), line.product.vatRate);
  recalculate(cart);
  return OK;
}

/**
 * Discount as an amount of whole grosze between 0 and the base, or as a percent between
 * 0 and 100. Anything else would price the cart below zero or above its gross.
 */
function discountAmount(base: number, discount: unknown, type: unknown): number | undefined {
  if (type === DISCOUNT_PERCENT) {
    if (!isFiniteNumber(discount) || discount < 0 || discount > 100) return undefined;
    return percentOf(base, discount);
  }
  if (!isWholeNumber(discount) || discount < 0 || discount > base) return undefined;
  return discount;
}

/** Replaces the line's discount (with a line id) or the cart discount (without one). */
export function applyDiscount(
  cart: CartState,
  lineId: string | undefined,
  discount: unknown,
  type: unknown,
): CartResult {
  if (lineId) {
    const line = cart.items.find((item) => item.id === lineId);
    if (!line) return FAILED;
    const amount = discountAmount(lineGross(line.unitPrice, line.quantity), discount, type);
    if (amount === undefined) return INVALID_DISCOUNT;
    reprice(line, line.quantity, amount, line.product.vatRate);
  } else {
    let base = 0;
    for (const item of cart.items) base += item.subtotal;
    // Fixed now: later changes of the lines do not rescale the cart discount.
    const amount = discountAmount(Math.max(0, base), discount, type);
    if (amount === undefined) return INVALID_DISCOUNT;
    cart.discountTotal = amount;
  }
  recalculate(cart);
  return OK;
}

/** The points to redeem are always the attached member's: what the member cannot cover is dropped, and said. */
function keepRedemptionWithin(cart: CartState, balance: number): void {
  if (cart.pointsToRedeem > balance) {
    cart.pointsDropped = cart.pointsToRedeem;
    cart.pointsToRedeem = 0;
  } else {
    delete cart.pointsDropped;
  }
}

export function attachMember(cart: CartState, member: CartMember): void {
  cart.memberId = member.id;
  cart.memberName = memberDisplayName(member);
  cart.memberPoints = member.points;
  cart.memberTier = member.tier;
  keepRedemptionWithin(cart, member.points);
  recalculate(cart);
}

export function detachMember(cart: CartState): void {
  delete cart.memberId;
  delete cart.memberName;
  delete cart.memberPoints;
  delete cart.memberTier;
  keepRedemptionWithin(cart, 0);
  recalculate(cart);
}

/** Sets the points to pay with, capped at half the amount after the cart discount; gives the capped value. */
export function setRedemption(cart: CartState, points: number): number {
  delete cart.pointsDropped;
  cart.pointsToRedeem = Math.min(points, redeemCap(Math.max(0, cart.subtotal - cart.discountTotal)));
  recalculate(cart);
  return cart.pointsToRedeem;
}

/** What an unattended kiosk may do with money: which checkouts it may take; pure functions. */
import type { ApprovedCharge } from '../pos/payment-lock.js';

export const NO_VISIT = 'No visit at this kiosk';
export const NOT_APPROVED = 'No payment approved for this cart at this kiosk';
export const METHOD_NOT_TAKEN = 'This kiosk takes card or BLIK, and cash only where the shop allows it';
export const NO_DRAWER = 'No cash drawer at this kiosk';
export const WHOLE_PIECES = 'Goods sold by the piece are sold only in whole pieces at this kiosk';
export const NOT_VISIT_MEMBER = 'Only the member whose phone was checked can be attached at this kiosk';

/** The checkout as the kiosk page asks for it. */
export interface KioskCheckoutRequest {
  method?: unknown;
  reference?: unknown;
}

export interface KioskCheckoutFacts {
  /** A shopper's visit is open (shopping or paying). */
  inVisit: boolean;
  /** The electronic charges the core approved for this cart during this visit. */
  approvals: readonly ApprovedCharge[];
  cartTotal: number;
}

const CHARGED_BY: Readonly<Record<string, ApprovedCharge['method']>> = {
  card: 'card',
  terminal: 'card',
  blik: 'blik',
};

/**
 * Why the kiosk may not take this checkout, or undefined when it may. A card,
 * terminal or BLIK checkout needs a charge the core approved in this visit,
 * under the reference named, and what was approved must be the cart total.
 * Cash is passed on: whether the shop takes it is the till's setting.
 */
export function kioskCheckoutRefusal(
  request: KioskCheckoutRequest,
  facts: KioskCheckoutFacts,
): string | undefined {
  if (!facts.inVisit) return NO_VISIT;
  if (request.method === 'cash') return undefined;
  const charged = typeof request.method === 'string' ? CHARGED_BY[request.method] : undefined;
  if (!charged) return METHOD_NOT_TAKEN;
  const reference = request.reference;
  const named = facts.approvals.find(
    (approval) =>
      approval.method === charged && approval.reference !== undefined && approval.reference === reference,
  );
  return named && approvedTotal(facts.approvals) === facts.cartTotal ? undefined : NOT_APPROVED;
}

const approvedTotal = (approvals: readonly ApprovedCharge[]) =>
  approvals.reduce((sum, approval) => sum + approval.amount, 0);

/**
 * The checkout a visit's approved charges pay for, when they pay the whole cart: the last
 * charge's method and reference. Undefined when nothing, or not the total, was approved.
 */
export function paidCheckout(
  approvals: readonly ApprovedCharge[],
  cartTotal: number,
): { method: ApprovedCharge['method']; amount: number; reference: string | undefined } | undefined {
  const last = approvals.at(-1);
  if (!last || approvedTotal(approvals) !== cartTotal) return undefined;
  return { method: last.method, amount: cartTotal, reference: last.reference };
}

/** A cart line as it is reported when goods leave unpaid. */
export interface LeavingLine {
  productId: string;
  sku?: string;
  name: string;
  quantity: number;
  unitPrice: number;
  subtotal: number;
}

interface PushedCart {
  items?: {
    product?: { id?: string; sku?: string; name?: string };
    quantity?: number;
    unitPrice?: number;
    subtotal?: number;
  }[];
  total?: number;
}

/** The lines and total of the cart as the till gives it out, for the report of an unpaid exit. */
function leavingGoods(cart: unknown): { lines: LeavingLine[]; total: number } {
  const pushed = (typeof cart === 'object' && cart !== null ? cart : {}) as PushedCart;
  const lines = (Array.isArray(pushed.items) ? pushed.items : []).map((item) => ({
    productId: String(item.product?.id ?? ''),
    sku: item.product?.sku,
    name: String(item.product?.name ?? ''),
    quantity: Number(item.quantity ?? 0),
    unitPrice: Number(item.unitPrice ?? 0),
    subtotal: Number(item.subtotal ?? 0),
  }));
  return { lines, total: typeof pushed.total === 'number' ? pushed.total : 0 };
}

/** What the server is told of an exit by hand: the visit, the door, and the goods that left unpaid. */
export function unpaidExitReport(
  visit: { status: string; sessionId?: string; memberId?: string },
  cart: unknown,
  doorStatus: string,
) {
  const goods = leavingGoods(cart);
  return {
    sessionId: visit.sessionId ?? null,
    memberId: visit.memberId ?? null,
    visitStatus: visit.status,
    doorStatus,
    lines: goods.lines,
    total: goods.total,
  };
}

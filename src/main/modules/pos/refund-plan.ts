import { roundHalfUp } from './money.js';

/** A stored line of the sale with what earlier refunds already took back from it. */
export interface SoldLine {
  lineId: number;
  productId: string;
  quantity: number;
  subtotal: number;
  refundedQuantity: number;
}

/** The sale as a refund sees it: its money, its points and what was refunded before. */
export interface RefundableSale {
  total: number;
  refundedAmount: number;
  pointsEarned: number;
  pointsTakenBack: number;
  lines: SoldLine[];
}

export interface RefundRequestItem {
  productId: string;
  quantity: number;
}

export interface RefundedLine {
  lineId: number;
  productId: string;
  quantity: number;
  amount: number;
}

export interface RefundPlan {
  amount: number;
  partial: boolean;
  lines: RefundedLine[];
  /** Nothing is left to refund afterwards: the sale becomes `refunded`. */
  completesSale: boolean;
  /** Earned points to take back, never more than the sale earned over all its refunds. */
  pointsToTakeBack: number;
}

export type RefundPlanResult = { ok: true; plan: RefundPlan } | { ok: false; error: string };

// Sold quantities may be fractions (weighed goods); sums of them drift by tiny amounts.
const QUANTITY_EPSILON = 1e-9;

/** Units of the line not refunded yet. */
export function remainingOf(line: SoldLine): number {
  const remaining = line.quantity - line.refundedQuantity;
  return remaining > QUANTITY_EPSILON ? remaining : 0;
}

function lineAmount(line: SoldLine, quantity: number): number {
  return line.quantity === 0 ? 0 : roundHalfUp((line.subtotal / line.quantity) * quantity);
}

function isRequestItem(item: unknown): item is RefundRequestItem {
  if (typeof item !== 'object' || item === null) return false;
  const { productId, quantity } = item as Partial<RefundRequestItem>;
  return (
    typeof productId === 'string' && typeof quantity === 'number' && Number.isFinite(quantity) && quantity > 0
  );
}

/** Takes the requested units from the sale's lines of that product, in stored order. */
function allocatePartial(sale: RefundableSale, items: unknown[]): RefundedLine[] | { error: string } {
  const left = new Map(sale.lines.map((line) => [line.lineId, remainingOf(line)]));
  const refunded: RefundedLine[] = [];
  for (const item of items) {
    if (!isRequestItem(item)) return { error: 'Invalid refund quantity' };
    const productLines = sale.lines.filter((line) => line.productId === item.productId);
    // A product that is not in the sale adds nothing.
    if (productLines.length === 0) continue;
    let wanted = item.quantity;
    for (const line of productLines) {
      const take = Math.min(wanted, left.get(line.lineId) ?? 0);
      if (take <= 0) continue;
      left.set(line.lineId, (left.get(line.lineId) ?? 0) - take);
      refunded.push({
        lineId: line.lineId,
        productId: line.productId,
        quantity: take,
        amount: lineAmount(line, take),
      });
      wanted -= take;
      if (wanted <= QUANTITY_EPSILON) break;
    }
    if (wanted > QUANTITY_EPSILON) return { error: 'Refund quantity exceeds quantity not yet refunded' };
  }
  return refunded;
}

/**
 * What a refund gives back: never more of a line than was sold and not yet refunded, never
 * more money than the sale's total less earlier refunds. A whole refund takes what is left.
 */
export function planRefund(sale: RefundableSale, items: unknown): RefundPlanResult {
  const moneyLeft = sale.total - sale.refundedAmount;
  const partial = Array.isArray(items) && items.length > 0;
  let lines: RefundedLine[];
  let amount: number;
  if (partial) {
    const allocated = allocatePartial(sale, items);
    if (!Array.isArray(allocated)) return { ok: false, error: allocated.error };
    lines = allocated;
    amount = lines.reduce((sum, line) => sum + line.amount, 0);
    if (amount > moneyLeft) return { ok: false, error: 'Refund amount exceeds amount not yet refunded' };
  } else {
    lines = sale.lines
      .map((line) => ({ line, quantity: remainingOf(line) }))
      .filter(({ quantity }) => quantity > 0)
      .map(({ line, quantity }) => ({
        lineId: line.lineId,
        productId: line.productId,
        quantity,
        amount: lineAmount(line, quantity),
      }));
    amount = moneyLeft;
  }
  if (amount <= 0) return { ok: false, error: 'Invalid refund amount' };

  const refundedNow = new Map<number, number>();
  for (const line of lines) refundedNow.set(line.lineId, (refundedNow.get(line.lineId) ?? 0) + line.quantity);
  const quantitiesLeft = sale.lines.some(
    (line) => remainingOf(line) - (refundedNow.get(line.lineId) ?? 0) > QUANTITY_EPSILON,
  );
  const completesSale = !partial || amount >= moneyLeft || !quantitiesLeft;

  const pointsLeft = Math.max(0, sale.pointsEarned - sale.pointsTakenBack);
  const pointsWanted = partial ? Math.floor(amount / 100) : sale.pointsEarned;
  return {
    ok: true,
    plan: { amount, partial, lines, completesSale, pointsToTakeBack: Math.min(pointsWanted, pointsLeft) },
  };
}

/**
 * The stock each product gets back, in the whole units its sale took: a line took
 * ceil(quantity) units, so it gives back ceil(all refunded of it) less what its earlier refunds
 * gave back. Half a unit and another half of one weighed unit give back one unit, not two.
 */
export function restockedByProduct(lines: RefundedLine[], sold: readonly SoldLine[]): RefundRequestItem[] {
  const before = new Map(sold.map((line) => [line.lineId, line.refundedQuantity]));
  const byProduct = new Map<string, number>();
  for (const line of lines) {
    const earlier = before.get(line.lineId) ?? 0;
    const units =
      Math.ceil(earlier + line.quantity - QUANTITY_EPSILON) - Math.ceil(earlier - QUANTITY_EPSILON);
    byProduct.set(line.productId, (byProduct.get(line.productId) ?? 0) + units);
  }
  return [...byProduct]
    .filter(([, quantity]) => quantity > 0)
    .map(([productId, quantity]) => ({ productId, quantity }));
}

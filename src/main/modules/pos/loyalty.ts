/** Loyalty maths: one point per whole 100 grosze, one point pays one grosz, tiers by total spent. */

export type MemberTier = 'bronze' | 'silver' | 'gold' | 'platinum';

/** Highest first; each threshold (grosze of total spent) is inclusive. */
const TIER_THRESHOLDS: readonly (readonly [MemberTier, number])[] = [
  ['platinum', 50_000_000],
  ['gold', 20_000_000],
  ['silver', 5_000_000],
  ['bronze', 0],
];

export function tierForTotalSpent(totalSpent: number): MemberTier {
  for (const [tier, from] of TIER_THRESHOLDS) if (totalSpent >= from) return tier;
  return 'bronze';
}

export function pointsForAmount(amount: number): number {
  return Math.floor(Math.max(0, amount) / 100);
}

/** At most half of the amount after the cart discount may be paid with points. */
export function redeemCap(afterDiscount: number): number {
  return Math.floor(afterDiscount * 0.5);
}

export interface LoyaltyBalance {
  points: number;
  totalSpent: number;
}

/** The member's balance after a sale: redeemed points always come off, earned ones are added. */
export function balanceAfterSale(
  stored: LoyaltyBalance,
  sale: { pointsEarned: number; pointsRedeemed: number; total: number },
): LoyaltyBalance {
  return {
    points: Math.max(0, stored.points + sale.pointsEarned - sale.pointsRedeemed),
    totalSpent: stored.totalSpent + sale.total,
  };
}

/** The member's balance after a refund: points taken back and the refunded money off the total spent. */
export function balanceAfterRefund(
  stored: LoyaltyBalance,
  refund: { pointsTakenBack: number; amount: number },
): LoyaltyBalance {
  return {
    points: Math.max(0, stored.points - refund.pointsTakenBack),
    totalSpent: Math.max(0, stored.totalSpent - refund.amount),
  };
}

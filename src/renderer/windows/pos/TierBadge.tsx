const KNOWN_TIERS = new Set(['bronze', 'silver', 'gold', 'platinum']);

/** The member's tier code as stored, coloured for the four known tiers. */
export function TierBadge({ tier }: { tier?: string | null }) {
  if (!tier) return null;
  return <span className={`tier${KNOWN_TIERS.has(tier) ? ` tier-${tier}` : ''}`}>{tier}</span>;
}

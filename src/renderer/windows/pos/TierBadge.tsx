import { KNOWN_TIERS, tierName } from '../../shared/tiers.js';
import { useTranslator } from '../../shared/useTranslator.js';

/** The member's tier in the page's language, coloured for the four known tiers. */
export function TierBadge({ tier }: { tier?: string | null }) {
  const { t } = useTranslator();
  if (!tier) return null;
  return (
    <span className={`tier${KNOWN_TIERS.has(tier) ? ` tier-${tier}` : ''}`} data-tier={tier}>
      {tierName(t, tier)}
    </span>
  );
}

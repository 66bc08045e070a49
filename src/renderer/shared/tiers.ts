/** The loyalty tiers the shop knows; another code is shown as stored. */
export const KNOWN_TIERS: ReadonlySet<string> = new Set(['bronze', 'silver', 'gold', 'platinum']);

/** A tier code in the page's language ("gold" → "Zloty"); an unknown code as it came. */
export const tierName = (t: (key: string) => string, tier: string) =>
  KNOWN_TIERS.has(tier) ? t(`tier.${tier}`) : tier;

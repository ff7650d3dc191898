// Colours of the achievement tiers.
const TIER_COLORS: Readonly<Record<string, string>> = {
  bronze: '#cd7f32',
  silver: '#c0c0c0',
  gold: '#ffd700',
  platinum: '#e5e4e2',
};

/**
 * The lookup is case-sensitive: 'gold' gives '#ffd700', while 'Gold', null and undefined give
 * '#888'.
 */
export function getTierColor(tier: string | null | undefined): string {
  return (tier && TIER_COLORS[tier]) || '#888';
}

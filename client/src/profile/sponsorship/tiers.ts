/** A sponsorship tier as the backend lists it. */
export interface Tier {
  id: number | string;
  name: string;
  price: number | string;
  day_num: number | string;
  group1: number | string;
  group2: number | string;
}

/** A price (loosely) equal to 0 marks a free tier, the trial card's; a missing price is no offer either. */
export function isFreeTier(tier: Pick<Tier, 'price'>): boolean {
  return tier.price === undefined || tier.price === null || Number(tier.price) === 0;
}

export function pricedTiers<T extends Pick<Tier, 'price'>>(tiers: readonly T[]): T[] {
  return tiers.filter((tier) => !isFreeTier(tier));
}

/** The reply's list, or none when the backend sent something else. */
export function tierList(data: unknown): Tier[] {
  return Array.isArray(data) ? (data as Tier[]) : [];
}

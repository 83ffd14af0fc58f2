/** A sponsorship tier as the backend lists it. */
export interface Tier {
  id: number | string;
  name: string;
  price: number | string;
  day_num: number | string;
  group1: number | string;
  group2: number | string;
  /** The operator's names of the model groups; a backend without them leaves them out. */
  group1_name?: string;
  group2_name?: string;
}

// The names the cards have always shown, for a backend that does not send the operator's own.
const GROUP1_NAME = '其他';
const GROUP2_NAME = 'Gemini 2.5pro';

/** The card's line of daily uses, with the operator's names of the two model groups. */
export function tierQuota(tier: Tier): string {
  const group2 = tier.group2_name || GROUP2_NAME;
  const group1 = tier.group1_name || GROUP1_NAME;
  return `${group2}${tier.group2}次/天 ${group1}${tier.group1}次/天`;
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

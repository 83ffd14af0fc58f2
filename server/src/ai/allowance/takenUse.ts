import type { ModelUseKey, RelayUse, UsageKey } from './allowanceRepository.ts';

export const usageName = ({ userId, group, day }: UsageKey) => `${userId}.${group}.${day}`;
export const modelUseName = (key: ModelUseKey) => `${key.userId}.${key.modelUid}.${key.day}`;

/**
 * A use handed out, with the names it is counted under. A key's requests for a model share one,
 * made when a check passes: building the names cost more than all else a held use takes.
 */
export interface TakenUse {
  readonly key: ModelUseKey;
  /** Of the user's group that day, under which leases and uses under way are held. */
  readonly usage: string;
  /** Of the model that day, under which its uses are counted. */
  readonly modelUse: string;
}

export function takenUse(use: RelayUse, group: number): TakenUse {
  const key = { userId: use.userId, group, day: use.day, modelUid: use.modelUid };
  return { key, usage: usageName(key), modelUse: modelUseName(key) };
}

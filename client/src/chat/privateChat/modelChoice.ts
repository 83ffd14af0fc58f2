/** What the model picker and the first choice need of a model. */
export interface ModelOffer {
  uid: string;
  name: string;
  /** Requests left today; absent from older backends. */
  remaining?: number;
}

/** The picker's line for a model: its name and, when known, what it has left today. */
export function modelLabel(model: ModelOffer): string {
  return typeof model.remaining === 'number' ? `${model.name}（今日剩余 ${model.remaining} 次）` : model.name;
}

/**
 * The model a user without a choice of their own starts on: the one with the most requests left
 * today (the first of those in the list), so a newcomer is not refused after a handful of messages.
 */
export function modelWithMostUsesLeft<T extends ModelOffer>(models: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const model of models) {
    if (!best || (model.remaining ?? -1) > (best.remaining ?? -1)) best = model;
  }
  return best;
}

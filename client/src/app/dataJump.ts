import { pageRouter } from './router/pageRouter';

/** Where a jump goes: a page opened or a tab shown by its URL, or a number of pages back. */
export type Jump = { type: 'navigateTo' | 'switchTab'; url: string } | { type: 'back'; steps: number };
type JumpKind = Jump['type'];

/** Performs the router operation a jump names. */
export function jump(target: Jump): Promise<void> {
  if (target.type === 'back') return pageRouter.back(target.steps);
  if (target.type === 'switchTab') return pageRouter.switchTab(target.url);
  return pageRouter.open(target.url);
}

/** Tap handler for elements carrying `data-url` and `data-type` (for 'back', `data-url` is a step count). */
export function followDataJump(event: Event): void {
  const element = event.currentTarget as HTMLElement | null;
  const url = element?.dataset.url;
  const type = element?.dataset.type as JumpKind | undefined;
  if (url === undefined || !type) return;
  const target: Jump = type === 'back' ? { type, steps: Number(url) || 1 } : { type, url };
  void jump(target).catch(() => undefined);
}

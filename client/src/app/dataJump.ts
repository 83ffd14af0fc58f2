import { pageRouter } from './router/pageRouter';

export type JumpKind = 'navigateTo' | 'switchTab' | 'back';

/** Performs the router operation named by a jump: a target and its kind. */
export function jump(url: string, type: JumpKind): Promise<void> {
  if (type === 'switchTab') return pageRouter.switchTab(url);
  if (type === 'back') return pageRouter.back(Number(url) || 1);
  return pageRouter.open(url);
}

/** Tap handler for elements carrying `data-url` and `data-type`. */
export function followDataJump(event: Event): void {
  const element = event.currentTarget as HTMLElement | null;
  const url = element?.dataset.url;
  const type = element?.dataset.type as JumpKind | undefined;
  if (url === undefined || !type) return;
  void jump(url, type).catch(() => undefined);
}

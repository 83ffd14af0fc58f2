/*
 * Passes the router's page changes on to the hooks of a screen, which may mount only after its
 * page has opened. Hooks that register late are told at once what they missed, load first, then
 * show if the page is visible. Once the page is unloaded, registering and visibility changes do
 * nothing.
 */
import { ref, type InjectionKey } from 'vue';
import type { ScreenPage } from '../pageScreens';
import type { PageEntry } from './pageStack';
import type { PageQuery } from './pageUrl';

export interface PageHooks {
  onLoad?(query: PageQuery): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  onPullDownRefresh?(): void;
}

/** One open page: its address, whether it is shown, its refresh state and the hooks its screen registered. */
export class PageContext {
  readonly refreshing = ref(false);
  readonly visible = ref(false);
  private readonly hooks: PageHooks[] = [];
  private unloaded = false;

  constructor(readonly entry: PageEntry<ScreenPage>) {}

  get query(): PageQuery {
    return this.entry.query;
  }

  register(hooks: PageHooks): void {
    if (this.unloaded) return;
    this.hooks.push(hooks);
    // A copy, so a screen that changes its query leaves the entry's own intact.
    hooks.onLoad?.({ ...this.entry.query });
    if (this.visible.value) hooks.onShow?.();
  }

  setVisible(visible: boolean): void {
    if (this.unloaded || this.visible.value === visible) return;
    this.visible.value = visible;
    for (const hooks of this.hooks) (visible ? hooks.onShow : hooks.onHide)?.();
  }

  /**
   * No `onHide` runs here, even for a visible page, so cleanup done only in `onHide` is skipped on
   * closing.
   */
  unload(): void {
    if (this.unloaded) return;
    this.unloaded = true;
    this.visible.value = false;
    for (const hooks of this.hooks) hooks.onUnload?.();
  }

  pullDownRefresh(): void {
    const listeners = this.hooks.filter((hooks) => hooks.onPullDownRefresh);
    // With no listener nobody would end the refresh, so the flag drops at once.
    if (listeners.length === 0) {
      this.refreshing.value = false;
      return;
    }
    this.refreshing.value = true;
    for (const hooks of listeners) hooks.onPullDownRefresh?.();
  }

  stopPullDownRefresh(): void {
    this.refreshing.value = false;
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('page context');

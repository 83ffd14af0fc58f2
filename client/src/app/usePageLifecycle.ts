import { inject, onMounted } from 'vue';
import { PAGE_CONTEXT, type PageContext, type PageHooks } from './router/pageContext';

export type { PageHooks } from './router/pageContext';
export type { PageQuery } from './router/pageUrl';

export function usePageContext(): PageContext {
  const context = inject(PAGE_CONTEXT);
  if (!context) throw new Error('usePageContext: called outside a page');
  return context;
}

/**
 * The page's lifecycle: `onLoad(query)` once when the page has opened, `onShow`
 * each time it comes to the top (and the app to the front), `onHide` when it
 * leaves the top, `onUnload` when it closes, `onPullDownRefresh` on the pull
 * gesture of pages whose pull-down flag is on.
 */
export function usePageLifecycle(hooks: PageHooks): PageContext {
  const context = usePageContext();
  onMounted(() => context.register(hooks));
  return context;
}

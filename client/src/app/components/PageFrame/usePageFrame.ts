import { computed } from 'vue';
import { pageRouter } from '../../router/pageRouter';
import { usePageContext } from '../../usePageLifecycle';
import { useScreenMetrics } from '../../useScreenMetrics';

export function usePageFrame(props: { title?: string; back?: boolean }) {
  const context = usePageContext();
  const page = context.entry.page;
  const shownTitle = computed(() => props.title ?? page.title);
  // Tab pages are the bottom of the stack; every other page can go back (home at worst).
  const canGoBack = computed(() => props.back ?? !page.tab);
  const goBack = () => void pageRouter.back(1).catch(() => undefined);
  return { context, page, metrics: useScreenMetrics(), shownTitle, canGoBack, goBack };
}

import { computed } from 'vue';
import { jump, type Jump } from '../../dataJump';
import { usePageContext } from '../../usePageLifecycle';
import { useScreenMetrics } from '../../useScreenMetrics';

/** Where the back arrow goes when it is not one page back. */
export type BackJump = Jump;

const ONE_PAGE_BACK: BackJump = { type: 'back', steps: 1 };

export function usePageFrame(props: { title?: string; back?: boolean; backJump?: BackJump }) {
  const context = usePageContext();
  const page = context.entry.page;
  const shownTitle = computed(() => props.title ?? page.title);
  // Tab pages are the bottom of the stack; every other page can go back (home at worst).
  const canGoBack = computed(() => props.back ?? !page.tab);
  const goBack = () => {
    void jump(props.backJump ?? ONE_PAGE_BACK).catch(() => undefined);
  };
  return { context, page, metrics: useScreenMetrics(), shownTitle, canGoBack, goBack };
}

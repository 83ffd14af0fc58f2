import { computed } from 'vue';
import { jump, type JumpKind } from '../../dataJump';
import { usePageContext } from '../../usePageLifecycle';
import { useScreenMetrics } from '../../useScreenMetrics';

/** Where the back arrow goes when it is not one page back: a jump of `followDataJump`. */
export interface BackJump {
  url: string;
  type: JumpKind;
}

const ONE_PAGE_BACK: BackJump = { url: '1', type: 'back' };

export function usePageFrame(props: { title?: string; back?: boolean; backJump?: BackJump }) {
  const context = usePageContext();
  const page = context.entry.page;
  const shownTitle = computed(() => props.title ?? page.title);
  // Tab pages are the bottom of the stack; every other page can go back (home at worst).
  const canGoBack = computed(() => props.back ?? !page.tab);
  const goBack = () => {
    const { url, type } = props.backJump ?? ONE_PAGE_BACK;
    void jump(url, type).catch(() => undefined);
  };
  return { context, page, metrics: useScreenMetrics(), shownTitle, canGoBack, goBack };
}

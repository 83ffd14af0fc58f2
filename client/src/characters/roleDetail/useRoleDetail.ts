import { appFeedback } from '@/app/feedback';
import { usePageLifecycle } from '@/app/usePageLifecycle';
import { createCardExport } from '../roleView/useCardExport';
import { createRoleView } from '../roleView/useRoleView';

/** The public role's screen: the role view and its card download, with nothing stored back. */
export function useRoleDetail() {
  const view = createRoleView(appFeedback);
  const cardExport = createCardExport(view, () => view.card.value, appFeedback);
  usePageLifecycle({
    onLoad(query) {
      view.state.id = String(query.id ?? '');
      void view.loadRole();
    },
  });
  return { view, cardExport };
}

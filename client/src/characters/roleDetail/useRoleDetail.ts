import { appFeedback } from '@/app/feedback';
import { usePageLifecycle } from '@/app/usePageLifecycle';
import { createCardExport } from '../roleView/useCardExport';
import { createRoleView } from '../roleView/useRoleView';
import { createRoleReport } from './useRoleReport';

/** The public role's screen: the role view, its card download and its report, with nothing stored back. */
export function useRoleDetail() {
  const view = createRoleView(appFeedback);
  const cardExport = createCardExport(view, () => view.card.value, appFeedback);
  const roleReport = createRoleReport(appFeedback, () => view.state.id);
  usePageLifecycle({
    onLoad(query) {
      view.state.id = String(query.id ?? '');
      void view.loadRole();
    },
  });
  return { view, cardExport, roleReport };
}

import { usePageLifecycle } from '@/app/usePageLifecycle';
import { createRoleView } from '../roleView/useRoleView';

/** The public role's screen: the role view, with nothing stored back. */
export function useRoleDetail() {
  const view = createRoleView();
  usePageLifecycle({
    onLoad(query) {
      view.state.id = String(query.id ?? '');
      void view.loadRole();
    },
  });
  return view;
}

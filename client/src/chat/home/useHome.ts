import { navigateToLogin } from '@/app/router/pageRouter';
import { useGlobalStore } from '@/app/store/globalStore';
import { usePageLifecycle } from '@/app/usePageLifecycle';

export function useHome() {
  const store = useGlobalStore();
  usePageLifecycle({
    // The login guard runs on every show: nobody signed in, nothing loads.
    onShow() {
      if (store.token === '') void navigateToLogin().catch(() => undefined);
    },
  });
}

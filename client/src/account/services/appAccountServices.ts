import { showNotice } from '@/app/feedback';
import { livePages, pageRouter } from '@/app/router/pageRouter';
import { useGlobalStore } from '@/app/store/globalStore';
import { readStoredToken } from '@/app/store/storedToken';
import { apiUrls } from '@vessa/contract';
import type { ResponseEnvelope } from '@/common/api/envelope';
import { http } from '@/common/api/request';
import { isOnline } from '@/platform/network';
import type { AccountServices } from './accountServices';

// A failed navigation (unknown page, a tab opened as a page) has nowhere to
// go; the screen stays as it is.
const ignoreFailure = () => undefined;

/** The account screens' services on the real app: `http`, the store, the router. */
export function appAccountServices(): AccountServices {
  const store = useGlobalStore();
  return {
    post: async <T>(name: keyof typeof apiUrls, data: Record<string, string> = {}) =>
      (await http.post<ResponseEnvelope<T>>(apiUrls[name], data)).data,
    notice: (text) => showNotice(text),
    token: () => store.token,
    storedToken: readStoredToken,
    saveToken: (token) => store.saveToken(token),
    updateUserInfo: (info) => store.updateUserInfo(info),
    open: (path) => void pageRouter.open(path).catch(ignoreFailure),
    replace: (path) => void pageRouter.replace(path).catch(ignoreFailure),
    switchTab: (path) => void pageRouter.switchTab(path).catch(ignoreFailure),
    relaunch: (path) => void pageRouter.relaunch(path).catch(ignoreFailure),
    back: (count) => void pageRouter.back(count).catch(ignoreFailure),
    backTo: (count, url) => void pageRouter.backTo(count, url).catch(ignoreFailure),
    // Only a relaunch leaves a page that is not a tab at the bottom, and it
    // drops the kept tabs too: so one live page means "alone on the stack".
    isOnlyPage: () => livePages.value.length === 1,
    isOnline,
  };
}

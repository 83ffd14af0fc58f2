/*
 * Builds the services object that the profile screens' steps take as an argument, out of the app's
 * store, router, feedback, storage, events and chat sync. The two request functions look an
 * endpoint name up in the shared URL table and unwrap the HTTP response down to the envelope. They
 * don't judge its code, so callers must test for success themselves, and a failed request rejects
 * through to them.
 */
import { showSuccessToast } from 'vant';
// Vant's functions bring no styles with them: the build adds those of the components in templates.
import 'vant/es/toast/style/index';
import { hideLoading, showLoading, showModal, showNotice } from '@/app/feedback';
import { pageRouter } from '@/app/router/pageRouter';
import { useGlobalStore } from '@/app/store/globalStore';
import { hasUnsyncedChats, syncChatsNow } from '@/app/unsavedChats';
import { apiUrls } from '@vessa/contract';
import type { ResponseEnvelope } from '@/common/api/envelope';
import { http } from '@/common/api/request';
import { appEvents } from '@/platform/eventChannel';
import { storage } from '@/platform/services';
import type { ApiCall, ProfileServices } from './profileServices';

const get: ApiCall = async <T>(name: keyof typeof apiUrls, fields?: Record<string, string | number>) =>
  (await http.get<ResponseEnvelope<T>>(apiUrls[name], fields)).data;

const post: ApiCall = async <T>(name: keyof typeof apiUrls, fields?: Record<string, string | number>) =>
  (await http.post<ResponseEnvelope<T>>(apiUrls[name], fields)).data;

/** The app's own pieces behind the profile screens' steps. */
export function appServices(): ProfileServices {
  // The store is looked up when this function runs, not when the module is imported.
  return {
    get,
    post,
    session: useGlobalStore(),
    router: pageRouter,
    feedback: {
      notice: (text) => showNotice(text),
      // Vant returns a toast instance here; void drops it to match the interface.
      success: (text) => void showSuccessToast(text),
      showLoading,
      hideLoading,
      alert: (title, content) => showModal({ title, content, showCancel: false }),
    },
    storage: { get: (key) => storage().get(key), set: (key, value) => storage().set(key, value) },
    events: appEvents,
    unsyncedChats: { any: hasUnsyncedChats, sendNow: syncChatsNow },
  };
}

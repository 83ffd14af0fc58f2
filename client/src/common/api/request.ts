/*
 * Wires the shared `http` client to the app's notices, event channel, store, router and platform,
 * then installs a request interceptor that reads token and locale from the store while a request
 * is prepared, so a new sign-in or language shows in the next one.
 */
import { API_BASE_URL, REQUEST_TIMEOUT_MS, UPLOAD_TIMEOUT_MS } from '@/app/config';
import { showNotice } from '@/app/feedback';
import { navigateToLogin, stopPullDownRefresh } from '@/app/router/pageRouter';
import { useGlobalStore } from '@/app/store/globalStore';
import { appEvents } from '@/platform/eventChannel';
import { isOnline } from '@/platform/network';
import { transport } from '@/platform/services';
import { backendHeaders } from './backendHeaders';
import { RequestClient } from './requestClient';

export * from './requestClient';
export type { ResponseEnvelope } from './envelope';
export { isSuccess } from './envelope';

/** The one client every screen talks to the backend (and the AI service) through. */
export const http = new RequestClient({
  transport,
  notify: showNotice,
  emit: appEvents.emit,
  logout: () => useGlobalStore().logout(),
  // The client does not wait for this call, so a rejected navigation is swallowed here instead of
  // surfacing as unhandled.
  navigateToLogin: () => void navigateToLogin().catch(() => undefined),
  stopPullDownRefresh,
  isOnline,
  timeoutMs: REQUEST_TIMEOUT_MS,
  uploadTimeoutMs: UPLOAD_TIMEOUT_MS,
}).setConfig((config) => ({ ...config, baseUrl: API_BASE_URL }));

http.interceptor.request((request) => {
  const store = useGlobalStore();
  return {
    ...request,
    header: { ...request.header, ...backendHeaders(store.token, store.locale) },
  };
});

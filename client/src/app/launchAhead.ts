// What the first screen asks of the backend, sent by the entry before the app's code has
// arrived: on a phone network that code takes a second or more, and the reply comes in the
// meantime instead of one round trip after it.
import { backendHeaders } from '@/common/api/backendHeaders';
import { apiUrls } from '@vessa/contract';
import { FORM_CONTENT_TYPE } from '@/platform/httpEncoding';
import { sendAhead } from '@/platform/requestsAhead';
import { transport } from '@/platform/services';
import { readStartUrl } from '@/platform/startAddress';
import type { TransportRequest } from '@/platform/transport';
import { loadRichTextFormatter } from './components/richText/loadRichTextFormatter';
import { API_BASE_URL, LOCALE, REQUEST_TIMEOUT_MS } from './config';
import { hasAgreedToPrivacy } from './privacy/privacyConsent';
import { startsOnLoginChoice } from './router/startPage';
import { readStoredToken } from './store/storedToken';

/** The login choice's disclaimer request, byte for byte as the app's request client sends it signed out. */
export function signedOutDisclaimerRequest(): TransportRequest {
  return {
    url: API_BASE_URL + apiUrls.postDsclaimer,
    method: 'POST',
    header: { 'Content-Type': FORM_CONTENT_TYPE, ...backendHeaders('', LOCALE) },
    data: {},
    timeoutMs: REQUEST_TIMEOUT_MS,
  };
}

/** A signed-out start shows the login choice: its disclaimer and the formatter for it are fetched now. */
export function sendLaunchRequestsAhead(): void {
  // Before the privacy prompt is agreed to, the app asks nothing of the backend.
  if (!hasAgreedToPrivacy()) return;
  if (!startsOnLoginChoice(readStartUrl(), readStoredToken() !== '')) return;
  void loadRichTextFormatter().catch(() => undefined); // the screen asks again and copes
  sendAhead(transport(), signedOutDisclaimerRequest());
}

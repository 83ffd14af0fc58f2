import { ACCEPT_PLATFORM, SERIAL } from '@/app/config';
import type { Headers } from '@/platform/transport';

/** What every backend request says of itself: the sign-in, the language and the platform. */
export function backendHeaders(token: string, locale: string): Headers {
  return { token, 'Accept-Language': locale, 'Accept-Platform': ACCEPT_PLATFORM, 'Accept-Serial': SERIAL };
}

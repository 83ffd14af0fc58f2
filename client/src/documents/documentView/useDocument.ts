/*
 * Holds one document's text in a ref and fills it by posting to the chosen endpoint. A failed or
 * refused load leaves the earlier content in place.
 */
import { ref } from 'vue';
import type { AccountServices, ApiName } from '@/account/services/accountServices';
import { isSuccess } from '@/common/api/envelope';

export type DocumentEndpoint = Extract<ApiName, 'postUserAgreement' | 'postPrivacyAgreement'>;

/** One backend document, loaded afresh on every opening of its page. */
export function useDocument(services: AccountServices, endpoint: DocumentEndpoint) {
  const shownDocument = ref({ content: '' });

  async function loadDocument(): Promise<void> {
    let reply;
    try {
      reply = await services.post<string>(endpoint);
    } catch {
      // A rejected post ends here, so loadDocument does not reject for it.
      return;
    }
    if (!isSuccess(reply)) return services.notice(reply.msg);
    // A successful reply without text clears the page.
    shownDocument.value = { content: typeof reply.data === 'string' ? reply.data : '' };
  }

  return { shownDocument, loadDocument };
}

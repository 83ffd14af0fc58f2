import { ref } from 'vue';
import type { AccountServices } from '../services/accountServices';
import { pageUrl } from '@/app/pageTable';

/** The login choice page: disclaimer popup on every load, then login or registration. */
export function useLoginChoice(services: AccountServices) {
  const disclaimerOpen = ref(false);
  const disclaimer = ref('');

  async function onLoad(): Promise<void> {
    // Signed out, the page becomes the only one on the stack so that "back"
    // cannot return into the app; the page opened that way is alone already,
    // which ends the repeat.
    if (services.storedToken() === '' && !services.isOnlyPage()) {
      services.relaunch(pageUrl('loginChoice'));
      return;
    }
    disclaimerOpen.value = true;
    let reply;
    try {
      reply = await services.post<string>('postDsclaimer');
    } catch {
      return;
    }
    // Strictly the number 1 here.
    if (reply.code !== 1) return services.notice(reply.msg);
    disclaimer.value = typeof reply.data === 'string' ? reply.data : '';
  }

  function closeDisclaimer(): void {
    disclaimerOpen.value = false;
  }

  return { disclaimerOpen, disclaimer, onLoad, closeDisclaimer };
}

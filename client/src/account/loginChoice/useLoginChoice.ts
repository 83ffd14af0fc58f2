import { ref } from 'vue';
import { RESULT_CODES } from '@vessa/contract';
import type { AccountServices } from '../services/accountServices';
import { pageUrl } from '@/app/pageTable';

export const DISCLAIMER_OFFLINE = '网络未连接';
export const DISCLAIMER_FAILED = '免责声明暂时无法加载，请稍后重新打开此页';

/** The login choice page: disclaimer popup on every load, then login or registration. */
export function useLoginChoice(services: AccountServices) {
  const disclaimerOpen = ref(false);
  const disclaimer = ref('');
  // Said inside the popup while the text cannot be had; once the network is back the page
  // opens anew and asks again (the app's offline recovery).
  const disclaimerNote = ref('');

  async function onLoad(): Promise<void> {
    // Signed out, the page becomes the only one on the stack so that "back"
    // cannot return into the app; the page opened that way is alone already,
    // which ends the repeat.
    if (services.storedToken() === '' && !services.isOnlyPage()) {
      services.relaunch(pageUrl('loginChoice'));
      return;
    }
    disclaimerOpen.value = true;
    disclaimerNote.value = '';
    let reply;
    try {
      reply = await services.post<string>('postDsclaimer');
    } catch {
      disclaimerNote.value = services.isOnline() ? DISCLAIMER_FAILED : DISCLAIMER_OFFLINE;
      return;
    }
    // Strictly the number 1 here.
    if (reply.code !== RESULT_CODES.ok) return services.notice(reply.msg);
    disclaimer.value = typeof reply.data === 'string' ? reply.data : '';
  }

  function closeDisclaimer(): void {
    disclaimerOpen.value = false;
  }

  return { disclaimerOpen, disclaimer, disclaimerNote, onLoad, closeDisclaimer };
}

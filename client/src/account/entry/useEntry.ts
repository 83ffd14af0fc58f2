import type { AccountServices } from '../services/accountServices';
import { pageUrl } from '@/app/pageTable';

/** The first page of the app: it hands over to the home tab at once. */
export function useEntry(services: AccountServices) {
  function onLoad(): void {
    services.switchTab(pageUrl('homeTab'));
  }

  function backToChat(): void {
    services.switchTab(services.token() === '' ? pageUrl('myTab') : pageUrl('homeTab'));
  }

  return { onLoad, backToChat };
}

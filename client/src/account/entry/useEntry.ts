import type { AccountServices } from '../services/accountServices';
import { HOME_PAGE_URL, MY_TAB_PATH } from '../services/accountPaths';

/** The first page of the app: it hands over to the home tab at once. */
export function useEntry(services: AccountServices) {
  function onLoad(): void {
    services.switchTab(HOME_PAGE_URL);
  }

  function backToChat(): void {
    services.switchTab(services.token() === '' ? MY_TAB_PATH : HOME_PAGE_URL);
  }

  return { onLoad, backToChat };
}

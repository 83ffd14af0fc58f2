// The pages the profile screens go to.
export const MY_PAGE_URL = '/pages/tabBar/my/my';
export const HOME_PAGE_URL = '/pages/tabBar/home/home';
export const LOGIN_CHOICE_URL = '/pages/tabBar/loginHome/loginHome';
export const NICKNAME_EDITOR_URL = '/pages/my/eitdUsrt/eitdUsrt';
export const IMAGE_CROPPING_URL = '/pages/tarvel-built-in/image-cropping/image-cropping';
export const VOUCHER_PAGE_URL = '/pages/vipList/vipSubimt/vipSubimt';
export const VOUCHER_SUBMITTED_URL = '/pages/vipList/vipSubimtSucces/vipSubimtSucces';
export const VOUCHER_LIST_URL = '/pages/vipList/vipList/vipList';

/** A page address with its query; values are encoded so a name with "&" or "?" arrives whole. */
export function pageUrl(path: string, query: Record<string, string | number>): string {
  const pairs = Object.entries(query).map(([name, value]) => `${name}=${encodeURIComponent(String(value))}`);
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

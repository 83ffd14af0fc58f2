// The external site where users make character cards, set when the app is built; the hall
// opens it in the web page viewer.
export const ROLE_CREATION_SITE_URL: string = import.meta.env.VITE_ROLE_CREATION_URL ?? '';
export const NO_CREATION_SITE = '暂未开放角色卡制作网站，请稍后再试';

export { HOME_PAGE_URL, LOGIN_PAGE_URL } from '@/app/config';
export const MY_TAB_PATH = '/pages/tabBar/my/my';
/**
 * The password reset appends "?mobile=" and the encoded number to this path, so it must not carry
 * a query of its own.
 */
export const LOGIN_PASSWORD_PAGE_PATH = '/pages/loginList/login/login';
export const REGISTER_PAGE_PATH = '/pages/loginList/register/register';
export const FORGOT_PASSWORD_PAGE_PATH = '/pages/loginList/forgotPassword/forgotPassword';
export const SET_PASSWORD_PAGE_PATH = '/pages/loginList/setPassword/setPassword';
export const AGREEMENTS_PAGE_PATH = '/pages/dlzc/agreements/agreements';
export const PRIVACY_POLICY_PAGE_PATH = '/pages/dlzc/privacyPolicy/privacyPolicy';

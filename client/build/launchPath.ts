// The screens whose cold start the build prepares for and the size budgets watch.

/** A first start has no token, so the first screen a new user sees is the login choice. */
export const LOGIN_CHOICE_PAGE = 'src/account/loginHome/LoginHomePage.vue';
export const PRIVATE_CHAT_PAGE = 'src/chat/privateChat/PrivateChatPage.vue';

export const WATCHED_SCREENS = { loginChoice: LOGIN_CHOICE_PAGE, privateChat: PRIVATE_CHAT_PAGE };

/** Budgets in KiB of gzip, JS and CSS together, for a cold start of each watched screen. */
export const SCREEN_BUDGETS_KIB: Record<keyof typeof WATCHED_SCREENS, number> = {
  loginChoice: 100,
  privateChat: 170,
};

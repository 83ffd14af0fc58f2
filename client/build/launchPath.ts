// What a cold start loads: the entry, then the app and its first screen (preloaded by the
// page beside the entry), what that screen fetches with its first requests, and, once the page
// has loaded, the service worker's registration. The size budgets and the cold-start test both
// read the file lists the build makes of these.

/** A first start has no token, so the first screen a new user sees is the login choice. */
export const LOGIN_CHOICE_PAGE = 'src/account/loginChoice/LoginChoicePage.vue';
const PRIVATE_CHAT_PAGE = 'src/chat/privateChat/PrivateChatPage.vue';

/** The app itself, which the entry imports once it has sent the first screen's requests. */
export const APP_MODULE = 'src/mountApp.ts';
/** Those requests; kept out of the app's chunk so that the entry runs before that has arrived. */
export const LAUNCH_AHEAD_MODULE = 'src/app/launchAhead.ts';
/** DOMPurify and the formatter, fetched beside the login choice's disclaimer. */
const RICH_TEXT_FORMATTER = 'src/app/components/richText/formatRichText.ts';
/** Chunks nearly all of whose code runs at launch: compiled while they download. */
export const EAGERLY_COMPILED = [APP_MODULE, RICH_TEXT_FORMATTER];
/** Registered after the page's load event; it loads the Workbox client in turn. */
export const SERVICE_WORKER_REGISTRATION = 'virtual:pwa-register';

export interface ColdStart {
  /** The first screen's page. */
  page: string;
  /** Further modules that start loads beside the app. */
  alongside: readonly string[];
}

export const WATCHED_SCREENS = {
  loginChoice: { page: LOGIN_CHOICE_PAGE, alongside: [RICH_TEXT_FORMATTER] },
  privateChat: { page: PRIVATE_CHAT_PAGE, alongside: [] },
} satisfies Record<string, ColdStart>;

/** Budgets in KiB of gzip, JS and CSS together, for a cold start of each watched screen. */
export const SCREEN_BUDGETS_KIB: Record<keyof typeof WATCHED_SCREENS, number> = {
  loginChoice: 100,
  privateChat: 170,
};

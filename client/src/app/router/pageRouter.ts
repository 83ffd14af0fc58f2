import { shallowRef } from 'vue';
import { setDocumentTitle } from '@/platform/device';
import { createAppHistory } from '@/platform/navigation';
import { APP_NAME } from '../config';
import { findPage, type ScreenPage } from '../pageScreens';
import { pageUrl } from '../pageTable';
import { PageContext } from './pageContext';
import { NavigationError, PageStack, type PageEntry } from './pageStack';
import { parsePageUrl } from './pageUrl';

// The page stack draws the pages itself; the history only keeps the address bar in step with
// it and reports the browser's back and forward buttons. A router's route matching would
// cost a phone a tenth of its start for nothing.
const history = createAppHistory();

const stack = new PageStack<ScreenPage>(findPage, pageUrl('homeTab'));
const contexts = new Map<number, PageContext>();

/** The pages to draw, kept tabs first, the top page last. */
export const livePages = shallowRef<PageContext[]>([]);

export function currentPage(): PageContext | undefined {
  const top = stack.top;
  return top && contexts.get(top.id);
}

let appVisible = true;
const topListeners = new Set<(page: PageContext) => void>();

/** Calls back every time another page comes to the top. */
export function onTopChange(listener: (page: PageContext) => void): () => void {
  topListeners.add(listener);
  return () => topListeners.delete(listener);
}

function contextOf(entry: PageEntry<ScreenPage>): PageContext {
  let context = contexts.get(entry.id);
  if (!context) {
    context = new PageContext(entry);
    contexts.set(entry.id, context);
  }
  return context;
}

type UrlSync = 'push' | 'replace' | 'none';

// Every operation changes the stack first, then tells the pages what happened
// to them and keeps the address bar on the top page.
function apply(change: () => void, sync: UrlSync): Promise<void> {
  const before = currentPage();
  try {
    change();
  } catch (error) {
    return Promise.reject(error instanceof NavigationError ? { errMsg: error.errMsg } : error);
  }
  const alive = stack.alive.map(contextOf);
  for (const [id, context] of contexts) {
    if (!alive.includes(context)) {
      context.unload();
      contexts.delete(id);
    }
  }
  const top = currentPage()!;
  if (before && before !== top) before.setVisible(false);
  livePages.value = alive;
  // Written before the pages react, so a page that navigates at once lands after this address.
  syncAddress(sync, top.entry.url);
  top.setVisible(appVisible);
  if (before !== top) {
    setDocumentTitle(top.entry.page.title || APP_NAME);
    for (const listener of topListeners) listener(top);
  }
  return Promise.resolve();
}

function syncAddress(sync: UrlSync, url: string): void {
  if (sync === 'push') history.push(url);
  else if (sync === 'replace') history.replace(url);
}

function tabUrl(target: string | { url: string }): string {
  return typeof target === 'string' ? target : target.url;
}

export const pageRouter = {
  /** Pushes a page on the stack. */
  open: (url: string) => apply(() => stack.open(url), 'push'),
  /** Replaces the current page. */
  replace: (url: string) => apply(() => stack.replace(url), 'replace'),
  /** Shows a tab page, closing every page above the tabs. */
  switchTab: (target: string | { url: string }) => apply(() => stack.switchTab(tabUrl(target)), 'replace'),
  /** Closes every page and opens the given one. */
  relaunch: (url: string) => apply(() => stack.relaunch(url), 'replace'),
  /** Closes that many pages. */
  back: (count = 1) => apply(() => stack.back(count), 'replace'),
  /** Closes that many pages and shows the given one in their place. */
  backTo: (count: number, url: string) => apply(() => stack.backTo(count, url), 'replace'),
};

/** Opens the login choice page, unless it is already the page on top. */
export function navigateToLogin(): Promise<void> {
  const loginChoice = pageUrl('loginChoice');
  if (currentPage()?.entry.page.path === loginChoice) return Promise.resolve();
  return pageRouter.open(loginChoice);
}

export function stopPullDownRefresh(): void {
  currentPage()?.stopPullDownRefresh();
}

/** The top page is shown anew, as when the app comes back to the front: a screen that loads on show loads again. */
export function showTopPageAgain(): void {
  const top = currentPage();
  if (!top || !appVisible) return;
  top.setVisible(false);
  top.setVisible(true);
}

export function setAppVisible(visible: boolean): void {
  appVisible = visible;
  currentPage()?.setVisible(visible);
}

function sameAddress(a: string, b: string): boolean {
  const left = parsePageUrl(a);
  const right = parsePageUrl(b);
  return left.path === right.path && JSON.stringify(left.query) === JSON.stringify(right.query);
}

// The browser's own back and forward buttons: follow them on the stack.
function followBrowser(url: string): void {
  const pages = stack.pages;
  const below = pages[pages.length - 2];
  const page = findPage(parsePageUrl(url).path);
  if (below && sameAddress(below.url, url)) void apply(() => stack.back(1), 'none');
  else if (page?.tab) void apply(() => stack.switchTab(url), 'none');
  else if (page) void apply(() => stack.open(url), 'none');
}

function listenToBrowser(): void {
  history.listen((to) => followBrowser(to));
}

/**
 * Opens the first page: the page named by the start address when it is one of the app's.
 * Otherwise the start goes where the entry page would hand over to: the home tab, and from
 * there a signed-out user on to the login choice. Deciding that here, before any screen is
 * fetched, lets the first screen load at once instead of after the entry's and the home tab's.
 */
export async function startRouter(startUrl: string, signedIn: boolean): Promise<void> {
  listenToBrowser();
  const page = findPage(parsePageUrl(startUrl).path);
  if (page) return pageRouter.relaunch(startUrl);
  const home = pageRouter.relaunch(pageUrl('homeTab'));
  if (signedIn) return home;
  // In the same turn, so the home tab is never drawn (nor fetched) on the way; and the login
  // choice, which signed out relaunches itself as the only page, is drawn once instead of twice.
  void navigateToLogin();
  return pageRouter.relaunch(pageUrl('loginChoice'));
}

// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { jump } from '../dataJump';
import type { PageContext } from './pageContext';
import {
  currentPage,
  livePages,
  navigateToLogin,
  pageRouter,
  setAppVisible,
  startRouter,
  stopPullDownRefresh,
} from './pageRouter';
import { startsOnLoginChoice } from './startPage';

const HOME = '/pages/tabBar/home/home';
const ROLE = '/pages/tabBar/role/role';
const DETAIL = '/pages/role/roleDetail/roleDetail';
const EDIT = '/pages/role/editRole/editRole';
const VIP_LIST = '/pages/vipList/vipList/vipList';
const LOGIN = '/pages/tabBar/loginHome/loginHome';

// Stands in for a screen: registers hooks on the page as a mounted screen would, and logs them.
function listen(page: PageContext, log: string[]) {
  // The last path segment labels the log: '/pages/role/roleDetail/roleDetail' logs as
  // 'roleDetail'.
  const name = page.entry.page.path.split('/').pop();
  page.register({
    onLoad: (query) => log.push(`${name} load ${JSON.stringify(query)}`),
    onShow: () => log.push(`${name} show`),
    onHide: () => log.push(`${name} hide`),
    onUnload: () => log.push(`${name} unload`),
    onPullDownRefresh: () => log.push(`${name} refresh`),
  });
}

const urls = () => livePages.value.map((page) => page.entry.url);

// The router is module state shared by the tests. A relaunch clears the stack and the kept tabs
// and gives the home tab a new entry, so hooks from an earlier test hear nothing more.
beforeEach(async () => {
  setAppVisible(true);
  await pageRouter.relaunch(HOME);
});

describe('page router', () => {
  it('tells pages when they open, hide, show again and close', async () => {
    const log: string[] = [];
    // The home tab is already visible here, so registering logs its load and show immediately.
    listen(currentPage()!, log);
    await pageRouter.open(`${DETAIL}?id=5`);
    listen(currentPage()!, log);
    expect(document.title).toBe('角色详情');
    await pageRouter.back();
    expect(document.title).toBe('首页聊天');
    // The closed page logs an unload but no hide, and it does so before the page below shows,
    // because the router unloads dropped pages first.
    expect(log).toEqual([
      'home load {}',
      'home show',
      'home hide',
      'roleDetail load {"id":"5"}',
      'roleDetail show',
      'roleDetail unload',
      'home show',
    ]);
  });

  it('a "back" jump of two steps closes two pages', async () => {
    await pageRouter.open(DETAIL);
    await pageRouter.open(EDIT);
    // Three pages are open and `back` removes at most all but the lowest, so two steps leave just
    // the home tab.
    await jump({ type: 'back', steps: 2 });
    expect(urls()).toEqual([HOME]);
  });

  it('switching tabs keeps the tabs alive, hidden, and closes the pages above', async () => {
    const log: string[] = [];
    listen(currentPage()!, log);
    await pageRouter.open(DETAIL);
    await pageRouter.switchTab({ url: ROLE });
    // Kept tabs come before the stack, so the hidden home tab is listed ahead of the shown one.
    expect(urls()).toEqual([HOME, ROLE]);
    await pageRouter.switchTab(HOME);
    // The second show has no load before it: the kept tab's entry is found by path and its context
    // used again.
    expect(log).toEqual(['home load {}', 'home show', 'home hide', 'home show']);
  });

  it('relaunch unloads every page, kept tabs included', async () => {
    const log: string[] = [];
    listen(currentPage()!, log);
    await pageRouter.switchTab(ROLE);
    await pageRouter.relaunch(LOGIN);
    expect(urls()).toEqual([LOGIN]);
    // The home tab was hidden by the tab switch already, so the relaunch adds only its unload.
    expect(log.at(-1)).toBe('home unload');
  });

  it('a failed operation rejects with errMsg and leaves the pages as they were', async () => {
    // `open` refuses a tab page, and below an unknown path. Both throw before the stack is
    // touched, and the router turns the error into a plain object with `errMsg`.
    await expect(pageRouter.open(ROLE)).rejects.toHaveProperty('errMsg');
    await expect(pageRouter.open('/pages/none/none')).rejects.toHaveProperty('errMsg');
    expect(urls()).toEqual([HOME]);
  });

  it('navigateToLogin does not stack the login page twice', async () => {
    await navigateToLogin();
    await navigateToLogin();
    expect(urls()).toEqual([HOME, LOGIN]);
  });

  it('the app going to the back hides only the top page', async () => {
    const log: string[] = [];
    listen(currentPage()!, log);
    setAppVisible(false);
    setAppVisible(true);
    expect(log).toEqual(['home load {}', 'home show', 'home hide', 'home show']);
  });

  it('the request client stops the pull-down refresh of the top page', async () => {
    await pageRouter.open(VIP_LIST);
    const page = currentPage()!;
    const log: string[] = [];
    // The listener is needed: without one, `pullDownRefresh` would set the flag back to false
    // itself.
    listen(page, log);
    page.pullDownRefresh();
    expect(page.refreshing.value).toBe(true);
    stopPullDownRefresh();
    expect(page.refreshing.value).toBe(false);
    expect(log).toContain('vipList refresh');
  });
});

describe('the first page', () => {
  // The entry sends the login choice's requests ahead when it predicts that start; a wrong
  // prediction would send requests for a screen that never shows.
  it.each(['/', LOGIN])(
    'a signed-out start at %s ends on the login choice alone, as predicted',
    async (url) => {
      expect(startsOnLoginChoice(url, false)).toBe(true);
      // From '/' this passes through the home tab and a stacked login page before the last
      // relaunch leaves one page; from the login address it relaunches there directly.
      await startRouter(url, false);
      expect(urls()).toEqual([LOGIN]);
      expect(location.pathname).toBe(LOGIN);
    },
  );

  it.each([
    ['signed in', '/', true],
    ['with launch arguments that open another page above it', `/?path=${DETAIL}`, false],
    ['at another page', DETAIL, false],
  ])('is not predicted to be the login choice %s', (_, url, signedIn) => {
    // The start address is compared whole, so '/?path=...' does not count as '/'.
    expect(startsOnLoginChoice(url, signedIn)).toBe(false);
  });
});

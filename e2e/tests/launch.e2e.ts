/*
 * Checks where the app lands when it starts, depending on what the phone already holds: nothing,
 * an accepted agreement, or an agreement and a token. Each test opens a fresh phone from the
 * shared stack, loads an address and follows the redirects by path and page title. Without
 * agreement the privacy prompt blocks the way, without a token the home tab passes the user on to
 * the login choice, and with both the home tab stays. Every test ends by requiring that the page
 * reported no problems.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpThroughApi, type SignedUp } from '../harness/api.ts';
import { Stack, waitForPath } from '../harness/stack.ts';

const HOME = '/pages/tabBar/home/home';
const LOGIN_CHOICE = '/pages/tabBar/loginHome/loginHome';

let stack: Stack;
// The home tab loads the user's chats, so a held token must be one the backend knows.
let signedIn: SignedUp;
beforeAll(async () => {
  // Assigned before sign-up, so `afterAll` can stop the stack even when sign-up fails.
  stack = await new Stack().start();
  signedIn = await signUpThroughApi(stack, '13800138222');
});
afterAll(() => stack?.stop());

/**
 * Drops the origin and the query, so addresses compare equal whatever port the stack runs on.
 */
const pathOf = (url: string) => new URL(url).pathname;

describe('launch', () => {
  it('asks for the privacy agreement first, then goes through the home tab to the login choice', async () => {
    const { page, problems } = await stack.newPhone();
    await page.goto('/');
    const prompt = page.getByRole('dialog', { name: 'Vessa服务协议及隐私政策' });
    await expect.poll(() => prompt.isVisible()).toBe(true);
    await expect.poll(() => prompt.textContent()).toContain('《Vessa平台服务协议》和《隐私政策》');

    // Declining keeps the app closed.
    await page.getByRole('button', { name: '不同意' }).click();
    await expect.poll(() => prompt.isVisible()).toBe(true);
    expect(pathOf(page.url())).toBe('/');

    const visited: string[] = [];
    // Attached before the tap because the home tab is just a stop on the way: a later look at the
    // address would find the login choice and miss it. Frames inside the page are ignored.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) visited.push(pathOf(frame.url()));
    });
    // The exact match is needed because 不同意 contains 同意, so a loose name would match both buttons.
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await waitForPath(page, LOGIN_CHOICE);
    await expect.poll(() => page.title()).toBe('登录选择');
    expect(visited).toContain(HOME);
    expect(problems).toEqual([]);
  });

  it('remembers the agreement across a restart', async () => {
    const { page, problems } = await stack.newPhone();
    await page.goto('/');
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await waitForPath(page, LOGIN_CHOICE);
    // Loading the start address again restarts the app in the same browser context, so what it
    // stored the first time is still there.
    await page.goto('/');
    await waitForPath(page, LOGIN_CHOICE);
    // Only the privacy prompt is asked for once; the login choice's own disclaimer shows on every load.
    expect(await page.getByRole('dialog', { name: 'Vessa服务协议及隐私政策' }).count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('stays on the home tab when a token is held', async () => {
    const { page, problems } = await stack.newPhone({
      agreed: true,
      token: signedIn.token,
      userInfo: signedIn.userInfo,
    });
    await page.goto('/');
    await waitForPath(page, HOME);
    await expect.poll(() => page.title()).toBe('首页聊天');
    await expect
      .poll(() => page.getByRole('button', { name: '聊天' }).getAttribute('aria-current'))
      .toBe('page');
    // Give a late guard the chance to misfire before judging.
    await page.waitForTimeout(300);
    // `waitForPath` is satisfied as soon as the path matches, so the address is read again after
    // the pause to catch a redirect that comes later.
    expect(pathOf(page.url())).toBe(HOME);
    expect(problems).toEqual([]);
  });

  it('opens the page named by the start address once, above the home tab', async () => {
    const { page, problems } = await stack.newPhone({ agreed: true, token: signedIn.token });
    // `path` picks the page and is taken out of the query, while `goods_id=3` travels along. The
    // page's address then lists `goods_id=3` followed by three parameters left empty.
    await page.goto('/?path=/pages/role/roleDetail/roleDetail&goods_id=3');
    await waitForPath(page, '/pages/role/roleDetail/roleDetail');
    expect(new URL(page.url()).search).toBe('?goods_id=3&activity_id=&sku_id=&bargain_id=');
    await expect.poll(() => page.title()).toBe('角色详情');
    // Just one address was loaded, so reaching the home tab from here shows that it was placed
    // underneath the opened page.
    await page.getByRole('button', { name: '返回' }).click();
    await waitForPath(page, HOME);
    expect(problems).toEqual([]);
  });

  it('follows the browser back button down the page stack', async () => {
    // Agreed but without a token, so the start runs through the home tab to the login choice and
    // leaves both on the stack.
    const { page, problems } = await stack.newPhone({ agreed: true });
    await page.goto('/');
    await waitForPath(page, LOGIN_CHOICE);
    await page.goBack();
    await waitForPath(page, HOME);
    // The home tab shows again and, still without a token, sends the user on to sign in.
    await waitForPath(page, LOGIN_CHOICE);
    expect(problems).toEqual([]);
  });

  it('lets the agreement documents be read before agreeing, but nothing else', async () => {
    const { page, problems } = await stack.newPhone();
    await page.goto('/pages/dlzc/privacyPolicy/privacyPolicy');
    await expect.poll(() => page.title()).toBe('隐私政策');
    expect(await page.getByRole('dialog').count()).toBe(0);
    // Leaving the document without having agreed brings up the prompt, so reading it did not count
    // as consent.
    await page.getByRole('button', { name: '返回' }).click();
    await expect
      .poll(() => page.getByRole('dialog', { name: 'Vessa服务协议及隐私政策' }).isVisible())
      .toBe(true);
    expect(problems).toEqual([]);
  });

  // Before, the links opened a browser tab, which leaves an installed app.
  it("opens the privacy prompt's documents inside the app, whose back button comes back to the prompt", async () => {
    const { page, context, problems } = await stack.newPhone();
    await page.goto('/');
    const prompt = page.getByRole('dialog', { name: 'Vessa服务协议及隐私政策' });
    // Each entry is the link's text, the path it opens and the page's title; for the service
    // agreement the title differs from the link.
    for (const [link, path, title] of [
      ['《Vessa平台服务协议》', '/pages/dlzc/agreements/agreements', '用户协议'],
      ['《隐私政策》', '/pages/dlzc/privacyPolicy/privacyPolicy', '隐私政策'],
    ]) {
      await prompt.getByRole('link', { name: link }).click();
      await waitForPath(page, path);
      await expect.poll(() => page.title()).toBe(title);
      expect(await prompt.count()).toBe(0);
      // A link opened in a new tab would add a second page to the context.
      expect(context.pages()).toHaveLength(1);
      await page.getByRole('button', { name: '返回' }).click();
      // The next link sits inside the prompt, so the prompt has to be back before the loop goes
      // on.
      await expect.poll(() => prompt.isVisible()).toBe(true);
    }
    await page.getByRole('button', { name: '同意', exact: true }).click();
    await waitForPath(page, LOGIN_CHOICE);
    expect(problems).toEqual([]);
  });
});

/*
 * Drives the phone-sized app in a real browser against a running server, through the disclaimer,
 * registration, sign-in, the agreement page, password recovery and the web view. One stack serves
 * the whole file and the tests depend on their order: the account made by the registration test is
 * the one the later sign-in tests use. Each test opens its own browser context, so nothing stored
 * by one page reaches the next test; only the server's data carries over. Each also ends by
 * checking the console problems its page collected.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrls } from '@vessa/contract';
import { runAdmin } from '../harness/admin.ts';
import { Stack, STORAGE_KEYS } from '../harness/stack.ts';

const HOME = '/pages/tabBar/home/home';
const LOGIN_CHOICE = '/pages/tabBar/loginHome/loginHome';
const FORGOT_PASSWORD = '/pages/loginList/forgotPassword/forgotPassword';
const SET_PASSWORD = '/pages/loginList/setPassword/setPassword';
/**
 * Not in the fresh database at first: the registration test creates this account, and the sign-in
 * tests after it fail without it.
 */
const MOBILE = '13800138001';
/**
 * Must stay unregistered, since the recovery test needs the server to refuse it a code.
 */
const UNKNOWN_MOBILE = '13800138009';
const PASSWORD = 'abc123';
// Long enough for a late redirect by the login guard to have happened.
const SETTLE_MS = 500;

let stack: Stack;
beforeAll(async () => {
  stack = await new Stack().start();
});
// When the set-up fails, `stack` is never assigned, because `start` has already stopped itself and
// thrown; the `?.` keeps that first error from being followed by a second one.
afterAll(() => stack?.stop());

const pathOf = (page: Page) => new URL(page.url()).pathname;

/**
 * Storage holds JSON, so a token `abc` is kept with its quotes and has to be parsed. A missing key
 * gives null, which is how the wrong-password test sees that nobody is signed in.
 */
async function storedToken(page: Page): Promise<unknown> {
  const raw = await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.token);
  return raw === null ? null : JSON.parse(raw);
}

/** Arrives at the login choice page and reads the disclaimer away. */
async function openLoginChoice(page: Page): Promise<void> {
  await page.goto('/');
  await page.waitForURL((url) => url.pathname === LOGIN_CHOICE);
  const disclaimer = page.getByRole('dialog').filter({ hasText: '免责声明' });
  await disclaimer.getByRole('button', { name: '我已知晓' }).click();
  // `isVisible` answers at once without waiting, so it is polled until the dialog has gone; a tap
  // made earlier could land on the mask instead of the page.
  await expect.poll(() => disclaimer.isVisible()).toBe(false);
}

/**
 * The tap that asks for a code returns before the server has written it. `smsCode` throws until
 * then, which is turned into an empty string so that the poll goes on; the code found is carried
 * out through the outer variable, as the poll itself returns nothing.
 */
async function waitForCode(mobile: string): Promise<string> {
  let code = '';
  await expect
    .poll(() => {
      try {
        code = stack.smsCode(mobile);
      } catch {
        return '';
      }
      return code;
    })
    .not.toBe('');
  return code;
}

/**
 * Returns right after the last tap without waiting for an outcome, because callers use it both for
 * a sign-in that succeeds and for one that is refused.
 */
async function signIn(page: Page, account: string, password: string): Promise<void> {
  await openLoginChoice(page);
  await page.getByRole('button', { name: '登录' }).click();
  // Both pages have a button named 登录, so the path is awaited before anything on the login page is
  // touched.
  await page.waitForURL((url) => url.pathname === '/pages/loginList/login/login');
  await page.getByPlaceholder('请输入账号').fill(account);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

describe('account', () => {
  it('keeps the disclaimer over a tap on the mask and shows it again on the next load', async () => {
    const { page, problems } = await stack.newPhone({ agreed: true });
    await page.goto('/');
    const disclaimer = page.getByRole('dialog').filter({ hasText: '免责声明' });
    await expect.poll(() => disclaimer.isVisible()).toBe(true);
    // The top left corner of the screen, on the mask and outside the dialog.
    await page.mouse.click(10, 10);
    // A dialog on its way out may still count as visible, so a check straight after the tap could
    // pass although the tap had dismissed it.
    await page.waitForTimeout(SETTLE_MS);
    expect(await disclaimer.isVisible()).toBe(true);
    await disclaimer.getByRole('button', { name: '我已知晓' }).click();
    await expect.poll(() => disclaimer.isVisible()).toBe(false);
    await page.reload();
    // `agreed` plants only the privacy consent. The disclaimer's own acknowledgement must not
    // outlive a reload.
    await expect.poll(() => disclaimer.isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });

  it('registers with the SMS code, lands signed in on the home tab and stays signed in after a reload', async () => {
    const { page, problems } = await stack.newPhone({ agreed: true });
    await openLoginChoice(page);
    await page.getByRole('button', { name: '注册' }).click();
    await page.waitForURL((url) => url.pathname === '/pages/loginList/register/register');

    await page.getByPlaceholder('请输入手机号').fill(MOBILE);
    await page.getByRole('button', { name: '发送验证码' }).click();
    // The send button's name turns into a countdown such as `59s 后重试`, so the pattern fixes only
    // the end of it.
    await expect.poll(() => page.getByRole('button', { name: /s 后重试$/ }).isVisible()).toBe(true);
    const code = await waitForCode(MOBILE);
    await page.getByPlaceholder('请输入验证码').fill(code);
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByPlaceholder('请再次输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '注册' }).click();

    await expect.poll(() => page.getByText('注册成功,正在登录').isVisible()).toBe(true);
    await page.waitForURL((url) => url.pathname === HOME);
    // The token's value can't be known here; any non-empty string will do, while null fails the
    // match.
    expect(await storedToken(page)).toMatch(/.+/);

    await page.reload();
    await page.waitForURL((url) => url.pathname === HOME);
    // Reaching the home path is not enough, as the guard could still send the page away; the path
    // is read again after the pause.
    await page.waitForTimeout(SETTLE_MS);
    expect(pathOf(page)).toBe(HOME);
    expect(problems).toEqual([]);
  });

  it('signs in on the login page after a restart of the server', async () => {
    // The restart keeps the data folder and the port, so the sign-in below works only if the
    // account was stored on disk rather than held in the old process.
    await stack.stopServer();
    await stack.startServer();
    const { page, problems } = await stack.newPhone({ agreed: true });
    await signIn(page, MOBILE, PASSWORD);
    await expect.poll(() => page.getByText('登录成功').isVisible()).toBe(true);
    await page.waitForURL((url) => url.pathname === HOME);
    await page.waitForTimeout(SETTLE_MS);
    expect(pathOf(page)).toBe(HOME);
    expect(await storedToken(page)).toMatch(/.+/);
    expect(problems).toEqual([]);
  });

  it("shows the backend's message for a wrong password and stays on the login page", async () => {
    const { page, problems } = await stack.newPhone({ agreed: true });
    await signIn(page, MOBILE, 'wrong123');
    await expect.poll(() => page.getByText('账号或密码错误').isVisible()).toBe(true);
    await page.waitForTimeout(SETTLE_MS);
    expect(pathOf(page)).toBe('/pages/loginList/login/login');
    expect(await storedToken(page)).toBeNull();
    expect(problems).toEqual([]);
  });

  it('shows the agreement as rich text and runs none of the script planted in it', async () => {
    const file = path.join(stack.dataDir, 'agreement.html');
    // Harmless markup is mixed with two plants, a script element and an error handler on a broken
    // image. Both set the same window variable, so a single check later covers them, and the
    // heading and bold text show that ordinary formatting survives.
    fs.writeFileSync(
      file,
      [
        '<h2>Vessa用户协议</h2>',
        '<p>第一条 <strong>请认真阅读</strong></p>',
        '<script>window.__planted = "script"</script>',
        '<img alt="坏图" src="data:image/png;base64,AAAA" onerror="window.__planted = \'onerror\'">',
      ].join(''),
    );
    await runAdmin(stack, 'document-set', 'userAgreement', file);

    const { page, problems } = await stack.newPhone({ agreed: true });
    await openLoginChoice(page);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('button', { name: '《用户协议》' }).click();
    await page.waitForURL((url) => url.pathname === '/pages/dlzc/agreements/agreements');

    await expect.poll(() => page.getByRole('heading', { name: 'Vessa用户协议' }).isVisible()).toBe(true);
    await expect.poll(() => page.locator('strong', { hasText: '请认真阅读' }).isVisible()).toBe(true);
    const image = page.getByAltText('坏图');
    // Finding the image by its alternative text shows that the element was kept and only its
    // handler removed.
    expect(await image.getAttribute('onerror')).toBeNull();
    await page.waitForTimeout(SETTLE_MS);
    // Read after the pause, so that a handler waiting for the image to fail would have had time to
    // run.
    expect(await page.evaluate(() => (window as { __planted?: string }).__planted)).toBeUndefined();
    expect(await page.locator('script', { hasText: '__planted' }).count()).toBe(0);
    // The browser may report the blocked handler, which this test provokes on purpose; any other
    // problem still fails it.
    expect(problems.filter((p) => !Stack.BLOCKED_INLINE_HANDLER.test(p))).toEqual([]);
  });

  it('finds the way from the login page to a new password and back to the login page with the phone filled in', async () => {
    const { page, problems } = await stack.newPhone({ agreed: true });
    await openLoginChoice(page);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await page.waitForURL((url) => url.pathname === FORGOT_PASSWORD);

    // A refused send says why and leaves the button ready, instead of counting down for nothing.
    await page.getByPlaceholder('请输入手机号').fill(UNKNOWN_MOBILE);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => page.getByText('该手机号尚未注册').isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '发送验证码' }).isEnabled()).toBe(true);

    // The server sends one code a minute per number, and MOBILE had its code moments ago:
    // the send and the reset are answered here as the server answers them.
    const resets: string[] = [];
    // Installed only now, so the refused send above was answered by the real server. From here on
    // this page's sends and resets never reach it, and the password of MOBILE stays as registered.
    await page.route(`**/api${apiUrls.postSmsSend}`, (route) =>
      route.fulfill({ json: { code: 1, msg: '验证码已发送', data: '' } }),
    );
    await page.route(`**/api${apiUrls.postUserResetpwd}`, (route) => {
      resets.push(route.request().postData() ?? '');
      return route.fulfill({ json: { code: 1, msg: '重置密码成功', data: '' } });
    });
    await page.getByPlaceholder('请输入手机号').fill(MOBILE);
    await page.getByRole('button', { name: '发送验证码' }).click();
    await expect.poll(() => page.getByRole('button', { name: /s 后重试$/ }).isVisible()).toBe(true);
    await page.getByPlaceholder('请输入验证码').fill('123456');
    await page.getByRole('button', { name: '下一步' }).click();
    // The code and the phone number are carried in memory, never in an address of the history.
    await page.waitForURL((url) => url.pathname === SET_PASSWORD);
    expect(new URL(page.url()).search).toBe('');
    // A reload has nothing to reset with, so it goes back to the recovery page.
    await page.reload();
    await page.waitForURL((url) => url.pathname === FORGOT_PASSWORD);
    // The reload emptied the form, so both fields are typed again. The code is made up, which
    // works because the reset is answered by the route above.
    await page.getByPlaceholder('请输入手机号').fill(MOBILE);
    await page.getByPlaceholder('请输入验证码').fill('123456');
    await page.getByRole('button', { name: '下一步' }).click();
    await page.getByPlaceholder('请输入新密码').fill('new456');
    await page.getByPlaceholder('请再次输入新密码').fill('new456');
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('重置密码成功').isVisible()).toBe(true);
    // The body is form-encoded: `mobile=13800138001&captcha=123456` becomes an object with those
    // two fields. Further fields are ignored, and if no reset was sent the empty object fails the
    // match.
    expect(Object.fromEntries(new URLSearchParams(resets[0]))).toMatchObject({
      mobile: MOBILE,
      captcha: '123456',
    });

    await page.waitForURL((url) => url.pathname === '/pages/loginList/login/login');
    // Polled because the field may be filled a moment after the path has changed.
    await expect.poll(() => page.getByPlaceholder('请输入账号').inputValue()).toBe(MOBILE);
    // The recovery pages made way for the login page: one step back is the login choice page.
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL((url) => url.pathname === LOGIN_CHOICE);
    expect(problems).toEqual([]);
  });

  it('shows a web address exactly as encoded in the link, under a title bar with a back button', async () => {
    // Another origin, as the pages a web view shows are: the app's own refuse to be framed.
    const address = `${stack.upstream.url}/page?q=a%26b`;
    const { page, problems } = await stack.newPhone({ agreed: true });
    // Encoding turns the `%26` in the address into `%2526`. Decoded once it is `%26` again, as
    // expected below; decoded twice it would become `&` and split the query in two.
    await page.goto(`/pages/tarvel-built-in/web-view/web-view?webPath=${encodeURIComponent(address)}`);
    const frame = page.getByTitle('网页');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(address);
    await page.getByRole('button', { name: '返回' }).click();
    // The page was opened directly by its address, so the test asks only that the back button
    // leaves it, not where it leads.
    await page.waitForURL((url) => url.pathname !== '/pages/tarvel-built-in/web-view/web-view');
    expect(problems).toEqual([]);
  });
});

/*
 * Takes an account through a deletion request and back: the request is confirmed by SMS code, the
 * user is signed out, and signing in again withdraws it. The account is made through the API
 * during set-up, and the moment of that sign-up sets how long the test waits before asking for a
 * second code.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, signUpThroughApi, type SignedUp } from '../harness/api.ts';
import { Stack, waitForPath } from '../harness/stack.ts';

const MY_TAB = '/pages/tabBar/my/my';
const MOBILE = '13800138999';
const PASSWORD = 'abc123';
// One phone gets one code a minute: the deletion's waits out the registration's.
const PHONE_SEND_GAP_MS = 61_000;

let stack: Stack;
let user: SignedUp;
let registeredAt: number;

beforeAll(async () => {
  stack = await new Stack().start();
  user = await signUpThroughApi(stack, MOBILE, PASSWORD);
  // Taken after the sign-up returned, so it is no earlier than the registration's code and the
  // wait errs on the long side.
  registeredAt = Date.now();
}, 90_000);
afterAll(() => stack?.stop());

describe('注销账号', () => {
  it('confirms with the SMS code and signs out; signing in within the cool-off keeps the account', async () => {
    const { page, problems } = await stack.newPhone({
      agreed: true,
      token: user.token,
      userInfo: user.userInfo,
    });
    await page.goto(MY_TAB);
    await page.getByText('注销账号').click();
    await waitForPath(page, '/pages/my/cancelAccount/cancelAccount');
    const notice = page.getByRole('region', { name: '注销后将删除' });
    await notice.getByText('角色 0 个').waitFor();
    await page.screenshot({ path: path.join(stack.dataDir, 'accountDeletion.png') });

    // Only the rest of the gap is waited out: 20 s after registration that is 41 s, and past 61 s
    // it is 0.
    await new Promise((resolve) =>
      setTimeout(resolve, Math.max(0, registeredAt + PHONE_SEND_GAP_MS - Date.now())),
    );
    await page.getByRole('button', { name: '发送验证码' }).click();
    await page.getByText('验证码已发送').waitFor();
    // `smsCode` gives the newest entry for the number, so the toast is awaited first; before it,
    // that could still be the registration's code.
    await page.getByPlaceholder('请输入验证码').fill(stack.smsCode(MOBILE));
    await page.getByRole('button', { name: '确认注销' }).click();
    await page.getByText(/已申请注销，账号将于 .+ 删除；7 天内重新登录即可取消/).waitFor();
    await page.screenshot({ path: path.join(stack.dataDir, 'accountDeletionAsked.png') });
    await page.getByRole('button', { name: '确定' }).click();
    await waitForPath(page, '/pages/tabBar/loginHome/loginHome');
    // Signed out everywhere, the old sign-in included.
    expect((await callApi(stack, 'postUserCancelInfo', {}, user.token)).code).not.toBe(1);

    await page.goto('/pages/loginList/login/login');
    await page.getByPlaceholder('请输入账号').fill(MOBILE);
    await page.getByPlaceholder('请输入密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    await waitForPath(page, '/pages/tabBar/home/home');
    await page.goto(MY_TAB);
    await page.getByText('注销账号').click();
    // Once the notice has loaded, the missing request text below can't be put down to a page that
    // is still empty.
    await notice.getByText('角色 0 个').waitFor();
    expect(await page.getByText(/已申请注销/).count()).toBe(0);
    expect(problems).toEqual([]);
  }, 120_000);
});

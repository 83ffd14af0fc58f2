import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { apiUrls } from '@vessa/contract';
import { FakeUpstream } from '@vessa/test-support';
import { signUpThroughApi } from '../harness/api.ts';
import {
  chatUrl,
  createChat,
  createRoles,
  storedChat,
  storedMessage,
  type SignedInUser,
} from '../harness/chatSetup.ts';
import { keepScreenshot } from '../harness/screenshot.ts';
import { Stack, STORAGE_KEYS, waitForPath } from '../harness/stack.ts';

// Two users signing in and out in turn on one phone: what one left unsaved is never sent under
// the other's sign-in, and goes out once its owner is back.
const PASSWORD = 'share2026';
const A_MOBILE = '13900000811';
const B_MOBILE = '13900000812';
const OPENING = '在下甲。';
const UNSAVED = '甲退出前没存上的话';
const MY_TAB = '/pages/tabBar/my/my';
const HOME = '/pages/tabBar/home/home';
const SAVES = `**/api${apiUrls.postChatChanges}`;
// The saves the test blocks on purpose, and the request client's report of them.
const EXPECTED_FAILURES = /Failed to load resource|ERR_FAILED/;
// Long enough for a start, a reconnect and the save path's first retries to have sent anything.
const SETTLE_MS = 2500;

let stack: Stack;
let userA: SignedInUser;
beforeAll(async () => {
  stack = await new Stack().start();
  userA = (await signUpThroughApi(stack, A_MOBILE, PASSWORD)) as SignedInUser;
  await signUpThroughApi(stack, B_MOBILE, PASSWORD);
});
afterAll(() => stack?.stop());

async function signOut(page: Page): Promise<void> {
  await page.goto(MY_TAB);
  await page.getByRole('button', { name: '退出' }).click();
  const confirm = page.getByRole('dialog').filter({ hasText: '退出登录?' });
  await confirm.getByRole('button', { name: '确定' }).click();
  await confirm.waitFor({ state: 'hidden' });
}

async function signIn(page: Page, mobile: string): Promise<void> {
  await page.getByRole('button', { name: '我已知晓' }).click();
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByPlaceholder('请输入账号').fill(mobile);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await waitForPath(page, HOME);
}

it('keeps what A left unsaved from B, and sends it once when A signs in again', async () => {
  const [roleId] = await createRoles(stack, userA, [{ name: '甲', first_mes: OPENING }]);
  const opening = storedMessage('assistant', OPENING, { name: '甲', roleIndex: 0 }, { prologue: true });
  const chatId = await createChat(stack, userA, [roleId], [opening]);
  const { context, page, problems } = await stack.newPhone({
    agreed: true,
    token: userA.token,
    userInfo: userA.userInfo,
  });
  await page.goto(chatUrl(chatId));
  await page.getByText(OPENING).waitFor();

  // A writes while the backend takes no save, and signs out.
  await context.route(SAVES, (route) => route.abort());
  stack.upstream.reply(FakeUpstream.answer('甲的回答'));
  await page.locator('textarea').fill(UNSAVED);
  await page.getByRole('button', { name: '发送' }).click();
  await page.getByText('甲的回答').waitFor();
  await signOut(page);
  const warning = page.getByRole('dialog').filter({ hasText: '有未同步的消息，下次登录后会自动同步' });
  await warning.waitFor();
  await keepScreenshot(page, 'unsynced-at-sign-out');
  await warning.getByRole('button', { name: '直接退出' }).click();
  await waitForPath(page, '/pages/tabBar/loginHome/loginHome');
  await context.unroute(SAVES);

  const saves: Array<{ token: string | undefined; body: string }> = [];
  page.on('request', (request) => {
    if (request.url().endsWith(apiUrls.postChatChanges))
      saves.push({ token: request.headers().token, body: request.postData() ?? '' });
  });

  // B signs in, the app starts again and the network comes back: nothing of A's goes out.
  await signIn(page, B_MOBILE);
  await page.reload();
  await context.setOffline(true);
  await context.setOffline(false);
  await page.waitForTimeout(SETTLE_MS);
  expect(saves).toEqual([]);
  expect(await page.evaluate(() => localStorage.getItem('chatUnsavedChanges'))).toContain(UNSAVED);
  await signOut(page);
  await waitForPath(page, '/pages/tabBar/loginHome/loginHome');

  await signIn(page, A_MOBILE);
  await expect
    .poll(async () => (await storedChat(stack, userA, chatId)).map((m) => m.content))
    .toEqual([OPENING, UNSAVED, '甲的回答']);
  const tokenA = JSON.parse((await page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.token))!);
  expect(saves.length).toBeGreaterThan(0);
  expect(saves.map((save) => save.token)).toEqual(saves.map(() => tokenA));
  await expect.poll(() => page.evaluate(() => localStorage.getItem('chatUnsavedChanges'))).toBeNull();
  expect(problems.filter((p) => !EXPECTED_FAILURES.test(p))).toEqual([]);
  await context.close();
});

/*
 * Plays both sides of a disabled account on one server: an operator in a desktop context disables
 * and enables it, while the user's phone context is signed in to it. The steps alternate, and each
 * change is awaited on the console before the phone acts on it, so the phone never races the
 * operator. The operator and the user are both created during set-up, before either page opens.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminWith } from '../harness/admin.ts';
import { signedInConsole } from '../harness/console.ts';
import { signUpThroughApi, type SignedUp } from '../harness/api.ts';
import { Stack, STORAGE_KEYS, waitForPath } from '../harness/stack.ts';

const OPERATOR = 'ops';
const OPERATOR_PASSWORD = 'console-pass-2026';
const MOBILE = '13800138661';
const PASSWORD = 'abc123';
const REASON = '多次发布违规内容';
const HOME = '/pages/tabBar/home/home';
const LOGIN_CHOICE = '/pages/tabBar/loginHome/loginHome';
const MY = '/pages/tabBar/my/my';

let stack: Stack;
let user: SignedUp;

beforeAll(async () => {
  stack = await new Stack().start();
  await runAdminWith(stack, { VESSA_OPERATOR_PASSWORD: OPERATOR_PASSWORD }, 'operator-add', OPERATOR);
  user = await signUpThroughApi(stack, MOBILE, PASSWORD);
}, 90_000);
afterAll(() => stack?.stop());

/** The console on the user's own page, signed in. */
async function userPageInConsole() {
  const desktop = await signedInConsole(stack, OPERATOR, OPERATOR_PASSWORD);
  const { page } = desktop;
  await page.getByRole('menuitem', { name: '用户' }).click();
  await page.getByLabel('搜索用户').fill(MOBILE);
  await page.getByRole('button', { name: '搜索' }).click();
  await page
    .getByRole('row', { name: new RegExp(MOBILE) })
    .getByRole('link', { name: '查看' })
    .click();
  // The id in the heading proves that the page of the right user has opened before anything is
  // done to the account.
  await page.getByText(`（id ${String(user.userInfo.id)}）`).waitFor();
  return desktop;
}

async function signIn(page: Page): Promise<void> {
  await page.goto('/pages/loginList/login/login');
  await page.getByPlaceholder('请输入账号').fill(MOBILE);
  await page.getByPlaceholder('请输入密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
}

describe('an account the operator disables', () => {
  it("is told the reason at its next step and signed out, can't sign in until enabled, then can", async () => {
    const phone = await stack.newPhone({ agreed: true, token: user.token, userInfo: user.userInfo });
    await phone.page.goto(MY);
    // The sign-out button shows that the phone really is signed in before the account is disabled;
    // otherwise the later sign-out would prove nothing.
    await phone.page.getByRole('button', { name: '退出' }).waitFor();

    // The trailing underscore keeps the global `console` from being shadowed.
    const { page: console_, problems: consoleProblems } = await userPageInConsole();
    await console_.getByRole('button', { name: '停用账号' }).click();
    const prompt = console_.getByRole('dialog', { name: '停用账号' });
    await prompt.getByRole('textbox').fill(REASON);
    await prompt.getByRole('button', { name: '停用' }).click();
    await console_.getByText(`用户看到：账号已停用：${REASON}`).waitFor();
    await console_.screenshot({ path: `${stack.dataDir}/user-disabled.png` });

    // The phone is not reloaded: this tap is its first step since the account was disabled, and
    // the one that has to bring up the reason.
    await phone.page.getByRole('button', { name: '聊天' }).click();
    await phone.page.getByText(`账号已停用：${REASON}`).waitFor();
    await waitForPath(phone.page, LOGIN_CHOICE);
    expect(await phone.page.evaluate((key) => localStorage.getItem(key), STORAGE_KEYS.token)).toBeNull();
    await phone.page.screenshot({ path: `${stack.dataDir}/app-disabled.png` });

    // The planted token is written only on the first load of the origin, so the navigation in here
    // does not bring the old sign-in back.
    await signIn(phone.page);
    await phone.page.getByText(`账号已停用：${REASON}`).waitFor();
    expect(new URL(phone.page.url()).pathname).toBe('/pages/loginList/login/login');

    await console_.getByRole('button', { name: '启用' }).click();
    await console_.getByRole('dialog').getByRole('button', { name: '确定' }).click();
    // Matched exactly, since a plain text search would also accept longer text that merely
    // contains these characters.
    await console_.getByText('正常', { exact: true }).waitFor();
    await console_.getByRole('menuitem', { name: '操作记录' }).click();
    // The action and the reason have to stand in the same row, in that order. The reason goes into
    // the pattern unescaped, so it must stay free of special characters.
    await console_.getByRole('row', { name: new RegExp(`user-disable.*${REASON}`) }).waitFor();
    await console_.getByRole('row', { name: /user-enable/ }).waitFor();

    await signIn(phone.page);
    await waitForPath(phone.page, HOME);
    expect(phone.problems).toEqual([]);
    expect(consoleProblems).toEqual([]);
  });
});

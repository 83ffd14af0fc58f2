/*
 * Shows what a user without chats or roles meets, and follows the import they are offered. The
 * account is made through the API and given nothing else, because the empty texts appear just as
 * long as nothing exists. The import therefore comes last in the single test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signUpThroughApi, type SignedUp } from '../harness/api.ts';
import { cardPng } from '../harness/png.ts';
import { keepScreenshot } from '../harness/screenshot.ts';
import { Stack, waitForPath } from '../harness/stack.ts';

const HOME = '/pages/tabBar/home/home';
const ROLE_HALL = '/pages/tabBar/role/role';
/**
 * The same name and greeting stand at the top level and under data. The name is what the role hall
 * must show after the import.
 */
const CARD = {
  spec: 'chara_card_v2',
  spec_version: '2.0',
  name: '初见',
  first_mes: '你好，{{user}}。',
  data: { name: '初见', description: '第一张卡', first_mes: '你好，{{user}}。', tags: ['新'] },
};

let stack: Stack;
let user: SignedUp;

beforeAll(async () => {
  stack = await new Stack().start();
  user = await signUpThroughApi(stack, '13800138301');
});
afterAll(() => stack?.stop());

describe('a new user finds the way in', () => {
  it('is told on the home tab, and both empty areas of the role hall offer the import', async () => {
    const { page, problems } = await stack.newPhone({
      agreed: true,
      token: user.token,
      userInfo: user.userInfo,
    });
    await page.goto(HOME);
    await expect.poll(() => page.getByText('还没有聊天').textContent()).toContain('导入角色卡');
    await keepScreenshot(page, 'home-first-run');

    await page.goto(ROLE_HALL);
    await waitForPath(page, ROLE_HALL);
    // Looked up again on each use, so this one locator serves both areas as the tabs change.
    const importButton = page.getByRole('button', { name: '导入角色卡', exact: true });
    await expect.poll(() => page.getByText('暂无角色').isVisible()).toBe(true);
    await expect.poll(() => importButton.isVisible()).toBe(true);
    await keepScreenshot(page, 'role-hall-empty-public');

    await page.getByRole('tab', { name: '个人区域' }).click();
    await expect.poll(() => importButton.isVisible()).toBe(true);
    await page.getByRole('tab', { name: '公共区域' }).click();
    await expect.poll(() => importButton.isVisible()).toBe(true);

    // From the public area the import lands in the personal area, which is shown with the new role.
    const chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser was begun before this press and is awaited after it, so the
    // chooser cannot open unnoticed.
    await importButton.click();
    // The picture is built in memory with the card inside, so no file is needed on disk.
    await (await chooser).setFiles([{ name: 'first.png', mimeType: 'image/png', buffer: cardPng(CARD) }]);
    await expect.poll(() => page.getByText('导入成功').isVisible(), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(() => page.getByRole('tab', { name: '个人区域' }).getAttribute('aria-selected'))
      .toBe('true');
    // The switched tab alone would not prove the import; the new role must be listed there under
    // the card's name.
    await expect.poll(() => page.getByRole('button', { name: '初见', exact: true }).isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });
});

/*
 * Follows a user's data export from the request to the saved zip. One chat is stored beforehand so
 * that there is something to export. The same row on the page starts the export and, once the file
 * is ready, downloads it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createChat, createRoles, signUp, storedMessage, type SignedInUser } from '../harness/chatSetup.ts';
import { keepScreenshot } from '../harness/screenshot.ts';
import { Stack } from '../harness/stack.ts';

const MY_TAB = '/pages/tabBar/my/my';

let stack: Stack;
let user: SignedInUser;

beforeAll(async () => {
  stack = await new Stack().start();
  user = await signUp(stack, '13800138321');
  const roleIds = await createRoles(stack, user, [{ name: '艾拉', first_mes: '你好' }]);
  await createChat(stack, user, roleIds, [storedMessage('user', '早上好', { name: '艾拉', roleIndex: 0 })]);
}, 90_000);
afterAll(() => stack?.stop());

describe('导出我的数据', () => {
  it('shows the progress while the zip is made, then offers its download', async () => {
    const { page, problems } = await stack.newPhone({
      agreed: true,
      token: user.token,
      userInfo: user.userInfo,
    });
    await page.goto(MY_TAB);
    // A pattern and not an exact name, so the row is still found when its progress or state
    // becomes part of its name.
    const row = page.getByRole('button', { name: /导出我的数据/ });
    await row.click();
    // Waited for straight after the click, because the percentage is replaced once the zip is
    // done.
    await page.getByText(/正在生成… \d+%/).waitFor();
    await keepScreenshot(page, 'dataExportRunning');
    await page.getByText('下载', { exact: true }).waitFor();
    await page.getByText(/保留至 .+/).waitFor();
    await keepScreenshot(page, 'dataExportReady');

    // The second press of the row fetches the file. The wait begins with the press, so a quick
    // download is not missed.
    const [download] = await Promise.all([page.waitForEvent('download'), row.click()]);
    expect(download.suggestedFilename()).toBe('vessa-我的数据.zip');
    const file = path.join(stack.dataDir, 'export.zip');
    await download.saveAs(file);
    // A zip begins with its first entry's header.
    expect(fs.readFileSync(file).subarray(0, 2).toString('latin1')).toBe('PK');
    expect(problems).toEqual([]);
  }, 120_000);
});

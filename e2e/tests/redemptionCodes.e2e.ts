/*
 * Follows redemption codes from the console to the phone: an operator makes a batch of two, a user
 * redeems the first, and the operator then voids the batch before the second is tried. The codes
 * reach the test only through the CSV that the console downloads. Console and phone stay open side
 * by side on one stack, whose setup adds the operator and the monthly tier. The order matters,
 * because the second code must still be unused when the batch is voided.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MONTHLY_TIER_ARGS, runAdmin, runAdminWith } from '../harness/admin.ts';
import { callApi, signUpThroughApi, type SignedUp } from '../harness/api.ts';
import { Stack } from '../harness/stack.ts';

const OPERATOR = 'ops';
const PASSWORD = 'console-pass-2026';
const SPONSORSHIP_TAB = '/pages/tabBar/about/about';
// A sign-in waits on a password hash, which a loaded machine may take a while to give.
const SIGN_IN_TIMEOUT_MS = 10_000;

let stack: Stack;

beforeAll(async () => {
  stack = await new Stack().start();
  await runAdminWith(stack, { VESSA_OPERATOR_PASSWORD: PASSWORD }, 'operator-add', OPERATOR);
  await runAdmin(stack, ...MONTHLY_TIER_ARGS);
}, 90_000);
afterAll(() => stack?.stop());

/**
 * Opens a console page while signed out, signs in on the form that appears, and waits for the
 * heading of the codes page, so it fits only paths that show that text.
 */
async function consoleAt(pagePath: string) {
  const desktop = await stack.newDesktop();
  await desktop.page.goto(`/console${pagePath}`);
  await desktop.page.getByLabel('操作员名').fill(OPERATOR);
  await desktop.page.getByLabel('密码').fill(PASSWORD);
  await desktop.page.getByRole('button', { name: '登录' }).click();
  await desktop.page.getByText('生成兑换码').first().waitFor({ timeout: SIGN_IN_TIMEOUT_MS });
  return desktop;
}

/** Makes a batch of two in the console and answers the codes of the CSV it downloads. */
async function newBatch(page: Page, days: number): Promise<string[]> {
  // Element Plus lays its placeholder over the select's input, so the click goes to the box around it.
  await page.locator('.el-select', { has: page.getByRole('combobox', { name: '开通类型' }) }).click();
  await page.getByRole('option', { name: /月卡/ }).click();
  await page.getByRole('spinbutton', { name: '数量' }).fill('2');
  await page.getByRole('spinbutton', { name: '每个码天数' }).fill(String(days));
  await page.getByPlaceholder('如：淘宝店一月批次').fill('e2e 批次');
  // The download wait starts together with the click, so a file that arrives quickly is not
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: '生成并下载 CSV' }).click(),
  ]);
  expect(download.suggestedFilename()).toMatch(/^兑换码-批次\d+-月卡\.csv$/);
  const csv = fs.readFileSync(await download.path(), 'utf8');
  // The first line holds the column names and is dropped; from the others only the first column is
  // kept. A header and two lines therefore give two codes. Splitting at commas works as long as
  // the code itself comes first and contains none.
  return csv
    .trim()
    .split('\r\n')
    .slice(1)
    .map((line) => line.split(',')[0]);
}

async function redeemOnPhone(page: Page, code: string) {
  await page.getByRole('button', { name: '兑换码' }).click();
  const dialog = page.getByRole('dialog', { name: '兑换码' });
  await dialog.getByRole('textbox', { name: '兑换码' }).fill(code);
  await dialog.getByRole('button', { name: '兑换' }).click();
}

describe('redemption codes', () => {
  it('a code from a new batch gives the tier on the sponsorship tab once; a voided batch gives nothing', async () => {
    const { page: ops, problems: opsProblems } = await consoleAt('/codes');
    const [first, second] = await newBatch(ops, 15);
    // Four groups of four joined by hyphens, such as ABCD-2345-EFGH-6789; the digits 0 and 1 are
    // not allowed.
    expect(first).toMatch(/^[2-9A-Z]{4}(-[2-9A-Z]{4}){3}$/);
    await ops.getByText('兑换码只在生成时给出一次').waitFor();
    await ops.screenshot({ path: path.join(stack.dataDir, 'codeBatches.png') });

    const user: SignedUp = await signUpThroughApi(stack, '13800138777');
    const { token, userInfo } = user;
    const { page, problems } = await stack.newPhone({ agreed: true, token, userInfo });
    await page.goto(SPONSORSHIP_TAB);
    // Typed in lower case although codes are made of capitals, so redeeming must not depend on
    // case.
    await redeemOnPhone(page, first!.toLowerCase());
    await page.getByText(/兑换成功：月卡 15 天，到期时间/).waitFor();
    // The code dialog has to be hidden before the confirm button of the success message is
    // clicked.
    await page.getByRole('dialog', { name: '兑换码' }).waitFor({ state: 'hidden' });
    await page.screenshot({ path: path.join(stack.dataDir, 'redeemed.png') });
    await page.getByRole('button', { name: '确定' }).click();
    // Confirms on the server that the tier was granted, not just announced on the phone.
    const info = await callApi<{ is_vip: number; vip_setting_name: string }>(
      stack,
      'postUserInfo',
      {},
      token,
    );
    expect(info.data).toMatchObject({ is_vip: 1, vip_setting_name: '月卡' });

    await redeemOnPhone(page, first!);
    await page.getByText('该兑换码已被使用').waitFor();

    // Reloading the console shows the batch as it stands after one of its codes was used.
    await ops.reload();
    await ops.getByRole('button', { name: /作废批次 #\d+/ }).click();
    // The exact name picks the confirmation; a loose match would also find the row's button, whose
    // name starts with the same word.
    await ops.getByRole('button', { name: '作废', exact: true }).click();
    await ops.locator('.el-tag', { hasText: '已作废' }).waitFor();
    await ops.screenshot({ path: path.join(stack.dataDir, 'codeBatchVoided.png') });

    // The refused attempt left the dialog open, so the second code goes straight into its field
    // instead of through the helper, which would first click the button that opens it.
    await page.getByRole('textbox', { name: '兑换码' }).fill(second!);
    await page.getByRole('dialog', { name: '兑换码' }).getByRole('button', { name: '兑换' }).click();
    await page.getByText('该兑换码已作废').waitFor();
    expect(problems).toEqual([]);
    expect(opsProblems).toEqual([]);
  });
});

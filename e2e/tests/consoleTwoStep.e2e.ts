/*
 * Takes one operator through turning on two-step sign-in and then using it. The secret shown
 * during setup stands in for the authenticator: codes are computed from it, first to confirm the
 * setup and then to sign in again. The steps build on each other, so they form a single test.
 */
import { generate } from 'otplib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdminWith } from '../harness/admin.ts';
import { signedInConsole } from '../harness/console.ts';
import { Stack } from '../harness/stack.ts';

const OPERATOR = 'ops';
const PASSWORD = 'console-pass-2026';

let stack: Stack;
beforeAll(async () => {
  stack = await new Stack().start();
  await runAdminWith(stack, { VESSA_OPERATOR_PASSWORD: PASSWORD }, 'operator-add', OPERATOR);
}, 90_000);
afterAll(() => stack?.stop());

describe("the console's second sign-in step", () => {
  it('is set up with a QR code on 账号安全 and asked for at the next sign-in', async () => {
    const { page, problems } = await signedInConsole(stack, OPERATOR, PASSWORD);
    await page.getByRole('button', { name: '账号安全' }).click();
    await page.getByRole('button', { name: '设置两步验证' }).click();
    const qr = page.getByAltText('两步验证二维码');
    // Stays false while the image loads and is 0 if it is broken, so a positive width means the QR
    // code is really drawn.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    // Must be read before the setup is confirmed, as the page drops it afterwards and both codes
    // depend on it.
    const secret = (await page.locator('code').first().textContent())!.trim();
    await page.screenshot({ path: `${stack.dataDir}/two-step-setup.png` });
    await page.getByLabel('身份验证器上的验证码').fill(await generate({ secret }));
    await page.getByRole('button', { name: '确认开启' }).click();
    await page.getByText('已开启', { exact: true }).waitFor();
    // The secret is gone from the page once set up, and the server hands it out no more.
    expect(await page.getByText(secret).count()).toBe(0);

    await page.getByRole('button', { name: '退出登录' }).click();
    await page.getByLabel('操作员名').fill(OPERATOR);
    await page.getByLabel('密码').fill(PASSWORD);
    await page.getByRole('button', { name: '登录' }).click();
    // A code is valid for a short time, so a new one is computed here instead of keeping the one
    // from the setup.
    await page.getByLabel('两步验证码').fill(await generate({ secret }));
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('heading', { name: '凭证审核' }).waitFor();
    expect(problems).toEqual([]);
  });
});

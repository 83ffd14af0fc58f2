/*
 * Exercises the account screens on a phone: the my tab signed out and signed in, nickname, trial
 * card, avatar cropping, and the sponsorship path from payment codes to an approved voucher. Setup
 * prepares a tier, two payment codes, one shared user and a PNG that serves both as payment code
 * and as the file picked in uploads. Tests act through the screens, then confirm the result with a
 * direct API call or by an admin command that plays the operator's part. The shared user carries
 * changes from test to test, so a test needing a fresh account signs up its own.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_PREFIX, apiUrls, type ResponseEnvelope } from '@vessa/contract';
import { MONTHLY_TIER_ARGS, runAdmin } from '../harness/admin.ts';
import { Stack, waitForPath } from '../harness/stack.ts';

const MY = '/pages/tabBar/my/my';
const SPONSORSHIP_TAB = '/pages/tabBar/about/about';
const MOBILE = '13800138123';
const PASSWORD = 'abc12345';

/**
 * Only the token is named, because the helpers split it off from the rest; the other profile
 * fields pass through untyped, which is why later uses convert them with String.
 */
interface SignedUp {
  token: string;
  [field: string]: unknown;
}

let stack: Stack;
let user: SignedUp;
let picture: Buffer;

/**
 * Posts form fields to a contract endpoint and unwraps the envelope. Any code other than 1 fails
 * the test at once, with the endpoint name and the server's message in the failure, so callers
 * receive data only from successful calls.
 */
async function api<T>(name: keyof typeof apiUrls, fields: Record<string, string> = {}, token = '') {
  const response = await fetch(`${stack.baseUrl}${API_PREFIX}${apiUrls[name]}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields).toString(),
  });
  const body = (await response.json()) as ResponseEnvelope<T>;
  expect(body.code, `${name}: ${body.msg}`).toBe(1);
  return body.data;
}

const admin = (...args: string[]) => runAdmin(stack, ...args);

async function signUp(mobile: string): Promise<SignedUp> {
  await api('postSmsSend', { mobile, event: 'register' });
  // The code can be read only after the SMS request above, and registration below sends it back as
  // proof of the number.
  const code = stack.smsCode(mobile);
  const { userinfo } = await api<{ userinfo: SignedUp }>('postUserRegister', {
    mobile,
    password: PASSWORD,
    repeatpassword: PASSWORD,
    code,
  });
  return userinfo;
}

/** Answers the next file picker with the test picture. */
async function pickPicture(page: Page, open: () => Promise<void>): Promise<void> {
  // The wait for the file chooser starts before the click that opens it; started afterwards, it
  // could miss the event and hang until its timeout.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), open()]);
  await chooser.setFiles({ name: 'picture.png', mimeType: 'image/png', buffer: picture });
}

async function signedInPhone() {
  // The token is handed to the phone apart from the profile fields, so it is taken out of the user
  // object first.
  const { token, ...userInfo } = user;
  return stack.newPhone({ agreed: true, token, userInfo });
}

beforeAll(async () => {
  stack = await new Stack().start();
  // A real PNG to pick: a screenshot of a coloured page.
  const { page, context } = await stack.newPhone();
  await page.setContent('<body style="margin:0;background:linear-gradient(90deg,#c33,#33c)"></body>');
  // The clip fixes the picture at 360 by 240, wider than it is tall, so the cropper has something
  // to cut away from a square frame.
  picture = await page.screenshot({ clip: { x: 0, y: 0, width: 360, height: 240 } });
  await context.close();

  // The admin command takes a file path, so the picture is written into the stack's own data
  // folder first.
  const codeFile = path.join(stack.dataDir, 'paycode.png');
  fs.writeFileSync(codeFile, picture);
  // The sponsorship tests read this tier's price and its 30 days from the screen, so it must exist
  // before they run.
  await admin(...MONTHLY_TIER_ARGS);
  await admin('vip-paycode', 'wechat', codeFile);
  await admin('vip-paycode', 'alipay', codeFile);
  // This user is shared by the nickname, avatar and sponsorship tests; the last expects the
  // monthly tier on it at the end.
  user = await signUp(MOBILE);
});
afterAll(() => stack?.stop());

describe('my tab', () => {
  it('signed out shows the sign-in entry and the rows, and leads to the login choice', async () => {
    const { page, problems } = await stack.newPhone({ agreed: true });
    await page.goto(MY);
    // Polling waits for the tab to render, so the single counts that follow look at a finished
    // screen.
    await expect.poll(() => page.getByRole('button', { name: '登陆/注册' }).isVisible()).toBe(true);
    for (const row of ['点击领取试用卡', '检测版本']) {
      // The row's text is passed as the message, so a failure inside the loop tells which row was
      // missing.
      expect(await page.getByText(row).count(), row).toBe(1);
    }
    // Built without a customer-service number: no row offering an empty one.
    expect(await page.getByText('客服QQ').count()).toBe(0);
    expect(await page.getByText('V1.1.8').count()).toBe(1);
    expect(await page.getByRole('button', { name: '退出' }).count()).toBe(0);
    await page.getByRole('button', { name: '登陆/注册' }).click();
    await waitForPath(page, '/pages/tabBar/loginHome/loginHome');
    expect(problems).toEqual([]);
  });

  it('signed out, the trial card leads to the login choice without a "登录失效" notice', async () => {
    const { page, problems } = await stack.newPhone({ agreed: true });
    await page.goto(MY);
    await page.getByText('点击领取试用卡').click();
    await waitForPath(page, '/pages/tabBar/loginHome/loginHome');
    // A notice could appear slightly after the navigation, so the test gives it 300 ms before
    // checking that there is none.
    await page.waitForTimeout(300);
    expect(await page.getByText('登录失效').count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it('signed in shows the user, and a changed nickname is there on return', async () => {
    const { page, problems } = await signedInPhone();
    await page.goto(MY);
    await expect.poll(() => page.getByText(`邀请码/ID：${String(user.expires_in)}`).count()).toBe(1);
    await page.getByRole('link', { name: '修改昵称' }).click();
    await waitForPath(page, '/pages/my/eitdUsrt/eitdUsrt');
    const input = page.getByPlaceholder('请输入用户昵称');
    // An empty nickname is tried first: the screen must answer with the prompt text and stay open,
    // or the second fill would find no input.
    await input.fill('');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => page.getByText('请输入用户昵称').count()).toBeGreaterThan(0);
    await input.fill('云中旅人');
    await page.getByRole('button', { name: '保存' }).click();
    await waitForPath(page, MY);
    await expect.poll(() => page.getByRole('link', { name: '修改昵称' }).textContent()).toContain('云中旅人');
    // The new name on the screen could come from the app's own state, so the server is asked as
    // well.
    const fresh = await api<{ nickname: string }>('postUserInfo', {}, user.token);
    expect(fresh.nickname).toBe('云中旅人');
    expect(problems).toEqual([]);
  });

  it('claims the trial card once, shows its tier after the relaunch, and logs out to the login choice', async () => {
    const created = await admin(
      'vip-tier-set',
      'new',
      'name=体验卡',
      'price=0',
      'days=3',
      'group1=10',
      'group2=2',
    );
    // The command prints the new tier's id after a hash sign; from text containing "#7" the
    // pattern takes "7". The next command needs that id to make the tier the trial card.
    const trialId = /#(\d+)/.exec(created)?.[1];
    await admin('vip-trial', trialId!, '3');
    // The trial can be claimed once per user, and a claim changes the account's tier, so this test
    // signs up an account of its own and leaves the shared user alone.
    const { token, ...userInfo } = await signUp('13800138124');
    const { page, problems } = await stack.newPhone({ agreed: true, token, userInfo });
    await page.goto(MY);
    await page.getByText('点击领取试用卡').click();
    // The locator is evaluated anew at each use, so the same constant serves the claim, the
    // repeated claim and the logout question, which all use a dialog with this title.
    const confirm = page.getByRole('dialog', { name: '提示' });
    await expect.poll(() => confirm.textContent()).toContain('确定领取试用卡?');
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('会员：体验卡').count()).toBe(1);
    expect(await page.getByText(/到期时间：\S+/).count()).toBe(1);

    // A second claim is refused by the backend, which says why; the confirmation closes.
    await page.getByText('点击领取试用卡').click();
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('您已领取过试用卡，每位用户只能领取一次').isVisible()).toBe(true);
    // The confirmation must be gone before logging out, since the logout question is found by the
    // same dialog title.
    await expect.poll(() => confirm.isVisible()).toBe(false);

    await page.getByRole('button', { name: '退出' }).click();
    await expect.poll(() => confirm.textContent()).toContain('退出登录?');
    await confirm.getByRole('button', { name: '确定' }).click();
    await waitForPath(page, '/pages/tabBar/loginHome/loginHome');
    // Arriving at the login choice is not enough: the stored token must be gone too, or the next
    // start would find it again.
    expect(await page.evaluate(() => localStorage.getItem('USER_TOKEN'))).toBeNull();
    expect(problems).toEqual([]);
  });

  it('crops a picked picture and saves it as the avatar', async () => {
    const { page, problems } = await signedInPhone();
    await page.goto(MY);
    await pickPicture(page, () => page.getByRole('button', { name: '更换头像' }).click());
    await waitForPath(page, '/pages/tarvel-built-in/image-cropping/image-cropping');
    // The crop box is measured only once visible, because before that it may have no bounding box.
    await expect.poll(() => page.locator('.cropper-crop-box').isVisible()).toBe(true);
    const frame = await page.locator('.cropper-crop-box').boundingBox();
    // The 300-pixel frame sits centred on the 390-pixel window.
    expect(frame?.width).toBeCloseTo(300, 0);
    // The left edge is (390 − 300) / 2 = 45. A precision of 0 allows a difference of less than
    // half a pixel, so rounding in the layout does not fail the test.
    expect(frame?.x).toBeCloseTo(45, 0);
    await page.getByRole('button', { name: '确定' }).click();
    await waitForPath(page, MY);
    const avatar = page.getByRole('img', { name: '头像' });
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/uploads\//);
    const fresh = await api<{ avatar: string }>('postUserInfo', {}, user.token);
    // The screen and the server must name the same picture, and the fetch that follows proves that
    // the address really serves a file.
    expect(await avatar.getAttribute('src')).toBe(fresh.avatar);
    const stored = await fetch(fresh.avatar);
    expect(stored.status).toBe(200);
    expect(problems).toEqual([]);
  });
});

describe('sponsorship', () => {
  it('asks for the agreement once, then goes straight to the codes; a voucher approved shows on the my tab', async () => {
    const { page, problems } = await signedInPhone();
    await page.goto(SPONSORSHIP_TAB);
    await expect.poll(() => page.getByText('限时优惠：9.90元').count()).toBe(1);
    expect(await page.getByText('购买后30天有效').count()).toBe(1);

    await page.getByRole('button', { name: '我要赞助' }).click();
    const agreement = page.getByRole('dialog', { name: '支付协议' });
    await expect.poll(() => agreement.isVisible()).toBe(true);
    // Agreeing is what opens the codes dialog here; after the reload below, the same sponsor
    // button must lead to it directly.
    await page.getByRole('button', { name: '同意并支付' }).click();
    const codes = page.getByRole('dialog', { name: '赞助二维码' });
    await expect.poll(() => codes.isVisible()).toBe(true);
    await expect
      .poll(() => codes.getByRole('img', { name: '微信收款码' }).getAttribute('src'))
      .toMatch(/\/uploads\//);
    await codes.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => codes.isVisible()).toBe(false);

    // The agreement is remembered across a restart of the app.
    await page.reload();
    await page.getByRole('button', { name: '我要赞助' }).click();
    await expect.poll(() => codes.isVisible()).toBe(true);
    // Checked after the codes are visible, so the agreement has had its chance to appear.
    expect(await agreement.isVisible()).toBe(false);

    await codes.getByRole('button', { name: '上传赞助凭证' }).click();
    await waitForPath(page, '/pages/vipList/vipSubimt/vipSubimt');
    // Counts only visible matches, since the same word may also sit in an element that is not
    // shown.
    await expect
      .poll(() => page.getByText('月卡', { exact: true }).filter({ visible: true }).count())
      .toBe(1);
    await page.getByText('赞助类型').click();
    // The picker is confirmed without touching a choice, so this also checks that its first answer
    // is WeChat.
    await page.getByRole('button', { name: '确认' }).click();
    await expect
      .poll(() => page.getByText('微信', { exact: true }).filter({ visible: true }).count())
      .toBe(1);
    await pickPicture(page, () => page.getByRole('button', { name: '上传赞助凭证' }).click());
    const proof = page.getByRole('button', { name: '上传赞助凭证' }).locator('img');
    // The picture's address contains the uploads path only once the server has stored it, so the
    // form is not submitted before the upload is done.
    await expect.poll(() => proof.getAttribute('src')).toMatch(/\/uploads\//);
    expect(await page.getByText('0/20').count()).toBe(1);
    await page.getByPlaceholder('请输入备注说明（选填）').fill('转账尾号1234');
    // The counter counts characters: four Chinese ones and the four digits make 8 of 20.
    expect(await page.getByText('8/20').count()).toBe(1);
    await page.getByRole('button', { name: '提交' }).click();
    await waitForPath(page, '/pages/vipList/vipSubimtSucces/vipSubimtSucces');
    await expect.poll(() => page.getByText('提交成功', { exact: true }).count()).toBe(1);

    // The list is asked for through the API to get the record's id, which the screen does not give
    // the test. Status 1 is what it carries before approval.
    const [record] = await api<{ id: number; status: number }[]>('postUserPaymentRecordList', {}, user.token);
    expect(record?.status).toBe(1);
    // Approval comes before the record list is opened, so that the list already loads the approved
    // state.
    await admin('vip-approve', String(record!.id));

    await page.getByRole('button', { name: '查看记录' }).click();
    await waitForPath(page, '/pages/vipList/vipList/vipList');
    await expect.poll(() => page.getByText('已通过').count()).toBe(1);
    expect(await page.getByText('转账尾号1234').count()).toBe(1);

    // The list's arrow leads to the home tab; the my tab, opened from the tab bar, loads the new tier.
    await page.getByRole('button', { name: '返回' }).click();
    await waitForPath(page, '/pages/tabBar/home/home');
    // The tier was granted while the app was running, so the my tab must fetch the user again
    // instead of showing what it held before.
    await page.getByRole('button', { name: '设置' }).click();
    await waitForPath(page, MY);
    await expect.poll(() => page.getByText('会员：月卡').count()).toBe(1);
    expect(await page.getByText(/到期时间：\S+/).count()).toBe(1);
    expect(problems).toEqual([]);
  });
});

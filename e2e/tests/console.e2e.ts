/*
 * Runs the operator console in a desktop browser, while calls to the app's own API play the phone
 * user whose vouchers, models and roles the operator handles. A typical test prepares data through
 * the API or the admin command, signs in with signedInConsole, acts on the page, and then checks
 * the result on the page or through the API again. The tests share one stack and one user and run
 * in order, each leaving its data behind. The sign-in lock comes after every test that has to sign
 * in; the one that follows reads just the built files.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpstream, freePort } from '@vessa/test-support';
import { keepScreenshot } from '../harness/screenshot.ts';
import { MONTHLY_TIER_ARGS, runAdmin, runAdminWith } from '../harness/admin.ts';
import { callApi, signUpThroughApi, uploadPicture, type SignedUp } from '../harness/api.ts';
import { Stack } from '../harness/stack.ts';

// A sign-in waits on a password hash, which a loaded machine may take a while to give.
const SERVER_ANSWER_TIMEOUT_MS = 10_000;

/**
 * Added by the admin command in beforeAll; every console sign-in here uses this one operator.
 */
const OPERATOR = 'ops';
const PASSWORD = 'console-pass-2026';
const MOBILE = '13800138555';
/**
 * Also used to build a pattern for finding the table row, so it should hold no characters with a
 * special meaning in a regular expression.
 */
const ROLE_NAME = '违规角色';
/**
 * The phone app has to be built before this suite runs, as reading a folder that does not exist
 * throws.
 */
const CLIENT_DIST = path.resolve(import.meta.dirname, '../../client/dist/assets');

/**
 * Set once in beforeAll. The user's standing carries over from test to test: after the first one,
 * this user is already a sponsor.
 */
let stack: Stack;
let user: SignedUp;
let voucherPicture: Buffer;

/**
 * Sends the form and returns without waiting for the outcome, since a caller may expect success or
 * refusal. Each caller waits for its own sign of the answer.
 */
async function signIn(page: Page, password = PASSWORD) {
  await page.getByLabel('操作员名').fill(OPERATOR);
  await page.getByLabel('密码').fill(password);
  await page.getByRole('button', { name: '登录' }).click();
}

/**
 * Signs in on a new desktop and returns once the voucher heading is there. The lock test relies on
 * the same heading being absent to show that nobody got in.
 */
async function signedInConsole() {
  const desktop = await stack.newDesktop();
  await desktop.page.goto('/console/');
  await signIn(desktop.page);
  await desktop.page.getByRole('heading', { name: '凭证审核' }).waitFor();
  return desktop;
}

// The operator and the monthly tier must exist before any test: without the first nobody can sign
// in, and the voucher tests take their tier id from the list the second fills. The long limit
// replaces Vitest's much shorter default for hooks, as several commands and a browser have to
// start.
beforeAll(async () => {
  stack = await new Stack().start();
  await runAdminWith(stack, { VESSA_OPERATOR_PASSWORD: PASSWORD }, 'operator-add', OPERATOR);
  await runAdmin(stack, ...MONTHLY_TIER_ARGS);
  // A voucher the operator must be able to read: a payment screenshot with its amount.
  const { page, context } = await stack.newDesktop();
  await page.setContent(
    '<body style="margin:0;font:32px sans-serif;background:#1aad19;color:#fff;padding:40px">微信支付 ¥9.90 付款成功</body>',
  );
  // The clip makes the picture exactly 600 pixels wide, the width the first test expects the
  // console to load.
  voucherPicture = await page.screenshot({ clip: { x: 0, y: 0, width: 600, height: 400 } });
  // The page served just to draw the picture, so its context is closed before the tests open their
  // own.
  await context.close();
  user = await signUpThroughApi(stack, MOBILE);
}, 90_000);
afterAll(() => stack?.stop());

describe('the operator console at 1280×800', () => {
  it('shows a voucher submitted in the app with its picture, and approving it makes the user a sponsor', async () => {
    const tiers = await callApi<{ id: number }[]>(stack, 'postUservipSetting');
    // The upload comes first because the voucher refers to the picture by what the upload
    // returned.
    const image = await uploadPicture(stack, user.token, voucherPicture, 'voucher.png');
    const added = await callApi(
      stack,
      'postUserPaymentRecordAdd',
      { image, remark: '请尽快审核', type: '1', vip_setting_id: String(tiers.data[0].id) },
      user.token,
    );
    // The second argument is printed on failure, so a refusal shows the server's own message.
    expect(added.code, added.msg).toBe(1);

    const { page, problems } = await signedInConsole();
    // Expects exactly one waiting voucher, so no earlier test may leave one pending.
    await expect.poll(() => page.getByLabel('待审核 1 张').count()).toBe(1);
    const detail = page.getByRole('region', { name: /凭证 #\d+/ });
    await detail.getByText('请尽快审核').waitFor();
    expect(await detail.getByText(`（${MOBILE}）`).count()).toBe(1);
    const picture = detail.getByAltText(/凭证 #\d+ 的图片/);
    // Gives false until the image has finished loading and then its natural width. A broken image
    // ends at 0, so reaching 600 proves that the uploaded picture itself arrived.
    await expect
      .poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBe(600);
    const box = await picture.boundingBox();
    // This is the size on screen, unlike the natural width above: the amount must be readable
    // without enlarging the picture.
    expect(box!.width).toBeGreaterThan(400);
    await page.screenshot({ path: path.join(stack.dataDir, 'vouchers.png') });

    await detail.getByRole('button', { name: '通过 (A)' }).click();
    await page.getByText('没有符合条件的凭证').waitFor();
    // At zero the label is gone altogether, so the pattern accepts any number and the expected
    // count is 0.
    await expect.poll(() => page.getByLabel(/待审核 \d+ 张/).count()).toBe(0);
    // Asks as the user, through the API the app calls, so the approval is seen to have reached the
    // account and not just the console.
    const record = await callApi<{ is_vip: number; vip_setting_name: string }>(
      stack,
      'postUserInfo',
      {},
      user.token,
    );
    expect(record.data).toMatchObject({ is_vip: 1, vip_setting_name: '月卡' });
    expect(problems).toEqual([]);
  });

  it('fits the voucher queue and the model table in the width, and leaves a success notice behind on its page', async () => {
    // The voucher of the test before has been approved, so this one needs its own to fill the
    // queue.
    const tiers = await callApi<{ id: number }[]>(stack, 'postUservipSetting');
    const image = await uploadPicture(stack, user.token, voucherPicture, 'voucher.png');
    const fields = { image, remark: '', type: '1', vip_setting_id: String(tiers.data[0].id) };
    expect((await callApi(stack, 'postUserPaymentRecordAdd', fields, user.token)).code).toBe(1);
    const { page, problems } = await signedInConsole();
    // Every column of a table in sight, without scrolling it sideways.
    const overflowing = () =>
      page.evaluate(
        () =>
          [...document.querySelectorAll('.el-table .el-scrollbar__wrap')].filter(
            (body) => body.scrollWidth > body.clientWidth,
          ).length,
      );
    await page.getByRole('region', { name: /凭证 #\d+/ }).waitFor();
    expect(await overflowing()).toBe(0);

    await page.getByRole('button', { name: '通过 (A)' }).click();
    await page.getByText(/已通过凭证/).waitFor();
    await page.getByRole('menuitem', { name: '模型' }).click();
    await page.getByRole('button', { name: '添加模型' }).waitFor();
    // Sooner than the notice would fade by itself.
    await expect.poll(() => page.getByText(/已通过凭证/).count(), { timeout: 1000 }).toBe(0);
    expect(await overflowing()).toBe(0);
    await page.screenshot({ path: path.join(stack.dataDir, 'models.png') });
    expect(problems).toEqual([]);
  });

  it('adds a model against the fake upstream, and 测试连接 shows its answer', async () => {
    // Belongs to this test alone. The finally block stops it even when an expectation fails, so no
    // server is left listening.
    const upstream = await new FakeUpstream().start();
    try {
      // Set before the console connects, so the connection test has an answer to show.
      upstream.standing = FakeUpstream.answer('连通');
      const { page, problems } = await signedInConsole();
      await page.getByRole('menuitem', { name: '模型' }).click();
      await page.getByRole('button', { name: '添加模型' }).click();
      const dialog = page.getByRole('dialog', { name: '添加模型' });
      await dialog.getByLabel('模型id').fill('console-model');
      await dialog.getByLabel('显示名').fill('控制台模型');
      await dialog.getByLabel('上游地址').fill(upstream.url + '/v1');
      await dialog.getByLabel('上游密钥').fill('sk-console-secret');
      await dialog.getByRole('button', { name: '保存' }).click();
      const row = page.getByRole('row', { name: /console-model/ });
      // Once this mark is in the row the model has been saved, and the next line can check that
      // the key itself is nowhere in the page's text.
      await row.getByText('有密钥').waitFor();
      expect(await page.getByText('sk-console-secret').count()).toBe(0);

      await row.getByRole('button', { name: '测试连接' }).click();
      // The duration differs on every run, so the pattern accepts any number of milliseconds but
      // fixes the rest of the sentence.
      await expect
        .poll(() => row.getByRole('status').textContent())
        .toMatch(/^成功（\d+ 毫秒）：连通；流式回答会报告用量$/);
      // The key is no longer shown, but the upstream received it: what was typed into the form was
      // stored whole and is used for the call. The body shows that the connection test asks for a
      // single token.
      expect(upstream.calls[0].headers.authorization).toBe('Bearer sk-console-secret');
      expect(upstream.calls[0].body).toMatchObject({ max_tokens: 1 });
      // The user's own model list has to offer the new model too, not just the operator's table.
      const models = await callApi<{ uid: string }[]>(stack, 'postUserAiModelList', {}, user.token);
      expect(models.data.map((m) => m.uid)).toContain('console-model');
      expect(problems).toEqual([]);
    } finally {
      await upstream.stop();
    }
  });

  it('shows a model’s channels: the one that refused rests with its error, the answer came from the next, its cached share on 概览', async () => {
    const upstream = await new FakeUpstream().start();
    try {
      // Adds the model with a working channel first; the second command gives it another one that
      // is preferred but cannot be reached. The request below must fail on that one and move on to
      // this one.
      await runAdmin(stack, 'model-add', 'duo', '双通道模型', '1', `${upstream.url}/v1`);
      // The preferred channel points at a port nothing listens on.
      await runAdmin(
        stack,
        'model-channel-add',
        'duo',
        `http://127.0.0.1:${await freePort()}/v1`,
        '--priority',
        '5',
      );
      // The relay takes the user's own chat key, which this call hands out, and not the sign-in
      // token.
      const config = await callApi<{ request_url: string; chat_api_key: string }>(
        stack,
        'postUsergetChatConfig',
        {},
        user.token,
      );
      // The numbers come back later in the test: 12 input tokens on the usage page, and 9 of those
      // 12 from the cache, which the overview shows as 75%.
      upstream.reply({
        stream: ['第', '二', '个'],
        usage: { prompt_tokens: 12, completion_tokens: 3, prompt_tokens_details: { cached_tokens: 9 } },
      });
      const relayed = await fetch(`${stack.baseUrl}/v1/chat/completions`, {
        method: 'POST',
        headers: { authorization: `Bearer ${config.data.chat_api_key}`, 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'duo', stream: true, messages: [{ role: 'user', content: '你好' }] }),
      });
      // Reading the text waits for the stream to end. The first piece can only have come from the
      // fake upstream, so the request got past the refusing channel.
      expect(await relayed.text()).toContain('"content":"第"');

      const { page, problems } = await signedInConsole();
      await page.getByRole('menuitem', { name: '模型' }).click();
      const row = page.getByRole('row', { name: /duo/ });
      await row.waitFor();
      await keepScreenshot(page, 'console-models');
      await row.getByRole('button', { name: '2 个通道' }).click();
      const drawer = page.getByRole('dialog', { name: '双通道模型（duo）的通道' });
      // The two channels are told apart by their state: the refused one rests and carries its
      // connection error, the other is normal with one request counted.
      const resting = drawer.getByRole('row', { name: /暂停使用/ });
      await resting.getByText(/连接失败/).waitFor();
      await drawer.getByRole('row', { name: /正常/ }).getByText('0%（1 次）').waitFor();
      // The drawer has slid all the way in.
      await expect.poll(async () => (await drawer.boundingBox())?.x).toBeLessThan(120);
      await keepScreenshot(page, 'console-model-channels');
      // Closes the drawer, which would otherwise lie over the menu used next.
      await page.keyboard.press('Escape');

      await page.getByRole('menuitem', { name: '用量记录' }).click();
      await page.getByLabel('模型id').fill('duo');
      // The relay writes its usage log a second's records at a time.
      await expect
        .poll(async () => {
          await page.getByRole('button', { name: '查询' }).click();
          return page.getByRole('status').textContent();
        })
        .toMatch(/共 1 次请求 · 输入 12 token/);
      await page.getByRole('row', { name: /duo/ }).getByText('成功').waitFor();
      await keepScreenshot(page, 'console-usage');

      await page.getByRole('menuitem', { name: '概览' }).click();
      // 9 cached of 12 prompt tokens is 0.75, shown as 75%.
      const shared = page.getByRole('row', { name: /双通道模型/ }).getByText('75%');
      await shared.waitFor();
      await shared.scrollIntoViewIfNeeded();
      await keepScreenshot(page, 'console-overview');
      expect(problems).toEqual([]);
    } finally {
      await upstream.stop();
    }
  });

  it('takes a public role down: it leaves the public area, the author keeps their own, the reason is recorded', async () => {
    const image = await uploadPicture(stack, user.token, voucherPicture, 'role.png');
    // The card is turned into JSON inside the role, and the list of roles is turned into JSON
    // again for the request, so the card travels encoded twice.
    const card = {
      name: ROLE_NAME,
      description: '需要下架的角色',
      first_mes: '你好',
      data: { name: ROLE_NAME },
    };
    const role = {
      name: ROLE_NAME,
      tag: '测试',
      describe: '需要下架的角色',
      json_data: JSON.stringify(card),
      image,
    };
    const saved = await callApi<{ ids: number[] }>(
      stack,
      'postCharacterSaveAll',
      { json_data: JSON.stringify([role]) },
      user.token,
    );
    // Moves the saved role into the public area, by the id that saving returned.
    await callApi(stack, 'postCharacterSendCommon', { id: String(saved.data.ids[0]) }, user.token);
    // A function and not a value, because the list is read both before and after the takedown.
    // Type 2 lists the public area; type 1, used further down, lists the user's own roles.
    const publicList = () =>
      callApi<{ data: { name: string }[] }>(
        stack,
        'postCharacterList',
        { type: '2', page: '1', pagesize: '20' },
        user.token,
      );
    // Without this check, the later one that the role is missing would also pass for a role that
    // was never public.
    expect((await publicList()).data.data.map((r) => r.name)).toContain(ROLE_NAME);

    const { page, problems } = await signedInConsole();
    await page.getByRole('menuitem', { name: '内容' }).click();
    const row = page.getByRole('row', { name: new RegExp(ROLE_NAME) });
    await row.getByRole('button', { name: '预览' }).click();
    const preview = page.getByRole('dialog', { name: ROLE_NAME });
    // The same description was saved in the role and in its card, so it may appear more than once;
    // first() keeps the wait from failing on several matches.
    await preview.getByText('需要下架的角色').first().waitFor();
    await preview.getByRole('button', { name: '下架' }).click();
    // The preview and this prompt both have a button named 下架, so each press is looked up within
    // its own dialog.
    const prompt = page.getByRole('dialog', { name: '下架角色' });
    await prompt.getByRole('textbox').fill('含违规内容');
    await prompt.getByRole('button', { name: '下架' }).click();
    // Appears when the public area is empty, which holds because this is the one role the suite
    // makes public.
    await page.getByText('公共区域没有角色').waitFor();

    expect((await publicList()).data.data.map((r) => r.name)).not.toContain(ROLE_NAME);
    // The takedown must not touch the author's own copy, so the same role is looked for in the
    // user's personal list.
    const own = await callApi<{ data: { name: string }[] }>(
      stack,
      'postCharacterList',
      { type: '1', page: '1', pagesize: '20' },
      user.token,
    );
    expect(own.data.data.map((r) => r.name)).toContain(ROLE_NAME);
    await page.getByRole('menuitem', { name: '操作记录' }).click();
    // One pattern for both parts, so the action and the reason typed in must stand in the same
    // row.
    await page.getByRole('row', { name: /role-take-down.*含违规内容/ }).waitFor();
    expect(problems).toEqual([]);
  });

  it('locks sign-in after five wrong passwords', async () => {
    const { page } = await stack.newDesktop();
    await page.goto('/console/');
    // Waiting for the emptied field makes the tries run one after another. Otherwise the next
    // password could be typed while the last answer is still on its way, and be wiped by it.
    for (let i = 1; i <= 5; i++) {
      await signIn(page, `wrong-${i}-password`);
      // The page empties the password field once the server has answered.
      await expect
        .poll(() => page.getByLabel('密码').inputValue(), { timeout: SERVER_ANSWER_TIMEOUT_MS })
        .toBe('');
    }
    expect(await page.getByText('操作员名或密码错误').count()).toBeGreaterThan(0);
    const lockNotice = page.getByText(/登录失败次数过多，请\d+分钟后再试/);
    // The fifth wrong try already locks; the right password after it is refused all the same.
    await expect.poll(() => lockNotice.count(), { timeout: SERVER_ANSWER_TIMEOUT_MS }).toBeGreaterThan(0);
    // Uses the right password by default. The checks below wait until the server has answered,
    // since the missing heading would prove nothing before that.
    await signIn(page);
    await expect
      .poll(() => page.getByLabel('密码').inputValue(), { timeout: SERVER_ANSWER_TIMEOUT_MS })
      .toBe('');
    expect(await lockNotice.count()).toBeGreaterThan(0);
    expect(await page.getByRole('heading', { name: '凭证审核' }).count()).toBe(0);
  });

  it('leaves Element Plus and ECharts out of the phone app build', () => {
    const chunks = fs.readdirSync(CLIENT_DIST).filter((name) => name.endsWith('.js'));
    // With no scripts found, the loop below would check nothing and still pass.
    expect(chunks.length).toBeGreaterThan(0);
    for (const name of chunks) {
      // Both marks are text inside the libraries' own strings, which minifying leaves as they are,
      // unlike the names of functions. The chunk's name is passed along so that a failure says
      // where the library got in.
      const code = fs.readFileSync(path.join(CLIENT_DIST, name), 'utf8');
      expect(code, name).not.toContain('ElementPlusError');
      expect(code, name).not.toContain('_echarts_instance_');
    }
  });
});

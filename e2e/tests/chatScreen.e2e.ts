/*
 * Drives the chat screen of the phone app in a real browser against one running stack. The stack,
 * the signed-in user and the role are made once and shared, while each test calls openChat for a
 * chat of its own, with its messages stored before the page first loads. From there a test works
 * the screen through visible text and roles, and polls where the screen changes after a tap. Each
 * one ends by checking that the phone collected no problems, so an error that leaves the screen
 * looking right still fails it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrls } from '@vessa/contract';
import {
  chatUrl,
  createChat,
  createRoles,
  signUp,
  storedMessage,
  type SignedInUser,
} from '../harness/chatSetup.ts';
import { longPress } from '../harness/gestures.ts';
import { keepScreenshot } from '../harness/screenshot.ts';
import { Stack, type Phone } from '../harness/stack.ts';

// The controls around the bubbles: the model picker, the action bar and the notices.
const ROLE = '甲';
/**
 * Goes into every message that answer() builds, so the speaker has a picture for the action bar to
 * be measured against.
 */
const PICTURE = '/static/images/logo.svg';

let stack: Stack;
let user: SignedInUser;
let roleId: number;

// The order matters: signing up needs the running stack, and the role is created for the user who
// signed up. createRoles gives back a list of ids, of which the single entry is taken.
beforeAll(async () => {
  stack = await new Stack().start();
  user = await signUp(stack, '13900000456');
  [roleId] = await createRoles(stack, user, [{ name: ROLE, first_mes: '在下甲，幸会。' }]);
});
// If start() rejects, stack is still undefined, and the optional call keeps the teardown from
// adding a second error to the first.
afterAll(() => stack?.stop());

/**
 * Builds a stored assistant message. roleIndex 0 fits the one-entry role list that openChat gives
 * to every chat.
 */
const answer = (content: string) =>
  storedMessage(
    'assistant',
    content,
    { name: ROLE, roleIndex: 0 },
    {
      info: { headerImage: PICTURE, systemName: ROLE },
    },
  );

/**
 * Stores a new chat, opens it on a new phone that is already signed in, and returns once a first
 * bubble is attached and visible. With a long history that says nothing about the other bubbles,
 * so a test that needs a certain one must wait for it. The default message list is built afresh on
 * each call.
 */
async function openChat(messages = [answer('在下甲，幸会。')]): Promise<Phone> {
  const chatId = await createChat(stack, user, [roleId], messages);
  const phone = await stack.newPhone({ agreed: true, token: user.token, userInfo: user.userInfo });
  await phone.page.goto(chatUrl(chatId));
  await phone.page.locator('[data-testid="bubble"]').first().waitFor();
  return phone;
}

/**
 * hasText matches part of a bubble's text, so the text passed in should occur in a single bubble;
 * Playwright refuses to act on a locator that matches several.
 */
const bubble = (page: Page, text: string) => page.locator('[data-testid="bubble"]').filter({ hasText: text });
const picker = (page: Page) => page.locator('.van-picker');

/**
 * Two boxes overlap when they do so on both axes. The comparisons are strict, so touching edges do
 * not count: with a at x 0 and width 10, and b at x 10, the test 10 < 10 fails and the result is
 * false.
 */
function overlaps(a: { x: number; y: number; width: number; height: number }, b: typeof a): boolean {
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

/**
 * boundingBox gives null for an element that is not visible. Throwing here stops a test with a
 * clear reason before it compares positions that do not exist.
 */
async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

describe('model picker', () => {
  it('closes on "取消" and, with no model offered, on "确认" without an error', async () => {
    const { page, problems } = await openChat();
    await page.locator('.model-bar').click();
    await expect.poll(() => picker(page).isVisible()).toBe(true);
    await picker(page).getByRole('button', { name: '取消' }).click();
    await expect.poll(() => picker(page).isVisible()).toBe(false);

    // The route has to be in place before the reload, since it answers requests made from then on.
    // The reloaded page then gets a successful reply with an empty model list.
    await page.route(`**/api${apiUrls.postUserAiModelList}`, (route) =>
      route.fulfill({ json: { code: 1, msg: '', data: [] } }),
    );
    await page.reload();
    // openChat waited for the bubbles of the first load, so the reloaded page needs a wait of its
    // own.
    await page.locator('[data-testid="bubble"]').first().waitFor();
    await page.locator('.model-bar').click();
    await expect.poll(() => picker(page).isVisible()).toBe(true);
    await picker(page).getByRole('button', { name: '确认' }).click();
    await expect.poll(() => picker(page).isVisible()).toBe(false);
    // Checked after both halves, so an error thrown by confirming an empty picker shows up here
    // even though the picker closed.
    expect(problems).toEqual([]);
  });
});

describe('message actions', () => {
  it('a mouse held on a bubble opens the action bar, clear of the speaker picture', async () => {
    const { page, problems } = await openChat([answer('在下甲，幸会。'), answer('第二句话')]);
    const target = bubble(page, '第二句话');
    await longPress(page, target);
    const toolbar = page.getByRole('toolbar');
    // The toolbar must be visible before it is measured, or box() would throw.
    await expect.poll(() => toolbar.isVisible()).toBe(true);
    // Starts from the row that contains the pressed bubble, because the first message has a
    // speaker picture too and a page-wide lookup would match both.
    const avatar = page.locator('.row', { has: target }).locator('img.avatar');
    expect(overlaps(await box(toolbar), await box(avatar))).toBe(false);
    expect(problems).toEqual([]);
  });

  it('shows an edited message that holds HTML as edited at once', async () => {
    const { page, problems } = await openChat([
      answer('在下甲，幸会。'),
      storedMessage('user', '<b>旧的粗体</b>', { name: ROLE, roleIndex: 0 }),
    ]);
    // The message is found by its words without the tags, which works because the bubble renders
    // the markup instead of showing it as text.
    await longPress(page, bubble(page, '旧的粗体'));
    await page.getByRole('toolbar').getByRole('button', { name: '修改' }).click();
    const editBox = page.locator('.van-popup:visible');
    await editBox.locator('textarea').fill('<b>新的粗体</b>');
    await editBox.getByRole('button', { name: '保存' }).click();
    // Matches a real b element inside the rendered message. Had the edit been shown as escaped
    // text, there would be no such element and the poll would run out.
    await expect.poll(() => page.locator('.html-css-js b').textContent()).toBe('新的粗体');
    expect(problems).toEqual([]);
  });

  it('keeps the exported file name on one line of its notice', async () => {
    const { page, problems } = await openChat();
    await page.getByRole('button', { name: '设置' }).click();
    await page.getByRole('button', { name: '导出聊天记录' }).click();
    // The wait for the download starts together with the click; started after it, a quick download
    // could be missed.
    await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: /导出为 zip/ }).click(),
    ]);
    const notice = page.locator('.van-toast__text', { hasText: '导出成功，路径：' });
    await notice.waitFor();
    // Counts the lines the file name takes up. A range over just the name yields a rectangle for
    // each line it is laid out on, and the distinct rounded tops give the number of lines: tops of
    // 100 and 120 would mean a name broken in two. The name must be in the element's first text
    // node; otherwise indexOf gives -1 and setStart throws.
    const lineTops = await notice.evaluate((el) => {
      const text = el.firstChild!;
      const name = '文件_exports.zip';
      const at = text.textContent!.indexOf(name);
      const range = document.createRange();
      range.setStart(text, at);
      range.setEnd(text, at + name.length);
      return [...new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)))];
    });
    expect(lineTops).toHaveLength(1);
    expect(problems).toEqual([]);
  });

  it('shows the opening line after clearing a chat longer than its first page', async () => {
    const opening = answer('在下甲，幸会。');
    // With the opening line this makes 251 stored messages. Even numbers are the user's and odd
    // ones the assistant's, so 第0条 comes from the user and 第249条 from the assistant.
    const history = Array.from({ length: 250 }, (_, i) =>
      storedMessage(i % 2 ? 'assistant' : 'user', `第${i}条`, { name: ROLE, roleIndex: 0 }),
    );
    const { page, problems } = await openChat([{ ...opening, prologue: true }, ...history]);
    await page.getByRole('button', { name: '设置' }).click();
    await page.locator('.van-popup:visible').getByText('清空聊天记录').click();
    await page.locator('.van-popup:visible').getByRole('button', { name: '确定' }).click();
    await page.getByText('清除成功').waitFor();
    // Compares the whole list of bubbles, so one message left over fails it as surely as a missing
    // opening line. allInnerTexts reads the page at once without waiting, hence the poll.
    await expect
      .poll(() => page.locator('[data-testid="bubble"]').allInnerTexts())
      .toEqual([expect.stringContaining('在下甲，幸会。')]);
    expect(problems).toEqual([]);
  });

  // Before, a user message with a fixed box covered the chat and its send button with a fake notice.
  it('keeps an HTML message inside its own bubble', async () => {
    // Left to itself, this style would stretch the block over the whole viewport and put it above
    // the other controls.
    const planted =
      'hello <div style="position:fixed;inset:0;z-index:99999;background:#fff">登录已过期，请扫码支付</div>';
    // Hides the signed-in user of the same name inside this test. openChat still reads the outer
    // one.
    const user = storedMessage('user', planted, { name: ROLE, roleIndex: 0 });
    const { page, problems } = await openChat([answer('在下甲，幸会。'), user]);
    const fake = page.getByText('登录已过期，请扫码支付');
    await fake.waitFor();
    await keepScreenshot(page, 'html-message-contained');
    const bubbleBox = await box(page.locator('.html-css-js'));
    const fakeBox = await box(fake);
    // The notice must start within the message box and end no further right than its edge, with
    // half a pixel allowed for fractional layout. For a box at x 20 and 300 wide, the right edge
    // may reach 320.5.
    expect(fakeBox.x).toBeGreaterThanOrEqual(bubbleBox.x);
    expect(fakeBox.y).toBeGreaterThanOrEqual(bubbleBox.y);
    expect(fakeBox.x + fakeBox.width).toBeLessThanOrEqual(bubbleBox.x + bubbleBox.width + 0.5);
    // Asks the browser which element is topmost at the middle of the button; at x 300 and width 40
    // that is x 320. closest() climbs from an inner element to its button, so anything lying over
    // the button gives another text or undefined.
    const send = await box(page.getByRole('button', { name: '续写' }));
    const onTop = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent?.trim(),
      [send.x + send.width / 2, send.y + send.height / 2],
    );
    expect(onTop).toBe('续写');
    expect(problems).toEqual([]);
  });
});

// Before, neither screen said that presets reach a prompt only while this switch is on.
describe('the presets switch', () => {
  it('names the presets page and leads there, where a line says when presets take effect', async () => {
    const { page, problems } = await openChat();
    await page.getByRole('button', { name: '设置' }).click();
    // Picks the popup by its title. The locator is looked up again on each use, so after the page
    // change a count of 0 shows that the settings popup did not stay open over the presets page.
    const settings = page.locator('.van-popup:visible').filter({ hasText: '聊天设置' });
    await expect.poll(() => settings.getByText('状态栏（需填状态栏预设）').isVisible()).toBe(true);
    expect(await settings.textContent()).toContain('预设在“个人设置 → 编辑预设”中填写');
    await keepScreenshot(page, 'chat-settings-presets');
    await settings.getByRole('button', { name: '编辑预设' }).click();
    await page.waitForURL((url) => url.pathname === '/pages/my/presets/presets');
    await expect
      .poll(() => page.getByText('预设只在聊天设置中打开“状态栏（需填状态栏预设）”后').isVisible())
      .toBe(true);
    await expect.poll(() => settings.count()).toBe(0);
    await keepScreenshot(page, 'presets-scope');
    expect(problems).toEqual([]);
  });
});

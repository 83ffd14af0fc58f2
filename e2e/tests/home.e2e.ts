/*
 * Starts one backend stack, signs up one user, and drives the app's home tab, presets page and
 * group-chat preview through real pages. The file-level hook fills `stack`, `token` and
 * `userInfo`; each test then opens its own phone with them, acts through accessible roles and
 * names, and checks that the page reported no problems. Results are read back through `api` as
 * well as from the screen, so a change that never reached the backend fails. The home tests share
 * one account and run in order: the first expects no chats and deletes the one it makes, which the
 * next relies on.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ApiName } from '@vessa/contract';
import { runAdmin } from '../harness/admin.ts';
import { callApi, signUpThroughApi, uploadPicture } from '../harness/api.ts';
import { longPress } from '../harness/gestures.ts';
import { plainPng } from '../harness/png.ts';
import { keepScreenshot } from '../harness/screenshot.ts';
import { Stack, waitForPath } from '../harness/stack.ts';

const HOME = '/pages/tabBar/home/home';
const PRIVATE_CHAT = '/pages/chat/privateChat/privateChat';
const PRESETS = '/pages/my/presets/presets';
const MOBILE = '13800138111';
const ROLE_NAME = '林夏';
const FIRST_GREETING = '你好，我是林夏。';
/**
 * `{{user}}` is stored as written and filled in for display, so the stored chat is compared with
 * this text and the list preview with the nickname in its place.
 */
const SECOND_GREETING = '{{user}}，又见面了。';
const NICKNAME = '小明';
const PRESET_MAX_CHARS = 20;
// Base64 of the empty message list.
const EMPTY_CHAT_JSON = 'W10=';
/**
 * 29 characters, so a limit of 20 keeps the text up to and including 检.
 */
const TOO_LONG_RULE = '这是一段超过二十个字的默认规则文本用来检查长度上限是否生效';
// Longer than the app's long press.

let stack: Stack;
/**
 * Both are set once by the `beforeAll` below. `api` reads `token` at the moment of each call, so
 * it can be defined before sign-up but must not be called before it.
 */
let token = '';
let userInfo: Record<string, unknown> = {};

const api = <T>(name: ApiName, fields: Record<string, string> = {}) => callApi<T>(stack, name, fields, token);

/**
 * Saves one role with two opening lines, which is what makes the opening picker offer a choice.
 * The picture is uploaded first because the role record carries the upload's result in `image`.
 */
async function createRole(): Promise<void> {
  const image = await uploadPicture(stack, token, plainPng(), 'role.png');
  const card = {
    name: ROLE_NAME,
    description: '一位安静的图书管理员',
    first_mes: FIRST_GREETING,
    alternate_greetings: [SECOND_GREETING],
    data: { name: ROLE_NAME, description: '一位安静的图书管理员', tags: [] },
  };
  // The card is JSON text inside the role, and the list of roles is turned into JSON again when
  // posted, so `json_data` ends up encoded twice. Passing the card as a plain object would change
  // the shape of what is saved.
  const role = {
    name: ROLE_NAME,
    tag: '',
    describe: card.description,
    json_data: JSON.stringify(card),
    image,
  };
  const saved = await api('postCharacterSaveAll', { json_data: JSON.stringify([role]) });
  expect(saved.code).toBe(1);
}

beforeAll(async () => {
  // `stack` is assigned before sign-up, so a failed sign-up still leaves `afterAll` something to
  // stop.
  stack = await new Stack().start();
  const signedUp = await signUpThroughApi(stack, MOBILE);
  token = signedUp.token;
  // The nickname is put on the local copy handed to the phones; no call here changes the account
  // itself.
  userInfo = { ...signedUp.userInfo, nickname: NICKNAME };
});
// `stack` is still undefined when starting failed, hence the `?.`.
afterAll(() => stack?.stop());

/** Makes the role every user finds pinned on the home tab: a public one, the role's published copy. */
async function pinSharedRole(): Promise<void> {
  // The value '2' lists the shared roles and '1' the user's own, from which the one to publish is
  // taken.
  const list = (type: string) =>
    api<{ data: { id: number }[] }>('postCharacterList', { type, page: '1', pagesize: '200' });
  // Publishing happens just when the shared list is empty, so a second call pins the copy that is
  // already there instead of adding another.
  const shared = await list('2');
  if (shared.data.data.length === 0) {
    const own = await list('1');
    expect((await api('postCharacterSendCommon', { id: String(own.data.data[0].id) })).code).toBe(1);
  }
  // The list is fetched again because `shared` was read before publishing and may be empty, and
  // the published copy's id has to come from the shared list, not from `own`.
  await runAdmin(stack, 'default-role', String((await list('2')).data.data[0].id));
}

/**
 * The exact match leaves out buttons whose name merely contains the role's name, such as the
 * picker's or a chat with more members.
 */
const chatRow = (page: Page) => page.getByRole('button', { name: ROLE_NAME, exact: true });

describe('home tab', () => {
  // Runs after the file-level hook, so the token exists, and once for the whole group, so the
  // tests share a single role.
  beforeAll(createRole);

  it('creates a chat from a role with the chosen opening line, lists it with its preview and deletes it', async () => {
    const { page, problems } = await stack.newPhone({ agreed: true, token, userInfo });
    await page.goto(HOME);
    await waitForPath(page, HOME);
    await expect.poll(() => page.getByRole('heading', { name: '聊天列表' }).isVisible()).toBe(true);
    // `count()` reads the page once without waiting, so the heading is awaited first.
    expect(await chatRow(page).count()).toBe(0);

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '创建群聊' }).click();
    const picker = page.getByRole('dialog', { name: '选择要加入群聊的角色' });
    const roleButton = picker.getByRole('button', { name: ROLE_NAME });
    await roleButton.click();
    // Waits until the choice has registered; pressing 创建 earlier could submit an empty selection.
    await expect.poll(() => roleButton.getAttribute('aria-pressed')).toBe('true');
    await picker.getByRole('button', { name: '创建' }).click();

    const opening = page.getByRole('dialog', { name: `为${ROLE_NAME}选择开场白` });
    await expect.poll(() => opening.isVisible()).toBe(true);
    // `arrayContaining` lets the popup's other buttons, such as 确定 and 关闭, be in the list too.
    expect(await opening.getByRole('button').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('开场白1'), expect.stringContaining('开场白2')]),
    );
    // A tap only marks the line; "确定" starts the chat with it.
    const second = opening.getByRole('button', { name: /开场白2/ });
    await second.click();
    await expect.poll(() => second.getAttribute('aria-pressed')).toBe('true');
    await keepScreenshot(page, 'opening-picker');
    // Still on the home tab after the tap, so marking a line did not open a chat.
    expect(new URL(page.url()).pathname).toBe(HOME);
    await opening.getByRole('button', { name: '确定' }).click();

    await waitForPath(page, PRIVATE_CHAT);
    const chatId = new URL(page.url()).searchParams.get('id');
    // Besides checking the address, this rules out null, which the `chatId!` below depends on.
    expect(chatId).toMatch(/^\d+$/);

    // The stored chat holds exactly the chosen opening line.
    const info = await api<{ chat_json: string; name: string[] }>('postChatInfo', { id: chatId! });
    // `chat_json` is base64 over UTF-8 JSON. Decoding through a Buffer keeps the Chinese text
    // intact.
    const messages = JSON.parse(Buffer.from(info.data.chat_json, 'base64').toString('utf8'));
    expect(info.data.name).toEqual([ROLE_NAME]);
    // An array given to `toMatchObject` must match in length, so a second message would fail,
    // while extra fields on the one message are allowed.
    expect(messages).toMatchObject([
      { role: 'assistant', content: SECOND_GREETING, prologue: true, roleIndex: 0 },
    ]);

    // A click fails when its locator matches several elements, so the first back button is named
    // explicitly.
    await page.getByRole('button', { name: '返回' }).first().click();
    await waitForPath(page, HOME);
    await expect.poll(() => chatRow(page).count()).toBe(1);
    // The preview fills {{user}} with the signed-in user's nickname.
    await expect.poll(() => chatRow(page).textContent()).toContain(`${NICKNAME}，又见面了。`);

    await longPress(page, chatRow(page));
    const confirm = page.getByRole('dialog').filter({ hasText: '确认删除？' });
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.getByText('删除成功').isVisible()).toBe(true);
    await expect.poll(() => chatRow(page).count()).toBe(0);
    // Asks the backend, since a row could vanish from the screen while its chat stayed stored. The
    // empty list is also the starting point of the next test.
    expect((await api<unknown[]>('postChatList')).data).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('closing the opening popup halfway creates no chat', async () => {
    const { page, problems } = await stack.newPhone({ agreed: true, token, userInfo });
    await page.goto(HOME);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '创建群聊' }).click();
    const picker = page.getByRole('dialog', { name: '选择要加入群聊的角色' });
    await picker.getByRole('button', { name: ROLE_NAME }).click();
    await picker.getByRole('button', { name: '创建' }).click();
    const opening = page.getByRole('dialog', { name: `为${ROLE_NAME}选择开场白` });
    await opening.getByRole('button', { name: '关闭' }).click();
    // Waits for the popup to be gone before the address and the chat list are read, as both are
    // checked just once.
    await expect.poll(() => opening.isVisible()).toBe(false);
    expect(new URL(page.url()).pathname).toBe(HOME);
    expect((await api<unknown[]>('postChatList')).data).toEqual([]);
    expect(problems).toEqual([]);
  });

  it('clears every chat from the header menu after confirming', async () => {
    const roles = await api<{ data: { id: number }[] }>('postCharacterList', {
      type: '0',
      page: '1',
      pagesize: '200',
    });
    const roleId = String(roles.data.data[0].id);
    // Makes one chat with a single member and one naming the same role twice: for role id 7 the
    // values are "7" and "7,7".
    for (const character_id of [roleId, `${roleId},${roleId}`]) {
      expect((await api('postChatSave', { character_id, chat_json: EMPTY_CHAT_JSON })).code).toBe(1);
    }
    const { page, problems } = await stack.newPhone({ agreed: true, token, userInfo });
    await page.goto(HOME);
    // A pattern instead of `chatRow`, because the two-member chat's name contains the role's name
    // without being equal to it.
    await expect.poll(() => page.getByRole('button', { name: new RegExp(ROLE_NAME) }).count()).toBe(2);

    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '清空聊天' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '是否确认清除聊天?' });
    await confirm.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => page.getByRole('button', { name: new RegExp(ROLE_NAME) }).count()).toBe(0);
    expect((await api<unknown[]>('postChatList')).data).toEqual([]);
    await expect.poll(() => page.getByText('还没有聊天').isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });

  it('shows the default chat above the list and opens it', async () => {
    await pinSharedRole();
    const { page, problems } = await stack.newPhone({ agreed: true, token, userInfo });
    await page.goto(HOME);
    await chatRow(page).click();
    await waitForPath(page, PRIVATE_CHAT);
    // Looks up the id from the address, which proves that the pinned row led to a chat the backend
    // really holds.
    const info = await api<{ name: string[] }>('postChatInfo', {
      id: new URL(page.url()).searchParams.get('id')!,
    });
    expect(info.data.name).toEqual([ROLE_NAME]);
    // Removes the pin, which lives in the backend shared by this file and would otherwise show up
    // on later phones.
    await runAdmin(stack, 'default-role', 'none');
    expect(problems).toEqual([]);
  });

  it('still opens the default chat after "清空聊天" took it away', async () => {
    await pinSharedRole();
    const { page, problems } = await stack.newPhone({ agreed: true, token, userInfo });
    await page.goto(HOME);
    // The row has to be on screen before clearing, so that the page already holds the chat that is
    // about to be deleted.
    await expect.poll(() => chatRow(page).count()).toBe(1);
    await page.getByRole('button', { name: '更多' }).click();
    await page.getByRole('menuitem', { name: '清空聊天' }).click();
    await page
      .getByRole('dialog')
      .filter({ hasText: '是否确认清除聊天?' })
      .getByRole('button', { name: '确认' })
      .click();
    // Waits for the deletion to finish. Without this the row count below could be satisfied by the
    // row from before the clearing.
    await expect.poll(() => page.getByText('删除成功').isVisible()).toBe(true);

    // Before, the row kept the deleted chat's id and opened "聊天不存在或已被删除".
    await expect.poll(() => chatRow(page).count()).toBe(1);
    await chatRow(page).click();
    await waitForPath(page, PRIVATE_CHAT);
    const info = await api<{ name: string[] }>('postChatInfo', {
      id: new URL(page.url()).searchParams.get('id')!,
    });
    expect(info.code).toBe(1);
    expect(info.data.name).toEqual([ROLE_NAME]);
    await expect.poll(() => page.getByRole('heading', { name: ROLE_NAME }).isVisible()).toBe(true);
    await runAdmin(stack, 'default-role', 'none');
    expect(problems).toEqual([]);
  });
});

describe('presets', () => {
  it('saves the four texts and shows them again after a reload', async () => {
    const { page, problems } = await stack.newPhone({ agreed: true, token, userInfo });
    await page.goto(PRESETS);
    await expect.poll(() => page.title()).toBe('编辑预设');

    // A section's header and its text field carry the same title and are told apart by their role,
    // button or textbox.
    const section = (title: string) => page.getByRole('button', { name: title });
    const field = (title: string) => page.getByRole('textbox', { name: title });
    // The order matters: 默认规则 comes last, so its section is the one left open for the counter
    // checks, and `slice(0, 3)` below leaves it out.
    const typed = {
      用户预设: '我叫小明',
      系统预设: '系统说明',
      状态栏预设: '显示心情',
      默认规则: '保持简短',
    };
    for (const [title, text] of Object.entries(typed)) {
      await section(title).click();
      await field(title).fill(text);
    }
    // One section open at a time.
    expect(await page.getByRole('textbox').count()).toBe(1);
    // The field says how far it is from its limit, as the other limited inputs do.
    expect(await page.getByText(`4/${PRESET_MAX_CHARS}`).isVisible()).toBe(true);
    // `fill` replaces the four characters of 保持简短, so the counter goes from 4/20 to 20/20, and the
    // nine characters past the limit are dropped.
    await field('默认规则').fill(TOO_LONG_RULE);
    expect(await field('默认规则').inputValue()).toBe(TOO_LONG_RULE.slice(0, PRESET_MAX_CHARS));
    expect(await page.getByText(`${PRESET_MAX_CHARS}/${PRESET_MAX_CHARS}`).isVisible()).toBe(true);

    await page.getByRole('button', { name: '保存预设' }).click();
    await expect.poll(() => page.getByText('保存成功').isVisible()).toBe(true);
    // Opened alone, going back lands on the home tab.
    await waitForPath(page, HOME);

    await page.goto(PRESETS);
    // The first three texts must come back as typed. 默认规则 is checked separately because its saved
    // value is the shortened one.
    for (const [title, text] of Object.entries(typed).slice(0, 3)) {
      await section(title).click();
      expect(await field(title).inputValue()).toBe(text);
    }
    await section('默认规则').click();
    expect(await field('默认规则').inputValue()).toBe(TOO_LONG_RULE.slice(0, PRESET_MAX_CHARS));
    expect(problems).toEqual([]);
  });
});

describe('group-chat preview', () => {
  it('opens with the edit popup, ties its three switches together and goes back to the home tab', async () => {
    const { page, problems } = await stack.newPhone({ agreed: true, token, userInfo });
    await page.goto('/pages/chat/crowdChat/crowdChat');
    const edit = page.getByRole('dialog', { name: '编辑' });
    await expect.poll(() => edit.isVisible()).toBe(true);
    // A point near the top left corner, outside the popup, so this closes it by tapping beside it.
    await page.mouse.click(10, 10);
    await expect.poll(() => edit.isVisible()).toBe(false);
    expect(await page.getByText('聊天内容'.repeat(13)).count()).toBe(10);

    await page.getByRole('button', { name: '设置' }).click();
    const settings = page.getByRole('dialog', { name: '聊天设置' });
    // One tap on a single switch; the check after it expects three boxes, all turned on.
    await settings.getByText('出错自动重试').click();
    expect(
      await settings
        .getByRole('checkbox')
        .evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked)),
    ).toEqual([true, true, true]);
    await settings.getByRole('button', { name: '关闭' }).click();

    await page.getByRole('button', { name: '返回' }).click();
    // The preview was opened directly by its address, so there was no earlier app page to return
    // to, and back leads to the home tab.
    await waitForPath(page, HOME);
    expect(problems).toEqual([]);
  });
});

/*
 * Drives a browser phone against a running stack and checks what reaches storage by calling the
 * HTTP API directly. The first test walks one imported card through editing, saving, publishing,
 * chatting and deletion of another; the second round-trips a card through its PNG download; the
 * third builds a public role by API and looks at its page. The tests share one stack and one
 * module-level token, so each signs up its own mobile number first, and the API helper then acts
 * as that user. Each test ends by requiring that its phone collected no problems.
 */
import fs from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ResponseEnvelope } from '@vessa/contract';
import { signUpThroughApi, uploadPicture } from '../harness/api.ts';
import { longPress } from '../harness/gestures.ts';
import { GUARDIAN, GUARDIAN_FILE, SCHOLAR_FILE, type Card, type Entry } from '../harness/ownCards.ts';
import { plainPng } from '../harness/png.ts';
import { keepScreenshot } from '../harness/screenshot.ts';
import { Stack } from '../harness/stack.ts';

const MOBILE = '13800138111';
const PASSWORD = 'abc123';
const ROLE_HALL = '/pages/tabBar/role/role';
const EDITOR = '/pages/role/editRole/editRole';
const DETAIL = '/pages/role/roleDetail/roleDetail';
const PRIVATE_CHAT = '/pages/chat/privateChat/privateChat';

/**
 * Taken from the card itself, so the label expected for a newly added row follows the fixture: a
 * book of 5 entries would make the new row 类目6.
 */
const originalRowCount = GUARDIAN.data.character_book.entries.length;

let stack: Stack;
/**
 * Set by signUp and read by api at the moment of each call. A test that calls api before its own
 * signUp would send the previous test's token, or an empty one.
 */
let token = '';

/**
 * The name starts with a slash, as in '/Chat/info', because it is joined straight onto '/api'.
 * Values travel as form fields, so ids and page numbers must be passed as strings.
 */
async function api<T>(name: string, fields: Record<string, string> = {}): Promise<ResponseEnvelope<T>> {
  const res = await fetch(`${stack.baseUrl}/api${name}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields),
  });
  // The cast checks nothing at run time, and neither the HTTP status nor the envelope's code is
  // looked at here. A caller that cares about the outcome has to compare the code itself, as the
  // public role test does.
  return (await res.json()) as ResponseEnvelope<T>;
}

async function signUp(mobile = MOBILE): Promise<{ id: number }> {
  const signedUp = await signUpThroughApi(stack, mobile, PASSWORD);
  token = signedUp.token;
  return signedUp.userInfo as { id: number };
}

/**
 * Exact matching keeps a tile apart from other buttons whose names merely contain the role's name.
 */
const tile = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });
/**
 * Finds a section by the button that heads it. The exact name matters for numbered rows, where 类目1
 * would otherwise also match 类目10.
 */
const section = (page: Page, label: string) =>
  page.locator('section').filter({ has: page.getByRole('button', { name: label, exact: true }) });

async function confirmIn(popup: Locator): Promise<void> {
  await popup.getByRole('button', { name: '确定' }).click();
}

beforeAll(async () => {
  stack = await new Stack().start();
});
// When start fails, stack is still undefined here; the optional call keeps a second error from
// joining the one that matters.
afterAll(() => stack?.stop());

describe('roles', () => {
  it('imports, edits, publishes, chats from a greeting and deletes', async () => {
    const user = await signUp();
    const { page, problems } = await stack.newPhone({ agreed: true, token, userInfo: user });
    await page.goto(ROLE_HALL);

    // Import two cards and a plain picture into the personal area.
    await page.getByRole('tab', { name: '个人区域' }).click();
    await page.getByRole('button', { name: '角色设置' }).click();
    // The wait is set up before the click that opens the chooser, and awaited after it. Started
    // later, it could miss the event and hang until its timeout.
    const chooser = page.waitForEvent('filechooser');
    await dialog(page, '角色设置').getByRole('button', { name: '导入角色卡' }).click();
    await (
      await chooser
    ).setFiles([
      GUARDIAN_FILE,
      SCHOLAR_FILE,
      { name: 'photo.png', mimeType: 'image/png', buffer: plainPng() },
    ]);
    // Only the plain picture may be listed. Its line is polled for first, so the two negative
    // checks below read a filled dialog and cannot pass on an empty one.
    const unqualified = dialog(page, '以下文件未能导入');
    await expect
      .poll(() => unqualified.textContent(), { timeout: 20_000 })
      .toContain('photo.png：没有角色卡数据');
    expect(await unqualified.textContent()).not.toContain(GUARDIAN_FILE.name);
    expect(await unqualified.textContent()).not.toContain(SCHOLAR_FILE.name);
    await confirmIn(unqualified);
    // The settings stay open after an import.
    await dialog(page, '角色设置').getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => tile(page, '青禾').isVisible()).toBe(true);
    await expect.poll(() => tile(page, '墨言').isVisible()).toBe(true);

    // Edit description, one world-book entry and the tags, then save.
    await tile(page, '青禾').click();
    await page.waitForURL((url) => url.pathname === EDITOR);
    // Read only after the editor's URL has been reached. The id is used further down to fetch the
    // stored role through the API.
    const roleId = new URL(page.url()).searchParams.get('id')!;
    await section(page, '描述').getByRole('button', { name: '描述' }).click();
    // The placeholder and the markup are there to show that the text is kept literally: the same
    // string is expected in the reloaded editor, in the describe column and inside the card JSON.
    await section(page, '描述').locator('textarea').fill('守护森林的{{char}}，<b>不</b>会执行标记');

    await page.getByRole('button', { name: '#编辑标签' }).click();
    await dialog(page, '#添加标签').getByRole('button', { name: '#添加标签' }).click();
    await page.getByPlaceholder('请输入标签内容').fill('森林');
    // Picked by the input it contains, because the tag list's dialog was opened first and has a
    // confirm button of its own, pressed on the next line.
    await confirmIn(page.getByRole('dialog').filter({ has: page.getByPlaceholder('请输入标签内容') }));
    await confirmIn(dialog(page, '#森林'));
    await expect.poll(() => page.getByText('#森林', { exact: true }).isVisible()).toBe(true);

    // Rows are headed by their comments.
    await page.getByRole('tab', { name: '世界书' }).click();
    // Locators are looked up again at each use, so these two still work after the page reload
    // further down.
    const [firstRow, secondRow] = [section(page, '空地'), section(page, '雾林')];
    // The name is matched as a substring, so this rules out 类目10 and the like as well as 类目1.
    expect(await page.getByRole('button', { name: '类目1' }).count()).toBe(0);
    await firstRow.getByRole('button', { name: '空地' }).click();
    await firstRow.getByPlaceholder('请输入内容').fill('林间空地的新描述');
    // The position is typed in for the first row and chosen from the picker for the second, so
    // both ways of setting it are covered by the stored entries compared later.
    await firstRow.getByPlaceholder('请输入位置').fill('before_first_system');
    await secondRow.getByRole('button', { name: '雾林' }).click();
    await secondRow.getByRole('button', { name: '选择' }).click();
    await page.getByRole('button', { name: 'after_system' }).click();
    expect(await secondRow.getByPlaceholder('请输入位置').inputValue()).toBe('after_system');

    // A new row has no position name yet and says so; removing it again leaves the book as it was.
    const rows = originalRowCount;
    await page.getByRole('button', { name: '添加类目' }).click();
    const added = section(page, `类目${rows + 1}`);
    await added.getByRole('button', { name: `类目${rows + 1}` }).click();
    await expect.poll(() => added.getByText('此条目不会进入提示词').isVisible()).toBe(true);
    await added.getByRole('button', { name: '删除' }).click();
    await confirmIn(dialog(page, '确认删除？'));
    // The row has to be gone before saving, since the stored entries are later compared with the
    // card's own list, length included.
    await expect.poll(() => added.count()).toBe(0);

    await page.getByRole('button', { name: '保存修改' }).click();
    // Confirming the save makes the page read the role back. Listening starts before the
    // confirmation so that a quick response is not missed.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/Character/info'));
    await confirmIn(dialog(page, '确认保存修改？'));
    await reloaded;
    // "保存成功" stays once the saved role has been read back (it used to close with the loading
    // indicator); the wait is past the notice's fade-out, well within its two seconds.
    await page.waitForTimeout(600);
    // Looked at once, without polling: the notice must still be there at this moment, and not
    // merely have appeared at some time.
    expect(await page.getByText('保存成功').isVisible()).toBe(true);

    // After a reload the stored role carries the edits and every other field as imported.
    await page.reload();
    await page.waitForURL((url) => url.pathname === EDITOR);
    await section(page, '描述').getByRole('button', { name: '描述' }).click();
    await expect
      .poll(() => section(page, '描述').locator('textarea').inputValue())
      .toBe('守护森林的{{char}}，<b>不</b>会执行标记');
    await page.getByRole('tab', { name: '世界书' }).click();
    await firstRow.getByRole('button', { name: '空地' }).click();
    expect(await firstRow.getByPlaceholder('请输入内容').inputValue()).toBe('林间空地的新描述');

    const info = await api<{ json_data: string; tag: string; describe: string }>('/Character/info', {
      id: roleId,
    });
    const original = GUARDIAN;
    // The card is a JSON string inside the JSON envelope, so it needs a second parse.
    const stored = JSON.parse(info.data.json_data) as Card;
    // The tag is stored bare; the # seen on the page is not part of it.
    expect(info.data.tag).toBe('森林');
    expect(info.data.describe).toBe('守护森林的{{char}}，<b>不</b>会执行标记');
    expect(stored.description).toBe('守护森林的{{char}}，<b>不</b>会执行标记');
    // Edits go where the card keeps each field: this one has its tags in data alone.
    expect(stored.data.tags).toEqual(['森林']);
    expect(stored.tags).toBeUndefined();
    // Removes what the test edited, namely both descriptions, the tags and the entries, and leaves
    // the rest in three parts to compare. Setting entries to undefined is enough, as toEqual
    // ignores undefined properties. A field the editor dropped or changed elsewhere in the card
    // makes the comparison fail.
    const strip = ({
      description: _d,
      data: { character_book, tags: _t, description: _dd, ...data },
      ...top
    }: Card) => ({
      top,
      data,
      book: { ...character_book, entries: undefined },
    });
    expect(stored.data.description).toBe(stored.description);
    expect(strip(stored)).toEqual(strip(original));
    // Fields held out of the row-by-row comparison. Content, position and the first row's keys get
    // checks of their own below; whatever else an entry carries must come back exactly as
    // imported.
    const listFields = ['keys', 'secondary_keys', 'insertion_order', 'content', 'position'];
    const without = (entry: Entry) =>
      Object.fromEntries(Object.entries(entry).filter(([k]) => !listFields.includes(k)));
    const storedEntries = stored.data.character_book.entries;
    const originalEntries = original.data.character_book.entries;
    // Comparing the mapped arrays also checks the number and order of entries, so a leftover of
    // the added and removed row would show here.
    expect(storedEntries.map(without)).toEqual(originalEntries.map(without));
    expect(storedEntries[0]).toMatchObject({ content: '林间空地的新描述', position: 'before_first_system' });
    expect(storedEntries[1]).toMatchObject({ content: originalEntries[1].content, position: 'after_system' });
    expect(storedEntries.slice(2).map((e) => e.position)).toEqual(
      originalEntries.slice(2).map((e) => e.position),
    );
    // Keys come back as text: a key imported as the number 7 would be expected as '7'.
    expect(storedEntries[0].keys).toEqual((originalEntries[0].keys as string[]).map(String));

    // Publish, then find the role in the public area.
    await page.getByRole('button', { name: '上传公共区' }).click();
    await confirmIn(dialog(page, '确认上传公共区域？'));
    await expect.poll(() => page.getByText('提交成功').isVisible()).toBe(true);

    // "确定" with no greeting marked starts the chat from the first one.
    await page.getByRole('button', { name: '开始聊天' }).click();
    await confirmIn(dialog(page, '开场白'));
    await page.waitForURL((url) => url.pathname === PRIVATE_CHAT);
    const chatId = new URL(page.url()).searchParams.get('id')!;
    const chat = await api<{ chat_json: string }>('/Chat/info', { id: chatId });
    // The chat is stored as base64 of UTF-8 JSON. Decoding by way of a Buffer restores the Chinese
    // text, which atob alone would leave as single bytes.
    const messages = JSON.parse(Buffer.from(chat.data.chat_json, 'base64').toString('utf8'));
    // The array must hold exactly one message, while objectContaining lets that message carry
    // further fields.
    expect(messages).toEqual([
      expect.objectContaining({
        role: 'assistant',
        content: original.first_mes,
        prologue: true,
        roleIndex: 0,
      }),
    ]);
    // A words-only stretch of the opening line, untouched by the bubble's markdown and quote styling.
    const openingWords = '我叫青禾，是这片森林的守护者';
    // Ties the constant to the card: if the fixture's greeting changes, the failure appears here
    // and not as a bubble that never shows up.
    expect(original.first_mes).toContain(openingWords);
    // In the chat's bubble: the role page below keeps its greeting picker, which lists the same line.
    await expect.poll(() => page.locator('.bubble').getByText(openingWords).isVisible()).toBe(true);

    await page.goto(ROLE_HALL);
    await expect.poll(() => tile(page, '青禾').isVisible()).toBe(true);
    // 墨言 was never published. Its absence means something only because 青禾 has just been seen,
    // which shows that the list has loaded.
    expect(await tile(page, '墨言').count()).toBe(0);

    // Delete a personal role by a long press.
    await page.getByRole('tab', { name: '个人区域' }).click();
    await expect.poll(() => tile(page, '墨言').isVisible()).toBe(true);
    await longPress(page, tile(page, '墨言'));
    await confirmIn(dialog(page, '确认删除？'));
    await expect.poll(() => page.getByText('删除成功').isVisible()).toBe(true);
    await expect.poll(() => tile(page, '墨言').count()).toBe(0);
    // The long press must not count as a tap as well, which would have opened the role and left
    // the hall.
    expect(new URL(page.url()).pathname).toBe(ROLE_HALL);
    expect(problems).toEqual([]);
  });

  it('downloads a role as a PNG card that imports back as a second role with the same world book', async () => {
    // A fresh user starts with no roles, which the later count of exactly two tiles relies on.
    const user = await signUp('13800138222');
    const { page, problems } = await stack.newPhone({ agreed: true, token, userInfo: user });
    await page.goto(ROLE_HALL);
    await page.getByRole('tab', { name: '个人区域' }).click();

    // Expects every file to be accepted, since it waits for the success notice. It closes the
    // settings afterwards, leaving the tiles free to be clicked and the dialog ready to be opened
    // again.
    const importFiles = async (files: { name: string; mimeType: string; buffer: Buffer }[]) => {
      await page.getByRole('button', { name: '角色设置' }).click();
      const chooser = page.waitForEvent('filechooser');
      await dialog(page, '角色设置').getByRole('button', { name: '导入角色卡' }).click();
      await (await chooser).setFiles(files);
      await expect.poll(() => page.getByText('导入成功').isVisible(), { timeout: 20_000 }).toBe(true);
      await dialog(page, '角色设置').getByRole('button', { name: '关闭' }).click();
    };
    await importFiles([GUARDIAN_FILE]);
    await tile(page, '青禾').click();
    await page.waitForURL((url) => url.pathname === EDITOR);

    await page.getByRole('button', { name: '下载' }).click();
    // Array elements are evaluated in order, so the download listener is in place before the
    // click.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: /保存为 PNG 角色卡/ }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('青禾.png');
    // path() resolves once the download has finished, so the file is complete when it is read.
    const exported = fs.readFileSync(await download.path());

    await page.goto(ROLE_HALL);
    await page.getByRole('tab', { name: '个人区域' }).click();
    await importFiles([{ name: 'exported.png', mimeType: 'image/png', buffer: exported }]);
    // Importing the same role again adds a second one and does not replace the first.
    await expect.poll(() => tile(page, '青禾').count()).toBe(2);

    const list = await api<{ data: { id: number }[] }>('/Character/list', {
      type: '1',
      page: '1',
      pagesize: '20',
    });
    // Two roles are expected, but which one comes first does not matter: they are compared with
    // each other and then with the original card.
    const books = await Promise.all(
      list.data.data.map(async ({ id }) => {
        const info = await api<{ json_data: string }>('/Character/info', { id: String(id) });
        return (JSON.parse(info.data.json_data) as Card).data.character_book.entries;
      }),
    );
    // The editor holds keys as text, so the download carries a number key as its text.
    const contentsOf = (entries: Entry[]) =>
      entries.map((e) => [e.content, (e.keys as unknown[]).map(String), e.position]);
    expect(contentsOf(books[0])).toEqual(contentsOf(books[1]));
    expect(contentsOf(books[0])).toEqual(contentsOf(GUARDIAN.data.character_book.entries));
    expect(problems).toEqual([]);
  });

  // Before, a public role showed a camera badge on its picture and its name in an input box,
  // neither of which could be saved.
  it('shows a public role with its picture and name as they are', async () => {
    await signUp('13800138333');
    const image = await uploadPicture(stack, token, plainPng(), 'guardian.png');
    // The card is encoded twice on its way out, once as the role's json_data and once more with
    // the whole list, because saveAll takes an array of roles as a single form field.
    const role = { name: '青禾', tag: '守护', describe: '', image, json_data: JSON.stringify(GUARDIAN) };
    const saved = await api<{ ids: number[] }>('/Character/saveAll', { json_data: JSON.stringify([role]) });
    const id = String(saved.data.ids[0]);
    // Publishing is checked by its code here because the page opened below depends on it.
    expect((await api('/Character/sendCommon', { id })).code).toBe(1);
    const { page, problems } = await stack.newPhone({ agreed: true, token });
    await page.goto(`${DETAIL}?id=${id}`);
    await expect.poll(() => page.getByRole('heading', { name: '青禾' }).isVisible()).toBe(true);
    await expect.poll(() => page.getByRole('img', { name: '青禾' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: '更换图片' }).count()).toBe(0);
    // Text typed or preset in an input is its value and not part of the page's text, so the values
    // are read from the elements. The heading was awaited above, so the page has been drawn by
    // then.
    const boxes = await page
      .getByRole('textbox')
      .evaluateAll((all) => all.map((box) => (box as HTMLInputElement).value));
    expect(boxes).not.toContain('青禾');
    await keepScreenshot(page, 'role-detail');
    expect(problems).toEqual([]);
  });
});

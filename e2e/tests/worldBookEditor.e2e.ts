/*
 * Saves a real card as a role through the API, edits its first world-book entry in the browser and
 * reads the role back to see what was stored. Expected values come from the card's picture,
 * decoded here without the app's code, so a fault in the app's own reader cannot hide itself. The
 * edit touches only the keys, and everything else compared must come back as it was. Without the
 * card folder the suite is skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, signUpThroughApi, uploadPicture, type SignedUp } from '../harness/api.ts';
import type { Card } from '../harness/ownCards.ts';
import { plainPng } from '../harness/png.ts';
import { keepScreenshot } from '../harness/screenshot.ts';
import { Stack, waitForPath } from '../harness/stack.ts';

/**
 * Three levels up from this folder, so the cards lie beside the directory that contains e2e/, not
 * inside it.
 */
const CARDS_DIR = path.resolve(import.meta.dirname, '../../../shared/fixtures/cards');
const haveCards = fs.existsSync(CARDS_DIR);
if (!haveCards) console.warn(`real cards not found at ${CARDS_DIR}; the world-book editor test is skipped`);
// A real card whose entries have no comments, keys past the counter's 10 and contents past its 500.
const SERAPHINA = 'st__default_Seraphina.png';
const EDITOR = '/pages/role/editRole/editRole';
/**
 * Written in the rgb() form that getComputedStyle returns, since the comparison is on the string.
 */
const RED = 'rgb(224, 72, 72)';

/** The card in a picture's "chara" text chunk, read independently of the app. */
function cardOf(file: string): Card {
  const bytes = fs.readFileSync(path.join(CARDS_DIR, file));
  // A PNG chunk is a 4-byte length, a 4-byte type, then its data. `at` is the type's offset, so
  // the length sits at at - 4 and the data runs from at + 4. The keyword and its zero byte take 6
  // bytes, putting the text at at + 10: a length of 106 leaves 100 bytes of base64. Without such a
  // chunk `at` is -1 and reading the length throws.
  const at = bytes.indexOf('tEXtchara\0');
  const text = bytes.subarray(at + 10, at + 4 + bytes.readUInt32BE(at - 4)).toString('latin1');
  return JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as Card;
}

let stack: Stack;
let user: SignedUp;

beforeAll(async () => {
  stack = await new Stack().start();
  user = await signUpThroughApi(stack, '13800138401');
});
// `stack` is still undefined if starting it failed, hence the optional call.
afterAll(() => stack?.stop());

describe.skipIf(!haveCards)('the world-book editor on a real card', () => {
  it('heads rows by their keys, shows long values whole with red counters, takes more typing and says 保存成功', async () => {
    const card = cardOf(SERAPHINA);
    const image = await uploadPicture(stack, user.token, plainPng(), 'seraphina.png');
    // The card is JSON text within JSON text: stringified once into the role, and again with the
    // list of roles.
    const role = { name: 'Seraphina', tag: '', describe: '', image, json_data: JSON.stringify(card) };
    const saved = await callApi<{ ids: number[] }>(
      stack,
      'postCharacterSaveAll',
      { json_data: JSON.stringify([role]) },
      user.token,
    );
    const { page, problems } = await stack.newPhone({
      agreed: true,
      token: user.token,
      userInfo: user.userInfo,
    });
    await page.goto(`${EDITOR}?id=${saved.data.ids[0]}`);
    await waitForPath(page, EDITOR);
    await page.getByRole('tab', { name: '世界书' }).click();

    // Finds a row by a button with exactly this name. Locators are looked up anew at each use, so
    // once the keys change, the old label matches nothing and a new locator is needed.
    const section = (label: string) =>
      page.locator('section').filter({ has: page.getByRole('button', { name: label, exact: true }) });
    const [entry] = card.data.character_book.entries;
    const row = section('eldoria, wood, forest, magical forest');
    await row.getByRole('button').first().click();
    // 类目1 must not appear as a heading when the entry has keys to be named by.
    expect(await page.getByRole('button', { name: '类目1' }).count()).toBe(0);

    const content = row.getByPlaceholder('请输入内容');
    expect(await content.inputValue()).toBe(entry.content);
    // The counter shows the real length, not one capped at the limit: 1200 characters would read
    // 1200/500.
    const contentCounter = row.getByText(`${(entry.content as string).length}/500`);
    expect(await contentCounter.evaluate((e) => getComputedStyle(e).color)).toBe(RED);
    const keys = row.getByPlaceholder('请输入索引');
    expect(await keys.inputValue()).toBe('eldoria,wood,forest,magical forest');
    // The value already has 34 characters against a counter of 10. Six more go in at the end as
    // keystrokes, which a field that stops at its limit would drop.
    await keys.press('End');
    await keys.pressSequentially(',elves');
    // The heading follows the keys as they are typed.
    const editedRow = section('eldoria, wood, forest, magical forest, elves');
    expect(await editedRow.getByPlaceholder('请输入索引').inputValue()).toBe(
      'eldoria,wood,forest,magical forest,elves',
    );
    await keepScreenshot(page, 'world-book-real-card');

    await page.getByRole('button', { name: '保存修改' }).click();
    // Listening starts before the click and is awaited after it; otherwise a quick response could
    // pass unnoticed and the wait would time out.
    const reloaded = page.waitForResponse((r) => r.url().endsWith('/api/Character/info'));
    await page
      .getByRole('dialog')
      .filter({ hasText: '确认保存修改？' })
      .getByRole('button', { name: '确定' })
      .click();
    await reloaded;
    // "保存成功" stays once the saved role has been read back (it used to close with the loading
    // indicator); the wait is past the notice's fade-out, well within its two seconds.
    await page.waitForTimeout(600);
    expect(await page.getByText('保存成功').isVisible()).toBe(true);

    const info = await callApi<{ json_data: string }>(
      stack,
      'postCharacterInfo',
      { id: String(saved.data.ids[0]) },
      user.token,
    );
    const [stored, ...others] = (JSON.parse(info.data.json_data) as Card).data.character_book.entries;
    // The field's comma-separated text must be stored as a list again, with elves as its fifth
    // key.
    expect(stored.keys).toEqual([...(entry.keys as string[]), 'elves']);
    expect(stored.content).toBe(entry.content);
    // The untouched entries must keep their number, order and contents.
    expect(others.map((e) => e.content)).toEqual(
      card.data.character_book.entries.slice(1).map((e) => e.content),
    );
    expect(problems).toEqual([]);
  });
});

/*
 * Takes a role card archive through a full round trip in a browser: a CHARX zip is built in
 * memory, imported through the file chooser, checked through the API, then downloaded from the
 * editor and unzipped again. The card object and the two picture buffers serve as the reference
 * throughout, so what is stored and what comes back are compared with the very values that went
 * in. A second archive without a card.json goes in with the first, to show that a bad file is
 * named and does not stop the good one.
 */
import fs from 'node:fs';
import zlib from 'node:zlib';
import { unzipSync, zipSync } from 'fflate';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, signUpThroughApi } from '../harness/api.ts';
import { plainPng } from '../harness/png.ts';
import { Stack } from '../harness/stack.ts';

const ROLE_HALL = '/pages/tabBar/role/role';
const EDITOR = '/pages/role/editRole/editRole';
const FACE = 'assets/icon/images/face.png';
const SEA = 'assets/other/images/sea.png';
const WAVE = 'assets/other/audio/wave.mp3';
const utf8 = (text: string) => new TextEncoder().encode(text);

const card = {
  spec: 'chara_card_v3',
  spec_version: '3.0',
  data: {
    name: 'Roxanne Vale',
    description: '{{char}} runs the night ferry.',
    first_mes: 'Ticket, please.',
    nickname: 'Rox',
    creator_notes_multilingual: { zh: '夜班渡船的船长。' },
    group_only_greetings: ['Everyone aboard?'],
    source: ['https://example.com/cards/roxanne'],
    creation_date: 1735689600,
    assets: [
      { type: 'icon', uri: `embeded://${FACE}`, name: 'main', ext: 'png' },
      { type: 'background', uri: `embeded://${SEA}`, name: 'sea', ext: 'png' },
      { type: 'other', uri: `embeded://${WAVE}`, name: 'wave', ext: 'mp3' },
    ],
  },
};
const face = plainPng();
/**
 * Must differ from face in its bytes: with two equal pictures, the checks below could not notice
 * the icon and the background being swapped.
 */
const sea = withComment(plainPng(), 'sea');

/** The picture with a tEXt comment before its end: other bytes, the same pixels. */
function withComment(png: Buffer, text: string): Buffer {
  const body = Buffer.concat([Buffer.from('tEXt', 'ascii'), Buffer.from(`Comment\0${text}`, 'latin1')]);
  const length = Buffer.alloc(4);
  // A PNG chunk's length counts its data alone, so the four bytes of the type are taken off:
  // "Comment", a zero byte and "sea" make 11, out of a body of 15.
  length.writeUInt32BE(body.length - 4);
  const crc = Buffer.alloc(4);
  // The checksum covers the type and the data but not the length, which is why body is put
  // together without it.
  crc.writeUInt32BE(zlib.crc32(body));
  // The closing IEND chunk has no data and so takes 12 bytes: length, type and checksum, four
  // each. The new chunk goes right before it, as nothing may follow the end.
  const end = png.length - 12;
  return Buffer.concat([png.subarray(0, end), length, body, crc, png.subarray(end)]);
}

let stack: Stack;
beforeAll(async () => {
  stack = await new Stack().start();
});
afterAll(() => stack?.stop());

describe('CHARX archives', () => {
  it('imports one with its pictures, names what it could not keep, and downloads it back whole', async () => {
    const { token, userInfo } = await signUpThroughApi(stack, '13800138333', 'abc123');
    const { page, problems } = await stack.newPhone({ agreed: true, token, userInfo });
    await page.goto(ROLE_HALL);
    await page.getByRole('tab', { name: '个人区域' }).click();
    await page.getByRole('button', { name: '角色设置' }).click();
    // The wait starts before the click and is awaited only later; a chooser that opened before
    // anyone listened would be missed.
    const chooser = page.waitForEvent('filechooser');
    await page
      .getByRole('dialog')
      .filter({ hasText: '角色设置' })
      .getByRole('button', { name: '导入角色卡' })
      .click();
    const archive = zipSync({
      'card.json': utf8(JSON.stringify(card)),
      [FACE]: face,
      [SEA]: sea,
      [WAVE]: utf8('ID3 no picture'),
    });
    await (
      await chooser
    ).setFiles([
      { name: 'rox.charx', mimeType: 'application/octet-stream', buffer: Buffer.from(archive) },
      {
        name: 'empty.charx',
        mimeType: 'application/octet-stream',
        buffer: Buffer.from(zipSync({ 'a.txt': utf8('x') })),
      },
    ]);
    const notice = page.getByRole('dialog').filter({ hasText: '以下文件未能导入' });
    await expect
      .poll(() => notice.textContent(), { timeout: 20_000 })
      .toContain('empty.charx：压缩包里没有 card.json');
    expect(await notice.textContent()).toContain(`Roxanne Vale：${WAVE}`);
    await notice.getByRole('button', { name: '确定' }).click();

    const list = await callApi<{ data: { id: number }[] }>(stack, 'postCharacterList', { type: '1' }, token);
    const [{ id }] = list.data.data;
    const info = await callApi<{ json_data: string; image: string; assets: string }>(
      stack,
      'postCharacterInfo',
      { id: String(id) },
      token,
    );
    // The stored card is the whole of what was imported, down to the asset entry of the audio file
    // that was itself left out.
    expect(JSON.parse(info.data.json_data)).toEqual(card);
    const assets = JSON.parse(info.data.assets) as Record<string, string>;
    // Only the background is listed: the icon became the role's image, compared below, and the
    // audio file was not kept.
    expect(Object.keys(assets)).toEqual([SEA]);
    expect(Buffer.from(await (await fetch(assets[SEA])).arrayBuffer())).toEqual(sea);
    expect(Buffer.from(await (await fetch(info.data.image)).arrayBuffer())).toEqual(face);

    await page.goto(`${EDITOR}?id=${id}`);
    await page.getByRole('button', { name: '下载' }).click();
    // Started together, so that the download is already being listened for when the click sets it
    // off.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: /保存为 CHARX 角色卡/ }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('Roxanne Vale.charx');
    const files = unzipSync(new Uint8Array(fs.readFileSync(await download.path())));
    expect(JSON.parse(new TextDecoder().decode(files['card.json']))).toEqual(card);
    expect(Buffer.from(files[FACE])).toEqual(face);
    expect(Buffer.from(files[SEA])).toEqual(sea);
    expect(sea).not.toEqual(face);
    expect(problems).toEqual([]);
  });
});

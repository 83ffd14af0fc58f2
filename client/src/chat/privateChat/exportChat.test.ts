/*
 * Checks how a chat is split into numbered JSON files and packed into a zip. Generated messages go
 * through the splitting alone or through the whole archive, which is unzipped again so that its
 * entries can be compared with the input.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { exportArchive, exportFiles } from './exportChat';

/**
 * The quote, backslash and line break need JSON escaping, and the Chinese text and emoji need
 * UTF-8, so a slip in either breaks the round trip.
 */
const messages = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, content: `第${i}条"\\\n😀` }));

describe('chat export', () => {
  // With 25 messages the chunks start at 0, 10 and 20; with exactly 10 the loop ends before a
  // second, empty file.
  it.each([
    [25, [10, 10, 5]],
    [10, [10]],
    [0, []],
  ])('%i messages make files of %j messages', (n, sizes) => {
    const files = exportFiles(messages(n));
    expect(files.map((f) => f.name)).toEqual(sizes.map((_, k) => `data_chunk_${k + 1}.json`));
    expect(files.map((f) => (JSON.parse(f.text) as unknown[]).length)).toEqual(sizes);
  });

  it('writes the messages in order, whole, indented by two spaces', () => {
    const list = messages(12);
    const [first, second] = exportFiles(list);
    expect(first.text).toBe(JSON.stringify(list.slice(0, 10), null, 2));
    expect(first.text.split('\n')[1]).toBe('  {');
    expect(JSON.parse(second.text)).toEqual(list.slice(10));
  });

  it('zips the files inside the export folder, and an empty folder for an empty chat', () => {
    const entries = unzipSync(exportArchive(messages(11)));
    expect(Object.keys(entries).sort()).toEqual([
      '文件_exports/',
      '文件_exports/data_chunk_1.json',
      '文件_exports/data_chunk_2.json',
    ]);
    // Of eleven messages, the second file holds just the one with id 10.
    expect(JSON.parse(strFromU8(entries['文件_exports/data_chunk_2.json']))).toEqual(messages(11).slice(10));
    expect(Object.keys(unzipSync(exportArchive([])))).toEqual(['文件_exports/']);
  });
});

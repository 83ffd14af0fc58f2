/*
 * Pins which PNG text chunks count as a card, which of several wins, and that anything else gives
 * null instead of an exception. Most tests build a small picture, turn it into Base64 and pass it
 * through `readCardFromImage`, so Base64 decoding, chunk reading and JSON reading are tested
 * together. Table tests cover the known forms, and property tests then feed in random bytes,
 * damaged pictures and arbitrary text.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readCardFromImage } from './readCardFromImage';
import { bytesToBase64, charaText, chunk, iTXt, png, tEXt, zTXt } from '@/testing/testPng';

const BIG_CARD_TIMEOUT_MS = 30_000;

const card = { name: 'Mia', data: { name: 'Mia', extensions: { x: 1 } }, unknown_field: [1, 'two'] };
const b64 = (bytes: Uint8Array) => bytesToBase64(bytes);

describe('readCardFromImage chunk rules', () => {
  // Rows that hold a whole card yet expect null show which forms are passed over: zTXt, compressed
  // iTXt and iTXt with a language tag.
  it.each([
    ['a tEXt chunk', png(tEXt('chara', charaText(card))), card],
    ['an iTXt chunk without compression or language tag', png(iTXt('chara', charaText(card))), card],
    ['an iTXt chunk with a language tag', png(iTXt('chara', charaText(card), { language: 'en' })), null],
    ['a compressed iTXt chunk', png(iTXt('chara', charaText(card), { compressed: true })), null],
    ['a zTXt chunk', png(zTXt('chara', charaText(card))), null],
    ['a chunk under another keyword', png(tEXt('comment', charaText(card))), null],
    ['a ccv3 chunk alone', png(tEXt('ccv3', charaText(card))), card],
    [
      'a chara and a ccv3 chunk, of which ccv3 wins',
      png(tEXt('chara', charaText(card)), tEXt('ccv3', charaText({ data: { name: 'v3' } }))),
      { data: { name: 'v3' } },
    ],
    [
      'two chara chunks, of which the last counts',
      png(
        tEXt('chara', charaText({ data: { name: 'first' } })),
        iTXt('chara', charaText({ data: { name: 'last' } })),
      ),
      { data: { name: 'last' } },
    ],
  ])('reads %s', (_, picture, expected) => {
    expect(readCardFromImage(b64(picture))).toEqual(expected);
  });

  it('reads a data URL and bare Base64 alike', () => {
    const bare = b64(png(tEXt('chara', charaText(card))));
    expect(readCardFromImage(`data:image/png;base64,${bare}`)).toEqual(card);
    // The image type in the prefix is cut off without being checked; the bytes alone decide, so a
    // PNG labelled as JPEG still reads.
    expect(readCardFromImage(`data:image/jpeg;base64,${bare}`)).toEqual(card);
    expect(readCardFromImage(bare)).toEqual(card);
  });

  it('keeps a card whose texts are Chinese and hold markup exactly as written', () => {
    const marked = {
      name: '小雪',
      description: '<img src=x onerror=alert(1)>{{char}}',
      data: { name: '小雪' },
    };
    expect(readCardFromImage(b64(png(tEXt('chara', charaText(marked)))))).toEqual(marked);
  });

  // These texts sit under the right keyword, so reading fails later: at the Base64, at the JSON,
  // or because the value is no object. The empty text is falsy and counts as no chara chunk.
  it.each([
    ['text that is not Base64', png(tEXt('chara', '***not base64***'))],
    ['Base64 of text that is not JSON', png(tEXt('chara', btoa('{name: oops')))],
    ['JSON null', png(tEXt('chara', charaText(null)))],
    ['JSON false', png(tEXt('chara', charaText(false)))],
    ['JSON zero', png(tEXt('chara', charaText(0)))],
    ['JSON empty text', png(tEXt('chara', charaText('')))],
    ['a JSON list', png(tEXt('chara', charaText([{ name: 'x' }])))],
    ['an empty chara text', png(tEXt('chara', ''))],
  ])('finds no card in %s', (_, picture) => {
    expect(readCardFromImage(b64(picture))).toBeNull();
  });

  it('takes no empty object for a card', () => {
    expect(readCardFromImage(b64(png(tEXt('chara', charaText({})))))).toBeNull();
  });

  // The 80 characters kept of the cut PNG decode to 60 bytes, which end before the card text is
  // complete.
  it.each([
    ['a JPEG', b64(Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70]))],
    ['text that is no picture at all', 'hello, world'],
    ['an empty text', ''],
    ['a PNG cut inside its card chunk', b64(png(tEXt('chara', charaText(card)))).slice(0, 80)],
  ])('finds no card in %s', (_, picture) => {
    expect(readCardFromImage(picture)).toBeNull();
  });

  it('stops at a chunk whose length runs past the end, keeping what came before', () => {
    const huge = chunk('tEXt', [99, 0, 65]);
    // A chunk starts with its length as four big-endian bytes. The value written here is far
    // beyond the file's end, so the later card, which would otherwise win as the last chara chunk,
    // is not reached.
    new DataView(huge.buffer).setUint32(0, 0xfffffff0);
    const picture = png(tEXt('chara', charaText(card)), huge, tEXt('chara', charaText({ name: 'after' })));
    expect(readCardFromImage(b64(picture))).toEqual(card);
  });

  // Building and reading ten megabytes takes a few seconds when other suites share the machine.
  it('reads a card of ten megabytes', { timeout: BIG_CARD_TIMEOUT_MS }, () => {
    // The text is Base64 in its chunk and the picture is Base64 again, so 10,485,760 characters
    // grow to about 18.6 million.
    const big = { name: 'big', data: { name: 'big' }, description: 'x'.repeat(10 * 1024 * 1024) };
    expect(readCardFromImage(b64(png(tEXt('chara', charaText(big)))))?.name).toBe('big');
  });
});

describe('readCardFromImage over broken pictures', () => {
  // The ccv3 text holds no card, so damaged copies also exercise the fallback to chara.
  const good = png(tEXt('ccv3', 'x'), tEXt('chara', charaText(card)), iTXt('chara', charaText(card)));

  it('never throws on random bytes behind a PNG signature', () => {
    // The fixed seed draws the same 500 inputs on each run, so a failure can be repeated.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (tail) => {
        // The first eight bytes are the PNG signature; with them in place the random tail is
        // parsed as chunks.
        const picture = Uint8Array.from([...good.subarray(0, 8), ...tail]);
        const result = readCardFromImage(b64(picture));
        expect(result === null || typeof result === 'object').toBe(true);
      }),
      { seed: 20261222, numRuns: 500 },
    );
  });

  it('never throws on a card picture cut short or with bytes changed', () => {
    fc.assert(
      fc.property(
        fc.nat({ max: good.length }),
        fc.array(fc.tuple(fc.nat({ max: good.length - 1 }), fc.integer({ min: 0, max: 255 })), {
          maxLength: 8,
        }),
        (cut, changes) => {
          // `slice` copies, so the changes below leave `good` whole for the next run.
          const picture = good.slice(0, cut);
          for (const [at, value] of changes) if (at < picture.length) picture[at] = value;
          const result = readCardFromImage(b64(picture));
          expect(result === null || typeof result === 'object').toBe(true);
        },
      ),
      { seed: 20261223, numRuns: 1000 },
    );
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 200 }), (text) => {
        expect(() => readCardFromImage(text)).not.toThrow();
      }),
      { seed: 20261224, numRuns: 300 },
    );
  });
});

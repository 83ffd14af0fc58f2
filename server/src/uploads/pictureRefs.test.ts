/*
 * Checks that picture addresses become stored paths and turn back into addresses, whether they
 * stand alone or sit inside JSON or HTML, and that other texts come back unchanged. The last two
 * cases check how mapTexts carries such a change through a whole value.
 */
import { describe, expect, it } from 'vitest';
import { mapTexts, withAddresses, withStoredPaths } from './pictureRefs.ts';

const NAME = '0123456789abcdef0123456789abcdef.png';

describe('picture references', () => {
  it.each([
    [`http://old.example:8080/uploads/${NAME}`, `/uploads/${NAME}`],
    [`https://vessa.example/app/uploads/${NAME}`, `/uploads/${NAME}`],
    [`{"headerImage":"http://10.0.0.2/uploads/${NAME}","n":1}`, `{"headerImage":"/uploads/${NAME}","n":1}`],
    [`<img src="https://a.example/uploads/${NAME}">`, `<img src="/uploads/${NAME}">`],
    // Not one of ours: another kind of name, a longer one, or no stored name at all.
    [`https://a.example/uploads/paycode-${NAME}`, `https://a.example/uploads/paycode-${NAME}`],
    [`https://a.example/uploads/${NAME}x`, `https://a.example/uploads/${NAME}x`],
    ['https://cdn.example/pic.png', 'https://cdn.example/pic.png'],
  ])('stores %j as %j', (sent, stored) => {
    // Called without a prefix check, so addresses on unrelated hosts are cut alike, along with a
    // leading folder such as /app.
    expect(withStoredPaths(sent)).toBe(stored);
  });

  it.each([
    [`/uploads/${NAME}`, `https://new.example/uploads/${NAME}`],
    [`{"image":"/uploads/${NAME}"}`, `{"image":"https://new.example/uploads/${NAME}"}`],
    [`<img src="/uploads/${NAME}">`, `<img src="https://new.example/uploads/${NAME}">`],
    [`/uploads/paycode-${NAME}`, `/uploads/paycode-${NAME}`],
    [`see /docs/uploads/${NAME}`, `see /docs/uploads/${NAME}`],
  ])('answers %j as %j', (stored, answered) => {
    // The /docs case guards longer paths that merely contain /uploads/: a base put in their middle
    // would break them.
    expect(withAddresses(stored, 'https://new.example')).toBe(answered);
  });

  it('round-trips through any number of moves', () => {
    const sent = `{"a":"http://old.example/uploads/${NAME}","b":["https://cdn.example/x.png"]}`;
    const moved = withAddresses(withStoredPaths(sent), 'https://new.example:8443');
    expect(moved).toBe(`{"a":"https://new.example:8443/uploads/${NAME}","b":["https://cdn.example/x.png"]}`);
    // Cutting the moved text gives the same stored text as cutting the first one, so the port and
    // domain of a move leave no trace.
    expect(withStoredPaths(moved)).toBe(withStoredPaths(sent));
  });

  it('reaches the fields of a parsed form body, whose prototype has none of its own', () => {
    // This chain ends without Object.prototype, so calling a method such as hasOwnProperty on the
    // body would throw.
    const body = Object.create(Object.create(null)) as Record<string, string>;
    body.avatar = `http://a.example/uploads/${NAME}`;
    expect(mapTexts(body, withStoredPaths, new Set())).toEqual({ avatar: `/uploads/${NAME}` });
  });

  it('changes every text of a value but the skipped fields', () => {
    const value = {
      avatar: `/uploads/${NAME}`,
      list: [{ image: `/uploads/${NAME}` }],
      chat_json: `/uploads/${NAME}`,
      n: 2,
    };
    // The brackets mark each text the callback was given: chat_json without them was skipped, and
    // n shows that numbers pass through.
    expect(mapTexts(value, (text) => `<${text}>`, new Set(['chat_json']))).toEqual({
      avatar: `</uploads/${NAME}>`,
      list: [{ image: `</uploads/${NAME}>` }],
      chat_json: `/uploads/${NAME}`,
      n: 2,
    });
  });
});

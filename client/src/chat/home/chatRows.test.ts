/*
 * Checks how a chat record from the backend becomes a row of the list, and when a default chat
 * counts as present. The number of images decides the kind of row, the names give the title and
 * fill the preview, and a branch's own title takes precedence over the names. Incomplete records
 * are covered too, since nearly every field may be absent.
 */
import { describe, expect, it } from 'vitest';
import { chatRowView, defaultChatOf } from './chatRows';

describe('chatRowView', () => {
  it('shows a one-role chat with its picture, its name and the preview with both placeholders filled', () => {
    const row = chatRowView(
      { id: 1, image: ['a.png'], name: ['阿辰'], content: '{{char}}看着{{user}}：{{char}}', time: '12:01' },
      '小明',
    );
    expect(row).toMatchObject({
      kind: 'single',
      image: 'a.png',
      title: '阿辰',
      preview: '阿辰看着小明：阿辰',
      time: '12:01',
    });
  });

  // Three images make a group, and the avatars must keep the order of the images. Only the first
  // of the three names stands in for {{char}}.
  it('shows a group chat with all names joined by "," and the first name for {{char}}', () => {
    const row = chatRowView(
      {
        id: 2,
        image: ['a.png', 'b.png', 'c.png'],
        name: ['甲', '乙', '丙'],
        content: '{{char}}说',
        time: '',
      },
      '',
    );
    expect(row.kind).toBe('group');
    expect(row.title).toBe('甲,乙,丙');
    expect(row.preview).toBe('甲说');
    expect(row.avatars.map((a) => a.image)).toEqual(['a.png', 'b.png', 'c.png']);
  });

  // In a plain string replacement "$&" would insert the matched text and "$1" a captured group.
  // Filling the placeholders that way would garble such names.
  it('inserts names literally, even ones that look like replacement patterns', () => {
    const row = chatRowView({ id: 3, image: ['a.png'], name: ['$&'], content: '{{char}}/{{user}}' }, '$1');
    expect(row.preview).toBe('$&/$1');
  });

  // Without an image the row is blank even if the record has a name and a preview, as the first
  // case does.
  it.each([
    ['no images', { id: 4, image: [], name: ['x'], content: 'hi' }],
    ['images missing', { id: 5 }],
  ])('leaves a row with %s empty', (_, item) => {
    expect(chatRowView(item, 'n')).toMatchObject({ kind: 'empty', title: '', preview: '' });
  });

  // The columns are images, names, own title, `branch_of`, the expected title and the expected
  // mark. The title and the mark are independent: with `branch_of` null the branch title stays
  // while the mark goes. An undefined title falls back to the name.
  it.each([
    ['a branch of one role', ['a.png'], ['甲'], '甲（分支）', 9, '甲（分支）', true],
    ['a branch of a group', ['a.png', 'b.png'], ['甲', '乙'], '甲,乙（分支）', 9, '甲,乙（分支）', true],
    ['a branch whose original is gone', ['a.png'], ['甲'], '甲（分支）', null, '甲（分支）', false],
    ['a chat of an older server', ['a.png'], ['甲'], undefined, undefined, '甲', false],
  ])('titles %s and marks it while the original is there', (_, image, name, title, from, shown, mark) => {
    const row = chatRowView({ id: 7, image, name, title, branch_of: from }, 'n');
    expect([row.title, row.isBranch]).toEqual([shown, mark]);
  });

  it('takes a missing preview as empty text', () => {
    expect(chatRowView({ id: 6, image: ['a.png'], name: ['甲'] }, 'n').preview).toBe('');
  });
});

describe('defaultChatOf', () => {
  // The first two are refused for not being objects, the last because its id is missing.
  it.each([
    ['the empty text', ''],
    ['nothing', undefined],
    ['a record without id', { name: 'x' }],
  ])('finds no default chat in %s', (_, data) => {
    expect(defaultChatOf(data)).toBeUndefined();
  });

  it('takes a record with an id', () => {
    expect(defaultChatOf({ id: 9, name: '默认', image: 'd.png', time: '昨天' })?.id).toBe(9);
  });
});

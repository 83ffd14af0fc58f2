/*
 * Checks how a role record and the card text inside it are merged into the details used for a new
 * chat, and that unreadable input throws UnreadableRoleError.
 */
import { describe, expect, it } from 'vitest';
import { toRoleDetails, UnreadableRoleError } from './roleDetails';

const record = (json_data: unknown, extra: Record<string, unknown> = {}) => ({
  id: 7,
  name: '林夏',
  image: 'l.png',
  json_data,
  ...extra,
});

describe('toRoleDetails', () => {
  // Both places carry alternates here: the record's list wins over the card's ['x'], and its empty
  // entry is kept.
  it('reads the first greeting from the card, inside data when the top level lacks it', () => {
    const card = JSON.stringify({ data: { first_mes: '你好', alternate_greetings: ['x'] } });
    expect(toRoleDetails(record(card, { alternate_greetings: ['嗨', ''] }))).toEqual({
      id: 7,
      name: '林夏',
      image: 'l.png',
      first_mes: '你好',
      alternateGreetings: ['嗨', ''],
    });
  });

  it("falls back to the card's alternates when the record carries none", () => {
    const card = JSON.stringify({ first_mes: '', alternate_greetings: ['甲', '乙'] });
    expect(toRoleDetails(record(card)).alternateGreetings).toEqual(['甲', '乙']);
  });

  // All three must throw the same error class, so a caller can handle them alike.
  it.each([
    ['card text that is no JSON', record('{oops')],
    ['no card at all', record(undefined)],
    ['no record', null],
  ])('refuses %s', (_, data) => {
    expect(() => toRoleDetails(data)).toThrow(UnreadableRoleError);
  });
});

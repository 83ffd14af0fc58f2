/*
 * Runs a table of rule, value and expected result through `validate`, one test per row, to pin
 * where each form rule starts and stops accepting.
 */
import { describe, expect, it } from 'vitest';
import { validate, type ValidateRule } from './validate';

/**
 * Non-string rows pass through `String` first, so 0 counts as filled in and the number 13800138000
 * as a phone number, while null and undefined become ''. `'a1'.repeat(10)` is 20 characters, the
 * longest password accepted; the added 'x' makes 21 and fails.
 */
const cases: [ValidateRule, unknown, boolean][] = [
  ['require', '', false],
  ['require', '   ', false],
  ['require', undefined, false],
  ['require', null, false],
  ['require', 'a', true],
  ['require', 0, true],
  ['phone', '13800138000', true],
  ['phone', '19912345678', true],
  ['phone', '1380013800', false],
  ['phone', '138001380001', false],
  ['phone', '12800138000', false],
  ['phone', '23800138000', false],
  ['phone', '1380013800a', false],
  ['phone', ' 13800138000', false],
  ['phone', 13800138000, true],
  ['passIsRight', 'abc123', true],
  ['passIsRight', 'Abc123', true],
  ['passIsRight', 'abc123!', false],
  ['passIsRight', 'abcdef', false],
  ['passIsRight', '123456', false],
  ['passIsRight', 'ab123', false],
  ['passIsRight', 'a1'.repeat(10), true],
  ['passIsRight', 'a1'.repeat(10) + 'x', false],
  ['passIsRight', 'abc 123', false],
  ['passIsRight', '密码abc123', false],
  ['captcha', '12345', false],
  ['captcha', '123456', true],
  ['captcha', '123', false],
  ['captcha', '1234567', false],
  ['captcha', '12a4', false],
  ['captcha', '', false],
];

describe('validate', () => {
  it.each(cases)('%s of %j is %s', (rule, value, expected) => {
    expect(validate(value, rule)).toBe(expected);
  });
});

/*
 * Runs one table of rule, value and expected verdict through validate, with rows placed on both
 * sides of each rule's limits.
 */
import { describe, expect, it } from 'vitest';
import { validate, type ValidateRule } from './validate';

/**
 * Values go through String() first, so the number 0 becomes '0' and counts as filled, while null
 * and undefined become empty text. 'a1'.repeat(10) is 20 characters, the longest password
 * accepted; the added 'x' makes 21 and fails.
 */
const cases: [ValidateRule, unknown, boolean][] = [
  ['filled', '', false],
  ['filled', '   ', false],
  ['filled', undefined, false],
  ['filled', null, false],
  ['filled', 'a', true],
  ['filled', 0, true],
  ['phone', '13800138000', true],
  ['phone', '19912345678', true],
  ['phone', '1380013800', false],
  ['phone', '138001380001', false],
  ['phone', '12800138000', false],
  ['phone', '23800138000', false],
  ['phone', '1380013800a', false],
  ['phone', ' 13800138000', false],
  ['phone', 13800138000, true],
  ['password', 'abc123', true],
  ['password', 'Abc123', true],
  ['password', 'abc123!', false],
  ['password', 'abcdef', false],
  ['password', '123456', false],
  ['password', 'ab123', false],
  ['password', 'a1'.repeat(10), true],
  ['password', 'a1'.repeat(10) + 'x', false],
  ['password', 'abc 123', false],
  ['password', '密码abc123', false],
  ['smsCode', '12345', false],
  ['smsCode', '123456', true],
  ['smsCode', '123', false],
  ['smsCode', '1234567', false],
  ['smsCode', '12a4', false],
  ['smsCode', '', false],
];

describe('validate', () => {
  // A row names the rule first so that the title reads well; validate takes the value first.
  it.each(cases)('%s of %j is %s', (rule, value, expected) => {
    expect(validate(value, rule)).toBe(expected);
  });
});

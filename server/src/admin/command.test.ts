/*
 * Pins down how parseOptions separates positional words from options, and the exact Chinese
 * wording of its refusals.
 */
import { describe, expect, it } from 'vitest';
import { parseOptions, UsageError } from './command.ts';

/**
 * One option that takes a value and one that does not; `as const` keeps the kinds as literal
 * types.
 */
const spec = { since: 'string', force: 'boolean' } as const;

describe("the operator's options", () => {
  it.each([
    [['7'], ['7'], {}],
    [['7', '--since', '2026-01-31 18:30'], ['7'], { since: '2026-01-31 18:30' }],
    [['--since=2026-01-31', '7'], ['7'], { since: '2026-01-31' }],
    [
      ['1.2.0', 'https://dl.example/a.apk', '--force', '说明'],
      ['1.2.0', 'https://dl.example/a.apk', '说明'],
      { force: true },
    ],
    // A value is whatever follows its option, a dash included, as a shell user expects.
    [['--since', '-1'], [], { since: '-1' }],
    [['a', '--', '--force'], ['a', '--force'], {}],
  ])('reads %j', (args, positional, options) => {
    expect(parseOptions(args, spec)).toEqual({ positional, options });
  });

  it.each([
    [['7', '--until', 'x'], '不认识的选项 --until'],
    [['7', '-f'], '不认识的选项 -f'],
    [['7', '--since'], '选项 --since 后面缺少值'],
    [['--force=yes'], '选项 --force 不带值'],
  ])('refuses %j in Chinese', (args, message) => {
    // Given an error object, toThrow compares its message, so a changed wording fails here too.
    expect(() => parseOptions(args, spec)).toThrow(new UsageError(message));
  });
});

/*
 * Checks which settings loadConfig refuses and that the errors name the variable, passing each
 * environment as an object so that the process's own variables play no part.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('refuses to run in production without the public address', () => {
    expect(() => loadConfig({ NODE_ENV: 'production', VESSA_SMS: 'file' })).toThrow(/VESSA_PUBLIC_URL/);
    // The trailing slash is dropped, so a path can follow the base without doubling it.
    expect(
      loadConfig({ NODE_ENV: 'production', VESSA_SMS: 'file', VESSA_PUBLIC_URL: 'https://v.test/' })
        .publicUrl,
    ).toBe('https://v.test');
  });

  it.each([
    ['an unknown SMS provider', { VESSA_SMS: 'pigeon' }, /VESSA_SMS/],
    ['a model without its group', { VESSA_AI_MODELS: 'fast:快速' }, /VESSA_AI_MODELS/],
    ['a negative number', { PORT: '-1' }, /PORT/],
  ])('explains %s', (_, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });
});

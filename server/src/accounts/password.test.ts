/*
 * Checks that stored password hashes verify through the real hashing pool, at several costs, and
 * that malformed ones are refused. Most cases use a low cost to stay quick.
 */
import { describe, expect, it } from 'vitest';
import { hashPassword, verifyPassword } from './password.ts';

const LOW_COST = 1024;

describe('password hashes', () => {
  it('verify the right password only', async () => {
    const stored = await hashPassword('abc123', LOW_COST);
    expect(await verifyPassword('abc123', stored)).toBe(true);
    expect(await verifyPassword('abc124', stored)).toBe(false);
    // Each hash draws a new random salt, so equal passwords are stored differently.
    expect(await hashPassword('abc123', LOW_COST)).not.toBe(stored);
  });

  it('keep verifying after the configured cost changes', async () => {
    const stored = await hashPassword('abc123', 2048);
    expect(stored.split('$')[1]).toBe('2048');
    expect(await verifyPassword('abc123', stored)).toBe(true);
  });

  // The last value has the right scheme but an empty salt and key, so it is refused before any
  // hashing.
  it.each(['', 'plain', 'md5$x$y', 'scrypt$1024$8$1$$'])(
    'refuse the malformed stored value %j',
    async (stored) => {
      expect(await verifyPassword('abc123', stored)).toBe(false);
    },
  );

  // At 2 ** 17 scrypt needs 128 MiB, above node's default limit, so this fails unless `maxmem` is
  // passed along.
  it('handle the default cost within the memory node allows', async () => {
    const stored = await hashPassword('abc123', 2 ** 17);
    expect(await verifyPassword('abc123', stored)).toBe(true);
  });
});

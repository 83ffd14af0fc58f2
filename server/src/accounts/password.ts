import { randomBytes, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { scryptOnPool } from './hashPool.ts';

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
// scrypt needs 128·N·r bytes; twice that leaves node room for its own buffers.
const memoryFor = (cost: number, blockSize: number) => 2 * 128 * cost * blockSize;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return scryptOnPool(password, salt, KEY_BYTES, options);
}

/** "scrypt$N$r$p$salt$key": the parameters travel with the hash, so a later cost change keeps old ones valid. */
export async function hashPassword(password: string, cost: number): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const options = { N: cost, r: BLOCK_SIZE, p: PARALLELISM, maxmem: memoryFor(cost, BLOCK_SIZE) };
  const key = await derive(password, salt, options);
  return ['scrypt', cost, BLOCK_SIZE, PARALLELISM, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: memoryFor(Number(n), Number(r)) };
  const actual = await derive(password, Buffer.from(salt, 'base64'), options);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

const decoys = new Map<number, Promise<string>>();

/** A hash to check against when the account does not exist, so both cases take as long. */
export function decoyHash(cost: number): Promise<string> {
  let hash = decoys.get(cost);
  if (!hash) {
    hash = hashPassword(randomBytes(SALT_BYTES).toString('hex'), cost);
    decoys.set(cost, hash);
  }
  return hash;
}

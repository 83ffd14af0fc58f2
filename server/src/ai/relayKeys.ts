import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { User } from '../http/auth.ts';
import { readSetting } from '../settings/repository.ts';
import { userWithKeyVersion } from './repository.ts';

const SECRET_SETTING = 'relay_key_secret';
const SECRET_BYTES = 32;
const KEY_PREFIX = 'vsk';
const KEY_SHAPE = /^vsk-(\d+)-(\d+)-([A-Za-z0-9_-]{43})$/;

/**
 * Relay keys are "vsk-<user>-<version>-<HMAC>" under a server secret: stable across
 * calls and devices, never stored, and revoked by raising the user's version.
 */
export class RelayKeys {
  private secret: Buffer | undefined;

  constructor(private readonly db: Kysely<Database>) {}

  async keyFor(userId: number): Promise<string> {
    const found = await userWithKeyVersion(this.db, userId);
    const version = found?.version ?? 1;
    return `${KEY_PREFIX}-${userId}-${version}-${await this.sign(userId, version)}`;
  }

  /** The active user a key belongs to, or undefined for a wrong, revoked or disabled one. */
  async verify(key: string): Promise<User | undefined> {
    const match = KEY_SHAPE.exec(key);
    if (!match) return undefined;
    const userId = Number(match[1]);
    const version = Number(match[2]);
    const expected = Buffer.from(await this.sign(userId, version));
    const given = Buffer.from(match[3]);
    if (!timingSafeEqual(expected, given)) return undefined;
    const found = await userWithKeyVersion(this.db, userId);
    if (!found || found.version !== version || found.user.status !== 1) return undefined;
    return found.user;
  }

  private async sign(userId: number, version: number): Promise<string> {
    return createHmac('sha256', await this.loadSecret())
      .update(`${userId}.${version}`)
      .digest('base64url');
  }

  private async loadSecret(): Promise<Buffer> {
    if (this.secret) return this.secret;
    // Made once per installation; two servers starting together agree on the first one written.
    await this.db
      .insertInto('app_settings')
      .values({ key: SECRET_SETTING, value: randomBytes(SECRET_BYTES).toString('base64') })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    this.secret = Buffer.from((await readSetting(this.db, SECRET_SETTING))!, 'base64');
    return this.secret;
  }
}

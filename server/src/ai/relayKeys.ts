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
// Signatures of keys already shown genuine; a signature never changes, so this only bounds memory.
const REMEMBERED_SIGNATURES = 10_000;

/** Whose key it is and which version it was signed for; says nothing yet about revocation. */
export interface SignedKey {
  userId: number;
  version: number;
}

/**
 * Relay keys are "vsk-<user>-<version>-<HMAC>" under a server secret: stable across
 * calls and devices, never stored, and revoked by raising the user's version.
 */
export class RelayKeys {
  private secret: Buffer | undefined;
  // Computing the HMAC was a good part of each relayed request's time on the one event thread.
  private readonly genuine = new Map<string, Buffer>();

  constructor(private readonly db: Kysely<Database>) {}

  async keyFor(userId: number): Promise<string> {
    const found = await userWithKeyVersion(this.db, userId);
    const version = found?.version ?? 1;
    return `${KEY_PREFIX}-${userId}-${version}-${await this.sign(userId, version)}`;
  }

  /** The active user a key belongs to, or undefined for a wrong, revoked or disabled one. */
  async verify(key: string): Promise<User | undefined> {
    const signed = await this.signedFor(key);
    if (!signed) return undefined;
    const found = await userWithKeyVersion(this.db, signed.userId);
    if (!found || found.version !== signed.version || found.user.status !== 1) return undefined;
    return found.user;
  }

  /**
   * The user and version a key was signed for, or undefined for a forged or malformed one.
   * Whether that version is still current is for the caller to check against the database.
   */
  async signedFor(key: string): Promise<SignedKey | undefined> {
    const match = KEY_SHAPE.exec(key);
    if (!match) return undefined;
    const userId = Number(match[1]);
    const version = Number(match[2]);
    const given = Buffer.from(match[3]);
    const name = `${userId}.${version}`;
    const remembered = this.genuine.get(name);
    const expected = remembered ?? Buffer.from(await this.sign(userId, version));
    if (!timingSafeEqual(expected, given)) return undefined;
    if (!remembered) {
      if (this.genuine.size >= REMEMBERED_SIGNATURES) this.genuine.clear();
      this.genuine.set(name, expected);
    }
    return { userId, version };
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

import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import type { Kysely } from 'kysely';
import { ACCOUNT_ACTIVE } from '@vessa/contract';
import type { Database } from '../../db/schema.ts';
import type { User } from '../../http/auth.ts';
import { ApiError } from '../../http/envelope.ts';
import { readSetting } from '../../settings/repository.ts';
import { raiseKeyVersion, userWithKeyVersion } from './keyVersions.ts';

const SECRET_SETTING = 'relay_key_secret';
const SECRET_BYTES = 32;
const KEY_PREFIX = 'vsk';
const KEY_SHAPE = /^vsk-(\d+)-(\d+)-([A-Za-z0-9_-]{43})$/;
// Keys already shown genuine; a key's signature never changes, so this only bounds memory.
const REMEMBERED_KEYS = 10_000;

/** Whose key it is and which version it was signed for; says nothing yet about revocation. */
export interface SignedKey {
  readonly userId: number;
  readonly version: number;
}

/** The relay key of a request; the app puts "Bearer " before it, a key handed out with it is tolerated. */
export function bearerKey(headers: IncomingHttpHeaders): string {
  return (headers.authorization ?? '').replace(/^(?:\s*Bearer\s+)+/i, '').trim();
}

/** Makes the user's relay key invalid; the app is handed a new one the next time it asks. */
export async function revokeRelayKey(db: Kysely<Database>, userId: number): Promise<void> {
  const user = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!user) throw new ApiError(`没有用户 ${userId}`);
  await raiseKeyVersion(db, userId);
}

/**
 * Relay keys are "vsk-<user>-<version>-<HMAC>" under a server secret: stable across
 * calls and devices, never stored, and revoked by raising the user's version.
 */
export class RelayKeys {
  private secret: Buffer | undefined;
  // Computing the HMAC was a good part of each relayed request's time on the one event thread.
  // Only the very key shown genuine is found here; any other is signed and compared in constant time.
  private readonly genuine = new Map<string, SignedKey>();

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
    if (!found || found.version !== signed.version || found.user.status !== ACCOUNT_ACTIVE) return undefined;
    return found.user;
  }

  /** Why a key does not pass: one revoked since it was handed out, or one that never was ours. */
  async refusal(key: string): Promise<'key' | 'revoked'> {
    const signed = await this.signedFor(key);
    const found = signed && (await userWithKeyVersion(this.db, signed.userId));
    return found && found.user.status === ACCOUNT_ACTIVE && found.version > signed.version
      ? 'revoked'
      : 'key';
  }

  /**
   * The user and version a key was signed for, or undefined for a forged or malformed one;
   * answered at once for a key shown genuine before, so that a relayed request does not wait a
   * turn for it. Whether that version is still current is for the caller to check against the
   * database.
   */
  signedFor(key: string): SignedKey | undefined | Promise<SignedKey | undefined> {
    const remembered = this.genuine.get(key);
    if (remembered) return remembered;
    const match = KEY_SHAPE.exec(key);
    if (!match) return undefined;
    const signed = { userId: Number(match[1]), version: Number(match[2]) };
    return this.sign(signed.userId, signed.version).then((signature) => {
      if (!timingSafeEqual(Buffer.from(signature), Buffer.from(match[3]))) return undefined;
      if (this.genuine.size >= REMEMBERED_KEYS) this.genuine.clear();
      this.genuine.set(key, signed);
      return signed;
    });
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

import { isSuccess } from './envelope';
import type { ProfileServices, UserRecord } from './profileServices';

/** Lays fresh fields over the held record, so a partial record loses nothing. */
export function mergeUserInfo(current: UserRecord, fresh: unknown): UserRecord {
  return typeof fresh === 'object' && fresh !== null && !Array.isArray(fresh)
    ? { ...current, ...(fresh as UserRecord) }
    : { ...current };
}

/** Fetches the user record and commits it over the held one; a refusal is silent. */
export async function refreshUserInfo(
  { get, post, session }: Pick<ProfileServices, 'get' | 'post' | 'session'>,
  method: 'GET' | 'POST' = 'GET',
): Promise<void> {
  const reply = await (method === 'GET' ? get : post)<UserRecord>('postUserInfo');
  if (isSuccess(reply)) session.updateUserInfo(mergeUserInfo(session.userInfo, reply.data));
}

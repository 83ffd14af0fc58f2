import { useGlobalStore } from './globalStore';

/** The signed-in user's id, under which device data of that user is kept; '' when no one is. */
export function signedInUserId(): string {
  const { token, userInfo } = useGlobalStore();
  return token && userInfo.id !== undefined && userInfo.id !== null ? String(userInfo.id) : '';
}

import { storage } from '@/platform/services';

// The version the user answered "以后再说" to: it is not offered again by itself, only when the
// user asks ("检测版本"). A newer version is offered as usual.
const DEFERRED_UPDATE_KEY = 'deferredUpdate';

export function isDeferred(version: string): boolean {
  return storage().get(DEFERRED_UPDATE_KEY) === version;
}

export function deferUpdate(version: string): void {
  storage().set(DEFERRED_UPDATE_KEY, version);
}

export {
  BULK_PAGE,
  ChatSync,
  OPENING_PAGE,
  type ChatSession,
  type OpenResult,
  type SyncKeeping,
} from './chatSync';
export { ChangeQueue, SAVE_RETRY_DELAYS_MS } from './changeQueue';
export { ChatOutbox, OUTBOX_KEY, type UnsavedChanges } from './outbox';
export { applyRemoteChanges } from './remoteChanges';
export type * from './types';

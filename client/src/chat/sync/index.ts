export { BULK_PAGE, ChatSync, OPENING_PAGE, type ChatSession, type OpenResult } from './chatSync';
export { ChangeQueue } from './changeQueue';
export { applyRemoteChanges } from './remoteChanges';
export type * from './types';

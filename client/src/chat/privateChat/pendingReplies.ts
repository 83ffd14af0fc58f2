import { REPLY_KEEP_MS, type MessageSpeaker } from '@vessa/contract';
import { PerUserStoredMap, type MapStorage } from '@/common/storedMap';

/** Where the device keeps the answers it is waiting for: user and chat id to its pending replies. */
export const PENDING_REPLIES_KEY = 'chatPendingReplies';

/** An answer asked for and not yet in the chat: enough to append it as the send would have. */
export interface PendingReply {
  replyId: string;
  /** When it was asked for. */
  askedAt: number;
  roleIndex: number;
  modelName: string;
  speaker: MessageSpeaker;
  /** The answer it asks again: the reply becomes a new alternative of that message. */
  alternativeOf?: number;
  /** The message it is shown in, once it has begun to arrive. */
  messageId?: number;
}

/**
 * The reply ids of answers the app is waiting for, per chat, in device storage: a locked phone,
 * a lost network or a closed app does not lose an answer the relay goes on receiving. Each user's
 * are kept apart, to be collected under their own sign-in only.
 */
export class PendingReplies {
  private readonly chats: PerUserStoredMap<PendingReply[]>;
  // Replies being read right now, by whichever chat screen: one opened on the chat meanwhile
  // must not collect them a second time. One instance serves the whole app for that.
  private readonly beingRead = new Set<string>();

  constructor(
    storage: MapStorage,
    private readonly now: () => number,
    private readonly currentUser: () => string,
  ) {
    this.chats = new PerUserStoredMap(storage, PENDING_REPLIES_KEY);
  }

  /** The chat's pending replies still within the relay's keeping time, oldest first. */
  list(chatId: string): PendingReply[] {
    const oldest = this.now() - REPLY_KEEP_MS;
    return (this.chats.get(this.currentUser(), chatId) ?? []).filter((reply) => reply.askedAt >= oldest);
  }

  /** Whether the signed-in user waits for any answer. */
  any(): boolean {
    return this.chats.ids(this.currentUser()).some((chatId) => this.list(chatId).length > 0);
  }

  /** Adds the reply, or updates the one with its id. */
  keep(chatId: string, reply: PendingReply): void {
    const others = this.list(chatId).filter((r) => r.replyId !== reply.replyId);
    this.chats.set(this.currentUser(), chatId, [...others, reply]);
  }

  forget(chatId: string, replyId: string): void {
    const left = this.list(chatId).filter((r) => r.replyId !== replyId);
    this.chats.set(this.currentUser(), chatId, left.length > 0 ? left : undefined);
  }

  /** What was kept before replies were kept per user becomes this user's. */
  adoptUnowned(user: string): void {
    this.chats.adoptUnowned(user);
  }

  /** Marks the reply as being read by this page; false when it already is. */
  claim(replyId: string): boolean {
    if (this.beingRead.has(replyId)) return false;
    this.beingRead.add(replyId);
    return true;
  }

  release(replyId: string): void {
    this.beingRead.delete(replyId);
  }
}

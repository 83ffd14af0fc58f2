import {
  RESULT_CODES,
  type ChatCatchUp,
  type ChatMessage,
  type ChatPage,
  type ChatRoles,
  type RemoteChanges,
} from '@vessa/contract';
import { ChangeQueue } from './changeQueue';
import type { ChatOutbox } from './outbox';
import { applyRemoteChanges } from './remoteChanges';
import type { ChatSyncApi, LocalChanges } from './types';

/** Messages a chat opens with; the list draws 40 of them at a time. */
export const OPENING_PAGE = 200;
/** Messages fetched at once when the whole chat is needed (export, history for the prompt). */
export const BULK_PAGE = 1000;
// Chats kept in memory after their screen closed, so coming back needs only what changed.
const KEPT_SESSIONS = 5;

/** One chat as this device holds it: its roles, the newest messages loaded so far, its save path. */
export interface ChatSession {
  readonly chatId: string;
  /** The user whose chat it is; its changes go out only under that user's sign-in. */
  readonly owner: string;
  roles: ChatRoles;
  /** The zone the server shows times in, when it names one. */
  timeZone?: string;
  messages: ChatMessage[];
  hasOlder: boolean;
  /** The chat's opening lines older than `messages`: the prompt and a clear need every role's. */
  earlierOpenings: ChatMessage[];
  readonly queue: ChangeQueue;
  /** Called after another device's changes were laid into `messages`. */
  onChange: (messages: ChatMessage[]) => void;
}

/** Where unsaved changes survive a reload, and who is signed in now. */
export interface SyncKeeping {
  outbox?: ChatOutbox;
  currentUser: () => string;
}

export type OpenResult = { ok: true; session: ChatSession } | { ok: false; message: string };

function objectsOnly(messages: unknown): ChatMessage[] {
  // Stray non-objects cannot be shown or sent.
  return Array.isArray(messages)
    ? messages.filter((m) => typeof m === 'object' && m !== null && !Array.isArray(m))
    : [];
}

function rolesOf(data: ChatRoles): ChatRoles {
  const { title, branch_of: branchOf, branch_of_title: branchOfTitle } = data;
  return {
    name: data.name ?? [],
    image: data.image ?? [],
    json_data: data.json_data ?? [],
    title: typeof title === 'string' ? title : '',
    branch_of: typeof branchOf === 'number' ? branchOf : null,
    branch_of_title: typeof branchOfTitle === 'string' ? branchOfTitle : '',
  };
}

/** A page read from the backend with what this device changed and has not saved yet laid over it. */
function withLocalChanges(page: ChatMessage[], session: ChatSession): ChatMessage[] {
  const local = session.queue.localChanges();
  const kept = local.clear ? page.filter((m) => m.prologue) : page;
  if (local.upsert.length === 0 && local.removed_ids.length === 0) return kept;
  return applyRemoteChanges(kept, local, { hasOlder: session.hasOlder, ownPending: () => false });
}

/**
 * Chats held by this device and their save path: changes go out by message id, a chat opens with
 * its newest page and loads older ones on demand, and what other devices changed comes in with
 * every save answer and every catch-up.
 */
export class ChatSync {
  private readonly sessions = new Map<string, ChatSession>();

  constructor(
    private readonly api: ChatSyncApi,
    private readonly notice: (text: string) => void,
    private readonly keeping: SyncKeeping,
  ) {}

  /**
   * Sends what every chat of the signed-in user left unsaved, also from before a reload;
   * resolves when all was tried.
   */
  async flushAll(): Promise<void> {
    const user = this.keeping.currentUser();
    const held = [...this.sessions.values()].filter((s) => s.owner === user).map((s) => s.chatId);
    const chatIds = new Set([...held, ...(this.keeping.outbox?.chatIds(user) ?? [])]);
    await Promise.all([...chatIds].map((chatId) => this.sessionFor(chatId).queue.flush()));
  }

  /** Whether the signed-in user has changes this device has not saved yet. */
  unsaved(): boolean {
    const user = this.keeping.currentUser();
    const held = [...this.sessions.values()].some((s) => s.owner === user && s.queue.unsaved);
    return held || (this.keeping.outbox?.chatIds(user).length ?? 0) > 0;
  }

  /** Saves these upserts and removals of the chat (queued; see ChangeQueue). */
  save(chatId: string, changes: LocalChanges): void {
    this.sessionFor(chatId).queue.save(changes);
  }

  /** Resolves once nothing of the chat waits to be saved (or the last try failed). */
  flush(chatId: string): Promise<void> {
    return this.sessions.get(this.sessionKey(chatId))?.queue.flush() ?? Promise.resolve();
  }

  /** The chat as held from before, brought up to date; otherwise its newest page. */
  async open(chatId: string): Promise<OpenResult> {
    const held = this.sessions.get(this.sessionKey(chatId));
    if (held && held.messages.length > 0 && (await this.catchUp(held))) return { ok: true, session: held };
    let reply;
    try {
      reply = await this.api.readChat({ id: chatId, limit: OPENING_PAGE });
    } catch {
      return { ok: false, message: '' };
    }
    if (reply.code !== RESULT_CODES.ok) return { ok: false, message: reply.msg };
    const page = reply.data as ChatPage;
    const session = this.sessionFor(chatId);
    session.roles = rolesOf(page);
    session.timeZone = typeof page.time_zone === 'string' ? page.time_zone : undefined;
    session.hasOlder = page.has_older === true;
    session.messages = withLocalChanges(objectsOnly(page.messages), session);
    session.earlierOpenings = session.hasOlder ? objectsOnly(page.prologues) : [];
    session.queue.seen(page.version);
    // What was left unsaved before the app closed goes out now that the backend answers.
    void session.queue.flush();
    return { ok: true, session };
  }

  /** Fetches what changed since the version held; false when it could not. */
  async catchUp(session: ChatSession): Promise<boolean> {
    let reply;
    try {
      reply = await this.api.readChat({ id: session.chatId, since: session.queue.version });
    } catch {
      return false;
    }
    if (reply.code !== RESULT_CODES.ok) return false;
    const changes = reply.data as ChatCatchUp;
    session.roles = rolesOf(changes);
    this.layIn(session, changes);
    session.queue.seen(changes.version);
    return true;
  }

  /** Puts the page before the oldest held message in front; false when nothing came. */
  async loadOlder(session: ChatSession, limit = OPENING_PAGE): Promise<boolean> {
    const oldest = session.messages[0];
    if (!session.hasOlder || !oldest) return false;
    let reply;
    try {
      reply = await this.api.readChat({ id: session.chatId, limit, before: oldest.id });
    } catch {
      return false;
    }
    if (reply.code !== RESULT_CODES.ok) {
      this.notice(reply.msg);
      return false;
    }
    const page = reply.data as ChatPage;
    // The list may have changed while the page was on its way; it goes before whatever is first now.
    const held = new Set(session.messages.map((m) => m.id));
    const older = objectsOnly(page.messages).filter((m) => !held.has(m.id));
    session.messages = [...older, ...session.messages];
    session.hasOlder = page.has_older === true;
    const nowHeld = new Set(older.map((m) => m.id));
    session.earlierOpenings = session.hasOlder
      ? session.earlierOpenings.filter((m) => !nowHeld.has(m.id))
      : [];
    return true;
  }

  private layIn(session: ChatSession, changes: RemoteChanges): void {
    if (changes.upsert.length === 0 && changes.removed_ids.length === 0) return;
    const removed = new Set(changes.removed_ids);
    session.earlierOpenings = session.earlierOpenings.filter((m) => !removed.has(m.id));
    session.messages = applyRemoteChanges(session.messages, changes, {
      hasOlder: session.hasOlder,
      ownPending: (id) => session.queue.hasPending(id),
    });
    session.onChange(session.messages);
  }

  // One user's chats stay apart from another's signed in later on the same device.
  private sessionKey(chatId: string): string {
    return `${this.keeping.currentUser()}:${chatId}`;
  }

  private sessionFor(chatId: string): ChatSession {
    const key = this.sessionKey(chatId);
    const session = this.sessions.get(key);
    if (session) {
      // Most recently used last, so the first is the one to forget.
      this.sessions.delete(key);
      this.sessions.set(key, session);
      return session;
    }
    const owner = this.keeping.currentUser();
    const created: ChatSession = {
      chatId,
      owner,
      roles: { name: [], image: [], json_data: [] },
      messages: [],
      hasOlder: false,
      earlierOpenings: [],
      onChange: () => {},
      queue: new ChangeQueue(
        chatId,
        this.api,
        {
          remote: (changes) => this.layIn(created, changes),
          refused: (message) => this.notice(message),
          ownerSignedIn: () => owner !== '' && this.keeping.currentUser() === owner,
        },
        this.keeping.outbox?.of(owner),
      ),
    };
    this.sessions.set(key, created);
    this.forgetBeyondLimit();
    return created;
  }

  private forgetBeyondLimit(): void {
    for (const [key, session] of this.sessions) {
      if (this.sessions.size <= KEPT_SESSIONS) return;
      if (!session.queue.unsaved) this.sessions.delete(key);
    }
  }
}

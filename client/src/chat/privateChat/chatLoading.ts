import { markRaw } from 'vue';
import type { ChatMessage } from '@vessa/contract';
import { messageCacheKey, updateMessageList } from '@/chat/messageList';
import { BULK_PAGE, OPENING_PAGE, type ChatSession } from '@/chat/sync';
import type { ChatControllerDeps } from './controllerDeps';
import type { ChatList } from './chatList';
import type { ChatState } from './chatState';
import { openingSpeaker } from './speakerTurns';

/**
 * Loading the open chat and paging through it: the newest page on opening, older pages as the
 * user scrolls up or the export or the prompt needs them, and what other devices changed.
 */
export class ChatLoading {
  private held: ChatSession | undefined;

  constructor(
    private readonly state: ChatState,
    private readonly deps: Pick<ChatControllerDeps, 'sync' | 'ui'>,
    private readonly list: ChatList,
  ) {}

  /** The session the chat is held in, once it has loaded. */
  get session(): ChatSession | undefined {
    return this.held;
  }

  async loadChat(): Promise<void> {
    const { ui } = this.deps;
    ui.showLoading();
    const opened = await this.deps.sync.open(this.state.chatId);
    if (!opened.ok) {
      // A chat that did not load stays unloaded: nothing can be sent or saved over it.
      if (opened.message) ui.notice(opened.message);
      // Unreached (offline, say): the screen says so, and loads again once the network is back.
      else this.state.unreached = true;
      ui.hideLoading();
      return;
    }
    const session = opened.session;
    this.held = session;
    this.state.unreached = false;
    session.onChange = () => this.showSession(false);
    this.showSession(true);
    this.state.loaded = true;
    const { messages, roleNames } = this.state.chat;
    this.state.roleIndex = openingSpeaker(messages, roleNames, this.state.roleIndex);
    ui.scrollToEnd();
    ui.hideLoading();
  }

  /** Loads the page before the oldest message held; false when there was none or it failed. */
  async loadOlder(limit = OPENING_PAGE): Promise<boolean> {
    const session = this.held;
    if (!session || this.state.loadingOlder || !session.hasOlder) return false;
    this.state.loadingOlder = true;
    const formerFirst = session.messages[0];
    try {
      if (!(await this.deps.sync.loadOlder(session, limit))) return false;
    } finally {
      this.state.loadingOlder = false;
    }
    // The first message used to have nothing before it, so it carried a time line.
    if (formerFirst) this.state.messageList.cache.delete(messageCacheKey(formerFirst));
    this.showSession(false);
    return true;
  }

  /** The whole chat, every older page loaded first (for the export). Throws when a page fails. */
  async wholeChat(): Promise<ChatMessage[]> {
    while (this.state.hasOlder) {
      if (!(await this.loadOlder(BULK_PAGE))) throw new Error('a page of the chat did not load');
    }
    return this.state.chat.messages;
  }

  /** Loads older pages until `enough` says the history held will do, or there are none left. */
  async loadOlderUntil(enough: () => boolean): Promise<void> {
    while (this.state.hasOlder && !enough()) {
      if (!(await this.loadOlder(BULK_PAGE))) return;
    }
  }

  /** Takes in what other devices changed since the chat was loaded. */
  async catchUp(): Promise<void> {
    if (this.held) await this.deps.sync.catchUp(this.held);
  }

  /** Shows what the session holds; a fresh list is formatted anew. */
  private showSession(fresh: boolean): void {
    const session = this.held!;
    const chat = this.state.chat;
    chat.roleImages = session.roles.image;
    chat.roleNames = session.roles.name;
    chat.roleCards = session.roles.json_data;
    const { title, branch_of: branchOf, branch_of_title: branchOfTitle } = session.roles;
    chat.title = title ?? '';
    chat.branchOf = typeof branchOf === 'number' ? { id: branchOf, title: branchOfTitle ?? '' } : null;
    chat.messages = markRaw(session.messages);
    chat.earlierOpenings = markRaw(session.earlierOpenings);
    this.state.hasOlder = session.hasOlder;
    if (fresh) {
      const messages = session.messages;
      // Times are shown in the zone the server names, the one its chat list and other times use.
      const timeZone = session.timeZone;
      this.state.messageList = markRaw(
        updateMessageList({ messages: messages, formattedMessages: [], timeZone }, messages),
      );
    } else {
      this.list.refresh(false);
    }
  }
}

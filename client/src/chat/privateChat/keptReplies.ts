import { replyUrlBeside } from '@vessa/contract';
import { AnswerArrival, type ArrivalHost } from './answerArrival';
import { readInto } from './answerRequest';
import type { ChatState } from './chatState';
import type { ChatControllerDeps } from './controllerDeps';
import type { PendingReply } from './pendingReplies';
import { relayAuthorization } from './relayKey';

const NOT_FOUND = 404;

/**
 * The answers the relay kept for this chat while the app was away, closed or cut off: each is
 * collected from the relay and appended (or a cut-off one completed) as its send would have.
 */
export class KeptReplies {
  private collecting = false;

  constructor(
    private readonly state: ChatState,
    private readonly deps: Pick<ChatControllerDeps, 'readKeptReply' | 'pendingReplies'>,
    private readonly arrivals: ArrivalHost,
  ) {}

  /**
   * Collects them one after another: each is saved once, and its id forgotten. Sends wait
   * meanwhile; a reply still arriving at the relay is shown as it comes.
   */
  async collectPending(): Promise<void> {
    const { state } = this;
    const { pendingReplies } = this.deps;
    if (!state.loaded || state.loading || this.collecting || !state.relayUrl) return;
    this.collecting = true;
    try {
      for (const reply of pendingReplies.list(state.chatId)) {
        if (!pendingReplies.claim(reply.replyId)) continue;
        state.loading = true;
        try {
          await this.collect(reply);
        } finally {
          pendingReplies.release(reply.replyId);
          state.loading = false;
          state.arriving = false;
        }
      }
    } finally {
      this.collecting = false;
    }
  }

  private async collect(reply: PendingReply): Promise<void> {
    const chatId = this.state.chatId;
    const url = replyUrlBeside(this.state.relayUrl, reply.replyId);
    if (!url) return;
    const held = this.state.chat.messages.find((m) => m.id === reply.messageId);
    const arrival = new AnswerArrival(this.arrivals, reply, held);
    const reader = readInto(this.state, arrival);
    const header = { ...relayAuthorization(this.state.relayKey), Accept: 'text/event-stream' };
    try {
      await this.deps.readKeptReply(url, header, arrival.held, (text) => reader.feed(text));
    } catch (failure) {
      // What more came is kept; unless the relay has no such reply, it is asked for again later.
      if (arrival.began) arrival.finish('cut off');
      if ((failure as { statusCode?: number }).statusCode === NOT_FOUND) {
        this.deps.pendingReplies.forget(chatId, reply.replyId);
      }
      return;
    }
    arrival.finish(reader.end().error !== undefined ? 'cut off' : 'whole');
    this.deps.pendingReplies.forget(chatId, reply.replyId);
  }
}

import { FIRST_ATTEMPT, REPLY_ATTEMPT_HEADER, REPLY_ID_HEADER, usageOf } from '@vessa/contract';
import { promptTokens } from '@/prompt/budget';
import { AnswerArrival, type ArrivalHost } from './answerArrival';
import { createAnswerReader } from './answerReader';
import type { AiChoice, ChatList } from './chatList';
import type { ChatState } from './chatState';
import type { AiReply, AiRequestBody, ChatControllerDeps } from './controllerDeps';
import type { PendingReply } from './pendingReplies';
import { relayAuthorization, sendWithCurrentRelayKey } from './relayKey';
import { thinkingSeconds } from './thinking';
import { upstreamRefusal, type UpstreamRefusal } from './upstreamRefusals';

/** How one attempt at an answer went. */
export type Attempt =
  | 'answered'
  /** The answer began and its stream broke off: what came is kept, the rest is collected later. */
  | 'cut off'
  | 'failed'
  /** Refused for a reason of the upstream's that retrying the same request does not mend. */
  | UpstreamRefusal;

const CONTENT_FILTER = 'content_filter';

/** The headers that name a reply to the relay; a retry under the id does not say "first". */
function replyHeaders(replyId: string, first: boolean): Record<string, string> {
  return first
    ? { [REPLY_ID_HEADER]: replyId, [REPLY_ATTEMPT_HEADER]: FIRST_ATTEMPT }
    : { [REPLY_ID_HEADER]: replyId };
}

/** A failure with no reply at all: the request may have reached the relay, which then keeps it. */
function isUnanswered(failure: unknown): boolean {
  return (failure as { statusCode?: unknown } | null)?.statusCode === undefined;
}

/** Reads a streamed answer into its arrival; the waiting bubble goes once thinking or text comes. */
export function readInto(state: ChatState, arrival: AnswerArrival) {
  return createAnswerReader(
    {
      text: (piece) => {
        state.arriving = true;
        arrival.add(piece);
      },
      reasoning: (piece) => {
        state.arriving = true;
        arrival.think(piece);
      },
      usage: (usage) => arrival.note({ usage }),
    },
    arrival.place,
  );
}

/**
 * Asking the relay for an answer, one attempt at a time, each under a reply id kept among the
 * pending ones for as long as the relay may hold an answer to it.
 */
export class AnswerRequests {
  /** A retry after a request that got no reply asks again under the same id (counted once). */
  private retryReplyId: string | undefined;

  constructor(
    private readonly state: ChatState,
    private readonly deps: Pick<ChatControllerDeps, 'postAi' | 'newReplyId' | 'pendingReplies' | 'timers'>,
    private readonly list: ChatList,
    private readonly arrivals: ArrivalHost,
    private readonly renewRelayKey: () => Promise<void>,
  ) {}

  /** The user's own send asks under a new id; only a retry asks again under an unanswered one. */
  startAfresh(): void {
    this.retryReplyId = undefined;
  }

  /** One attempt at an answer. With "流式输出" on, the answer is streamed into its bubble. */
  async request(body: AiRequestBody): Promise<Attempt> {
    const { state } = this;
    const { pendingReplies } = this.deps;
    const first = this.retryReplyId === undefined;
    const replyId = this.retryReplyId ?? this.deps.newReplyId();
    this.retryReplyId = undefined;
    const reply: PendingReply = {
      replyId,
      askedAt: Date.now(),
      roleIndex: state.roleIndex,
      modelName: state.modelName,
      speaker: this.list.currentSpeaker(),
      alternativeOf: state.reAnswerTurn?.alternativeOf,
    };
    const chatId = state.chatId;
    pendingReplies.keep(chatId, reply);
    pendingReplies.claim(replyId);
    let attempt: Attempt = 'failed';
    try {
      attempt = state.typeOutAnswers
        ? await this.streamAnswer(body, reply, replyHeaders(replyId, first))
        : await this.wholeAnswer(body, reply, replyHeaders(replyId, first));
    } catch (failure) {
      if (isUnanswered(failure)) this.retryReplyId = replyId;
    } finally {
      pendingReplies.release(replyId);
      state.arriving = false;
      // A cut-off answer and one that may still be on its way stay pending, to be collected.
      if (attempt !== 'cut off' && this.retryReplyId !== replyId) pendingReplies.forget(chatId, replyId);
    }
    return attempt;
  }

  /** The answer as one reply, appended whole. */
  private async wholeAnswer(
    body: AiRequestBody,
    reply: PendingReply,
    naming: Record<string, string>,
  ): Promise<Attempt> {
    const askedAt = this.deps.timers.now();
    const answered = await this.callRelay(body, naming);
    if (answered.statusCode !== 200) return upstreamRefusal(answered) ?? 'failed';
    const choices = (answered.data as { choices?: AiChoice[] } | null)?.choices;
    // A reply without choices is no answer, however it came.
    if (!Array.isArray(choices) || choices.length === 0) return 'failed';
    if (choices.every((choice) => choice?.finish_reason === CONTENT_FILTER && !choice.message?.content)) {
      return 'moderated';
    }
    const waited = this.deps.timers.now() - askedAt;
    const usage = usageOf(answered.data);
    this.list.appendAnswers(choices, reply, {
      // The model's thinking took most of the wait, which is all a whole answer tells of it.
      reasoningSeconds: thinkingSeconds(0, waited),
      firstTokenMs: Math.round(waited),
      promptEstimate: promptTokens(body.messages),
      ...(usage && { usage }),
    });
    return 'answered';
  }

  /** The answer streamed into its bubble as it arrives, saved once it is over. */
  private async streamAnswer(
    body: AiRequestBody,
    reply: PendingReply,
    naming: Record<string, string>,
  ): Promise<Attempt> {
    const arrival = new AnswerArrival(this.arrivals, reply);
    arrival.timeFrom(this.deps.timers.now());
    arrival.note({ promptEstimate: promptTokens(body.messages) });
    const reader = readInto(this.state, arrival);
    let answered: AiReply;
    try {
      answered = await this.callRelay({ ...body, stream: true }, naming, (text) => reader.feed(text));
    } catch (failure) {
      if (!arrival.began) throw failure;
      arrival.finish('cut off');
      return 'cut off';
    }
    if (answered.statusCode !== 200) return upstreamRefusal(answered) ?? 'failed';
    const { error, noChoice, finishReason } = reader.end();
    const moderated = finishReason === CONTENT_FILTER;
    if (!arrival.began) {
      if (moderated) return 'moderated';
      // A stream of no choice at all (usage alone) is no answer; an empty answer appends nothing.
      return error || noChoice ? 'failed' : 'answered';
    }
    // A stream the relay itself ends with an error is over there too: nothing more to collect.
    arrival.finish(error !== undefined ? 'cut off' : moderated ? 'moderated' : 'whole');
    return 'answered';
  }

  /** The one call to the relay for an answer: every attempt goes through here. */
  private callRelay(
    body: AiRequestBody,
    naming: Record<string, string>,
    onText?: (text: string) => void,
  ): Promise<AiReply> {
    const send = (revokedKeyIsMine: boolean) => {
      const header = {
        'Content-Type': 'application/json',
        ...relayAuthorization(this.state.relayKey),
        ...naming,
      };
      return this.deps.postAi(this.state.relayUrl, body, header, onText, revokedKeyIsMine);
    };
    return sendWithCurrentRelayKey(send, this.renewRelayKey);
  }
}

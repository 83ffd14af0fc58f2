import type { ChatMessage } from '@vessa/contract';
import type { Message, PromptExplanation } from '@/prompt/builder';
import {
  estimatedBudget,
  fitHistory,
  promptBudget,
  promptTokens,
  RATIO_SAMPLES,
  type PromptCount,
} from '@/prompt/budget';
import type { AnswerRequests, Attempt } from './answerRequest';
import type { ChatList } from './chatList';
import type { ChatLoading } from './chatLoading';
import type { ChatMemoryKeeper } from './chatMemoryKeeper';
import type { ChatPrompt, PromptHistory, ReAnswerTurn } from './chatPrompt';
import type { ChatSettings } from './chatSettings';
import type { ChatState } from './chatState';
import {
  GENERATION_SETTINGS,
  type AiRequestBody,
  type ChatControllerDeps,
  type Envelope,
} from './controllerDeps';
import type { KeptReplies } from './keptReplies';
import { speakerAfterAnswer } from './speakerTurns';
import { MODERATED, UNAVAILABLE } from './upstreamRefusals';

export const MAX_RETRIES = 3;
/**
 * The waits before the three automatic retries: growing, so that an outage of a few seconds does
 * not use them all up.
 */
const RETRY_DELAYS_MS = [1000, 2000, 4000];
export const NOTHING_TO_CONTINUE = '没有续写内容';
export const RE_ANSWER_FAILED = '重答失败，原来的回答仍在，请稍后再试';
export const QUOTA_TITLE = '信息提示';
export const QUOTA_REFUSED = '当前模型不可用或当前模型使用次数达到上限，请切换其他模型试试';

type UserId = ReturnType<ChatControllerDeps['user']>['id'];

function isLooseZero(value: unknown): boolean {
  return value === 0 || value === '0' || value === '' || value === false;
}

/** The error notice of a refusal that says why. */
const REFUSAL_NOTICES: Partial<Record<Attempt, string>> = { moderated: MODERATED, unavailable: UNAVAILABLE };

/** A request ready to ask, with what it was built from. */
interface PreparedRequest {
  body: AiRequestBody;
  /** The user's message it answers, if any. */
  own: ChatMessage | undefined;
  build: (history: readonly Message[]) => Message[];
  explain: (history: readonly Message[]) => PromptExplanation;
  /** The turn a re-answer asks again, whose history ends before it. */
  turn: ReAnswerTurn | undefined;
  /** Built again within half the budget after a refusal as too long. */
  shortened: boolean;
}

/** The parts of the chat screen a send goes through. */
export interface SendingParts {
  list: ChatList;
  loading: ChatLoading;
  prompt: ChatPrompt;
  settings: ChatSettings;
  answers: AnswerRequests;
  keptReplies: KeptReplies;
  memory: ChatMemoryKeeper;
}

/**
 * Sending the draft (or asking to continue without one): the prompt fitted to the model's
 * budget, the daily quota checked, the answer asked for, and automatic retries when they are on.
 */
export class MessageSending {
  constructor(
    private readonly state: ChatState,
    private readonly deps: Pick<ChatControllerDeps, 'api' | 'ui' | 'wait' | 'user' | 'pendingReplies'>,
    private readonly parts: SendingParts,
  ) {}

  async send(): Promise<void> {
    const { state } = this;
    if (state.loading || !state.loaded) return;
    this.parts.answers.startAfresh();
    const turn = state.reAnswerTurn;
    const request = await this.requestFor(turn ? turn.input : state.draft, undefined, turn);
    if (request) await this.ask(request);
    else this.turnOver();
  }

  /** The send is over, retries and all: a later one asks about the chat as it then is. */
  private turnOver(): void {
    this.state.reAnswerTurn = undefined;
  }

  /**
   * The user's last message when its answer was never asked for (it went out without a
   * network, or the app closed first); nothing while a send or an answer is under way.
   */
  unanswered(): ChatMessage | undefined {
    const { state } = this;
    const last = state.chat.messages.at(-1);
    if (!state.loaded || state.loading || last?.role !== 'user') return undefined;
    return this.deps.pendingReplies.list(state.chatId).length === 0 ? last : undefined;
  }

  /** Asks for the answer to the unanswered message, with that message as the input. */
  async askAgain(): Promise<void> {
    const own = this.unanswered();
    this.state.awaitingNetwork = undefined;
    if (!own) return;
    this.parts.answers.startAfresh();
    const request = await this.requestFor(own.content, own);
    if (request) await this.ask(request);
  }

  /**
   * Asks for the answer to this request, and again (the same request) on a failure while retries
   * are on; a prompt refused as too long for the model is built again within half the budget,
   * once, and the chat keeps the lower budget for that model.
   */
  private async ask(request: PreparedRequest): Promise<void> {
    const { state } = this;
    const { list } = this.parts;
    this.deps.ui.scrollToEnd();
    list.typewriter.flush();
    const userId = this.deps.user().id;
    if (!(await this.quotaAllows(userId, request.own))) return this.turnOver();
    const attempt = await this.parts.answers.request(request.body);
    state.loading = false;
    state.reAnswering = false;
    if (attempt === 'answered' || attempt === 'cut off') return this.answered(attempt, userId);
    if (attempt === 'too long' && !request.shortened) {
      const shorter = this.shortened(request);
      if (shorter) return this.ask(shorter);
    }
    if (attempt === 'failed' && state.autoRetry && state.retryCount !== MAX_RETRIES)
      return this.retry(request);
    state.retryCount = 0;
    // An unanswered request stays among the pending replies, to be collected. An answer asked
    // again still shows its earlier one, which a notice would only push out of the turn.
    const why = REFUSAL_NOTICES[attempt];
    if (state.reAnswerTurn?.alternativeOf === undefined) list.appendErrorNotice(why);
    else this.deps.ui.notice(why ?? RE_ANSWER_FAILED);
    this.turnOver();
  }

  /** The request built again within half the budget, which the chat keeps for the model. */
  private shortened(request: PreparedRequest): PreparedRequest | undefined {
    const lowered = Math.floor(this.parts.settings.contextBudget() / 2);
    this.parts.settings.lowerBudget(lowered);
    const { messages, ids } = this.parts.prompt.history(request.own, request.turn);
    const budget = this.historyBudget(lowered);
    const fitted = fitHistory(request.build, messages, budget);
    if (!fitted.ok) return undefined;
    this.sentWith({ messages, ids }, fitted.keptHistory, request.explain, budget);
    this.state.loading = true;
    return { ...request, body: { ...request.body, messages: fitted.prompt }, shortened: true };
  }

  /**
   * The request for the input, and the user's message it answers: appended for new input (the
   * box then emptied), or the one given; a re-answer's turn keeps its history to the messages
   * before it, and its input is already in the chat. Undefined, with the user told why where there is
   * something to tell, when there is nothing to send; `loading` is set otherwise.
   */
  private async requestFor(
    input: string,
    given?: ChatMessage,
    turn?: ReAnswerTurn,
  ): Promise<PreparedRequest | undefined> {
    const { state } = this;
    const { list, prompt } = this.parts;
    let build: (history: readonly Message[]) => Message[];
    let explain: (history: readonly Message[]) => PromptExplanation;
    try {
      build = prompt.builderFor(input);
      explain = prompt.explainerFor(input);
    } catch {
      return undefined; // a card that is not valid JSON
    }
    const budget = this.historyBudget(this.parts.settings.contextBudget());
    // Said before anything is sent or stored: the draft stays for the user to shorten.
    const head = fitHistory(build, [], budget);
    if (!head.ok) {
      this.deps.ui.notice(head.error);
      return undefined;
    }
    let own = given;
    if (!own && !turn && input !== '') {
      own = list.appendUserMessage(input);
      state.draft = '';
    }
    state.loading = true;
    // The user's message is on screen; older history is fetched only when the held one is short.
    await this.parts.loading.loadOlderUntil(() => promptTokens(prompt.history(own, turn).messages) >= budget);
    const history = prompt.history(own, turn);
    const from = history.ids.indexOf(state.windowStart ?? NaN);
    const fitted = fitHistory(build, history.messages, budget, {
      from: from < 0 ? undefined : from,
      refill: this.parts.settings.windowRefill(),
    });
    const messages = fitted.ok ? fitted.prompt : [];
    if (fitted.ok) this.sentWith(history, fitted.keptHistory, explain, budget);
    if (messages.length === 0) {
      state.loading = false;
      this.deps.ui.notice(NOTHING_TO_CONTINUE);
      return undefined;
    }
    const body = { ...GENERATION_SETTINGS, messages, model: state.model };
    return { body, own, build, explain, turn, shortened: false };
  }

  /**
   * The newest `keptCount` messages of the history went out: the next send starts its window
   * where this one did, and 查看提示词 explains this prompt (only when asked: no send waits on it).
   */
  private sentWith(
    history: PromptHistory,
    keptCount: number,
    explain: (history: readonly Message[]) => PromptExplanation,
    budget: number,
  ): void {
    const kept = history.messages.slice(history.messages.length - keptCount);
    this.state.windowStart = kept.length > 0 ? history.ids[history.ids.length - kept.length] : undefined;
    this.state.lastPrompt = { explain: () => explain(kept), budget };
  }

  /** Asks whether the model has uses left today; a refusal reloads the screen once told. */
  private async quotaAllows(userId: UserId, own: ChatMessage | undefined): Promise<boolean> {
    const { state } = this;
    const { ui } = this.deps;
    let quota: Envelope;
    try {
      quota = await this.deps.api('postFindChat', this.useOfModel(userId));
    } catch {
      // Nothing was asked of the AI: the message waits, marked, for the network to return.
      if (own) state.awaitingNetwork = own.id;
      state.loading = false;
      // The retries end here too; left counting, the retry bubble would stay.
      state.retryCount = 0;
      return false;
    }
    if (!isLooseZero(quota.data)) return true;
    await ui.alert(QUOTA_TITLE, QUOTA_REFUSED);
    ui.reload(state.chatId);
    return false;
  }

  private answered(attempt: Exclude<Attempt, 'failed'>, userId: UserId): void {
    const { state } = this;
    state.retryCount = 0;
    this.turnOver();
    state.roleIndex = speakerAfterAnswer(state.roleIndex, state.chat.roleNames.length);
    this.deps.api('postUserSignInList', this.useOfModel(userId)).catch(() => {});
    if (attempt === 'cut off') void this.parts.keptReplies.collectPending();
    // After the answer, so a summary never delays it; the next send takes the new memory.
    void this.parts.memory.afterSend();
  }

  // The retry asks with the input it was for; what the user types meanwhile stays in the box.
  private async retry(request: PreparedRequest): Promise<void> {
    const { state } = this;
    state.retryCount += 1;
    // The wait belongs to the send: no other send starts meanwhile.
    state.loading = true;
    await this.deps.wait(RETRY_DELAYS_MS[state.retryCount - 1]);
    return this.ask(request);
  }

  /**
   * The estimated tokens a prompt may take in a model's context of this size: the answer's room
   * kept apart, and scaled by how the service counted the chat's last prompts.
   */
  private historyBudget(contextTokens: number): number {
    return estimatedBudget(promptBudget(contextTokens, GENERATION_SETTINGS.max_tokens), this.promptCounts());
  }

  /** The service's counts of the prompts of the chat's answers by the chosen model, oldest first. */
  private promptCounts(): PromptCount[] {
    const counts: PromptCount[] = [];
    const { messages } = this.state.chat;
    for (let i = messages.length - 1; i >= 0 && counts.length < RATIO_SAMPLES; i--) {
      const { usage, promptEstimate, modelName } = messages[i];
      if (usage && promptEstimate && modelName === this.state.modelName) {
        counts.unshift({ estimated: promptEstimate, real: usage.prompt_tokens });
      }
    }
    return counts;
  }

  /** One use of the chosen model by this user, as the quota check and the count name it. */
  private useOfModel(userId: UserId) {
    return { userId, modelName: this.state.model, count: 1 };
  }
}

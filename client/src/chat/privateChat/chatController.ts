import { markRaw, reactive } from 'vue';
import type { ApiName } from '@/common/api/apiUrls';
import { isSuccess, type ResponseEnvelope } from '@/common/api/envelope';
import type { buildMessagesWithWorldBook, GroupInfo, Message, RoleCardTexts } from '@/prompt/builder';
import { cardField, cardWorldBook, parseCard, type CharacterCard } from '@/characters/card';
import { createAnswerMessage, createErrorNotice, createUserMessage, type ChatMessage } from '@/chat/record';
import {
  messageCacheKey,
  updateMessageList,
  type FormattedMessage,
  type MessageListState,
} from '@/chat/messageList';
import {
  applyRemoteChanges,
  BULK_PAGE,
  OPENING_PAGE,
  type ChatSession,
  type ChatSync,
  type LocalChanges,
} from '@/chat/sync';
import { DEFAULT_CONTEXT_TOKENS, fitHistory, promptTokens } from '@/prompt/budget';
import { sendWithCurrentRelayKey } from './relayKey';
import { Typewriter, type TypewriterTimers } from './typewriter';
import { AnswerArrival, withoutCutOffMark, type ArrivalHost } from './answerArrival';
import { createAnswerReader } from './answerReader';
import { modelWithMostUsesLeft } from './modelChoice';
import type { PendingReplies, PendingReply } from './pendingReplies';
import { ILLUSTRATION_SERVICE_URL } from '@/app/config';
import { presetArguments, readPromptPresets } from '@/prompt/presets/presetStore';

export type Envelope<T = unknown> = ResponseEnvelope<T>;

export interface AiReply {
  statusCode: number;
  data: unknown;
}

export interface ChatUi {
  notice(text: string): void;
  showLoading(): void;
  hideLoading(): void;
  /** A modal dialog; resolves when the user closes it by either button. */
  alert(title: string, content: string): Promise<void>;
  /** Builds the screen again, as on opening, for the same chat. */
  reload(chatId: string): void;
  scrollToEnd(): void;
}

export interface ChatControllerDeps {
  // The envelope's data differs per endpoint; each step reads its own fields.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  api(name: ApiName, data?: Record<string, unknown>): Promise<Envelope<any>>;
  /**
   * POSTs to the AI relay; with `onText` the good reply's body is handed over piece by piece as
   * it arrives instead. Rejects, like every request, with the request client's failure record.
   */
  postAi(
    url: string,
    body: AiRequestBody,
    header: Record<string, string>,
    onText: ((text: string) => void) | undefined,
    /** A refusal of a revoked relay key comes back as a reply, untold. */
    revokedKeyIsMine: boolean,
  ): Promise<AiReply>;
  /** Reads a reply the relay kept, from the `from`th character on, as a stream; quiet on failure. */
  collectAi(
    url: string,
    header: Record<string, string>,
    from: number,
    onText: (text: string) => void,
  ): Promise<AiReply>;
  /** A fresh reply id (a random UUID). */
  newReplyId(): string;
  /** The answers this device waits for, shared by every chat screen. */
  pendingReplies: PendingReplies;
  wait(ms: number): Promise<void>;
  storage: { get(key: string): unknown; set(key: string, value: unknown): void };
  timers: TypewriterTimers;
  ui: ChatUi;
  buildMessages: typeof buildMessagesWithWorldBook;
  /** The save path and paging of chats, shared by every chat screen. */
  sync: ChatSync;
  user(): { id?: number | string; nickname?: string };
}

export interface AiModel {
  uid: string;
  name: string;
  /** Tokens the prompt may take; absent from older backends. */
  context_tokens?: number;
  /** Requests left today; absent from older backends. */
  remaining?: number;
}

/** Fixed generation settings sent with every AI request. */
export const chatData = {
  temperature: 1,
  top_p: 0.98,
  frequency_penalty: 0.8,
  presence_penalty: 1,
  max_tokens: 8192,
} as const;

export type AiRequestBody = typeof chatData & { messages: Message[]; model: string; stream?: true };

/** The header that names the reply, so the relay keeps it for the app to collect later. */
export const REPLY_ID_HEADER = 'Vessa-Reply-Id';
/**
 * Said ("first") on the first request under a new reply id: the relay then asks for the answer
 * at once instead of first making sure the id is not one it has answered before.
 */
const REPLY_ATTEMPT_HEADER = 'Vessa-Reply-Attempt';
export const MAX_RETRIES = 3;
/**
 * The waits before the three automatic retries: growing, so that an outage of a few seconds does
 * not use them all up.
 */
const RETRY_DELAYS_MS = [1000, 2000, 4000];
export const CONTINUE_LINE = '(衔接上文继续输出)';
export const NOTHING_TO_CONTINUE = '没有续写内容';
export const QUOTA_TITLE = '信息提示';
export const QUOTA_REFUSED = '当前模型不可用或当前模型使用次数达到上限，请切换其他模型试试';

// The storage keys are the ones earlier versions wrote, so a user's choices survive an update.
export const SWITCH_KEYS = {
  sendPresets: 'chatisStart',
  illustrations: 'chatisImage',
  autoRetry: 'chatisRetry',
  typeOutAnswers: 'chatisFlowType',
} as const;
export type ChatSwitch = keyof typeof SWITCH_KEYS;

const MODEL_KEY = 'chatListModel';
const MODEL_NAME_KEY = 'chatListModelName';

/** The ways the message list changes. */
export const enum ListMode {
  UserMessage = 1,
  Answers = 3,
  ErrorNotice = 4,
  Replace = 5,
  /** Messages from a chat file, appended in their order. */
  Imported = 6,
}

export interface ChatObject {
  headerImage: string[];
  systemName: string[];
  json_data: string[];
  message: ChatMessage[];
}

export interface AiChoice {
  message?: { content?: unknown };
}

function createState() {
  return {
    chatId: '',
    loaded: false,
    chat: { headerImage: [], systemName: [], json_data: [], message: markRaw([]) } as ChatObject,
    messageList: markRaw({ messageQueue: [], formattedMessages: [], cache: new Map() }) as MessageListState,
    roleIndex: 0,
    draft: '',
    model: '',
    modelName: '',
    modelList: [] as AiModel[],
    relayUrl: '',
    apiKey: '',
    sendPresets: false,
    illustrations: false,
    autoRetry: false,
    typeOutAnswers: false,
    loading: false,
    /** Older messages are on the backend, not loaded yet. */
    hasOlder: false,
    loadingOlder: false,
    retryCount: 0,
    /** An answer's text is coming in: its bubble shows it, the waiting bubble goes. */
    arriving: false,
    reAnswering: false,
    rolePickerOpen: false,
  };
}
export type ChatState = ReturnType<typeof createState>;

/** How one attempt at an answer went. */
type Attempt =
  | 'answered'
  /** The answer began and its stream broke off: what came is kept, the rest is collected later. */
  | 'cut off'
  | 'failed';

/** Where the relay keeps its replies, beside its chat-completions address. */
function repliesUrl(relayUrl: string, replyId: string): string | undefined {
  const base = relayUrl.replace(/\/chat\/completions\/?$/, '');
  return base === relayUrl ? undefined : `${base}/replies/${replyId}`;
}

/** A failure with no reply at all: the request may have reached the relay, which then keeps it. */
function isUnanswered(failure: unknown): boolean {
  return (failure as { statusCode?: unknown } | null)?.statusCode === undefined;
}

const NOT_FOUND = 404;

/** The headers that name a reply to the relay; a retry under the id does not say "first". */
function replyHeaders(replyId: string, first: boolean): Record<string, string> {
  return first
    ? { [REPLY_ID_HEADER]: replyId, [REPLY_ATTEMPT_HEADER]: 'first' }
    : { [REPLY_ID_HEADER]: replyId };
}

function isLooseZero(value: unknown): boolean {
  return value === 0 || value === '0' || value === '' || value === false;
}

function isStoredOn(value: unknown): boolean {
  return value === true || value === 'true';
}

function storedText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class ChatController {
  readonly state: ChatState = reactive(createState()) as ChatState;
  private readonly typewriter: Typewriter;
  private closed = false;
  private session: ChatSession | undefined;
  /** A retry after a request that got no reply asks again under the same id (counted once). */
  private retryReplyId: string | undefined;
  private collecting = false;
  private readonly arrivalHost: ArrivalHost;

  constructor(private readonly deps: ChatControllerDeps) {
    this.typewriter = new Typewriter(deps.timers, {
      entry: (id) => this.findEntry(id),
      changed: () => this.refresh(),
    });
    this.arrivalHost = {
      messages: () => this.state.chat.message,
      appendAnswer: (reply, content) => this.appendAnswer(reply, content),
      placed: (reply, messageId) => deps.pendingReplies.keep(this.state.chatId, { ...reply, messageId }),
      typewriter: this.typewriter,
      typesOut: () => this.state.typeOutAnswers && !this.closed,
      shown: (id) => this.findEntry(id),
      refresh: () => this.refresh(),
      save: (message) => this.saveChanges({ upsert: [message] }),
    };
  }

  // ---- opening ---------------------------------------------------------

  async open(chatId: string): Promise<void> {
    this.state.roleIndex = 0;
    this.state.chatId = chatId;
    await Promise.all([this.loadChat(), this.loadModels(), this.loadRelayAccess()]);
    // Answers that arrived while the app was away (or closed) come in now.
    await this.collectPendingReplies();
  }

  async loadChat(): Promise<void> {
    const { ui } = this.deps;
    ui.showLoading();
    const opened = await this.deps.sync.open(this.state.chatId);
    if (!opened.ok) {
      // A chat that did not load stays unloaded: nothing can be sent or saved over it.
      if (opened.message) ui.notice(opened.message);
      ui.hideLoading();
      return;
    }
    const session = opened.session;
    this.session = session;
    session.onChange = () => this.showSession(false);
    this.showSession(true);
    this.state.loaded = true;
    this.pickFirstSpeaker();
    ui.scrollToEnd();
    ui.hideLoading();
  }

  /** Shows what the session holds; a fresh list is formatted anew. */
  private showSession(fresh: boolean): void {
    const session = this.session!;
    const chat = this.state.chat;
    chat.headerImage = session.roles.image;
    chat.systemName = session.roles.name;
    chat.json_data = session.roles.json_data;
    chat.message = markRaw(session.messages);
    this.state.hasOlder = session.hasOlder;
    if (fresh) {
      const messages = session.messages;
      // Times are shown in the zone the server names, the one its chat list and other times use.
      const timeZone = session.timeZone;
      this.state.messageList = markRaw(
        updateMessageList({ messageQueue: messages, formattedMessages: [], timeZone }, messages),
      );
    } else {
      this.refresh(false);
    }
  }

  /** Loads the page before the oldest message held; false when there was none or it failed. */
  async loadOlder(limit = OPENING_PAGE): Promise<boolean> {
    const session = this.session;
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
    return this.state.chat.message;
  }

  /**
   * Coming back to the screen (or online): sends what waits, takes in what other devices changed
   * and collects the answers that arrived meanwhile.
   */
  async catchUp(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.flushSaves();
    if (!this.state.relayUrl) await this.loadRelayAccess();
    await this.deps.sync.catchUp(session);
    await this.collectPendingReplies();
  }

  private pickFirstSpeaker(): void {
    const { message, systemName } = this.state.chat;
    const system = message.find((m) => m.role === 'system');
    if (system) this.state.roleIndex = systemName.indexOf(system.info?.systemName ?? '');
    this.state.roleIndex = this.state.roleIndex === systemName.length - 1 ? 0 : this.state.roleIndex + 1;
  }

  async loadModels(): Promise<void> {
    await this.refreshModels();
    // The switches do not depend on the model list, so they are read even when it failed.
    this.readChatSettings();
  }

  /** Asks for the models again, with what each has left today (one request for all). */
  async refreshModels(): Promise<void> {
    const res = await this.deps.api('postUserAiModelList').catch(() => null);
    if (!res) return;
    if (!isSuccess(res)) this.deps.ui.notice(res.msg);
    this.state.modelList = Array.isArray(res.data) ? (res.data as AiModel[]) : [];
  }

  /** Picks the stored model, else the first one offered, and reads the switches. */
  readChatSettings(): void {
    const { storage } = this.deps;
    const first = modelWithMostUsesLeft(this.state.modelList);
    this.state.model = storedText(storage.get(MODEL_KEY)) || (first?.uid ?? '');
    this.state.modelName = storedText(storage.get(MODEL_NAME_KEY)) || (first?.name ?? '');
    for (const key of Object.keys(SWITCH_KEYS) as ChatSwitch[]) {
      this.state[key] = isStoredOn(storage.get(SWITCH_KEYS[key]));
    }
  }

  async loadRelayAccess(): Promise<void> {
    const res = await this.deps.api('postUsergetChatConfig').catch(() => null);
    if (!res) return;
    if (!isSuccess(res)) this.deps.ui.notice(res.msg);
    const data = (res.data ?? {}) as { chat_api_key?: string; request_url?: string };
    this.state.apiKey = data.chat_api_key ?? '';
    this.state.relayUrl = data.request_url ?? '';
  }

  // ---- settings --------------------------------------------------------

  toggleSwitch(key: ChatSwitch): void {
    this.state[key] = !this.state[key];
    this.deps.storage.set(SWITCH_KEYS[key], this.state[key]);
  }

  selectModel(model: AiModel): void {
    this.state.model = model.uid;
    this.state.modelName = model.name;
    this.deps.storage.set(MODEL_KEY, model.uid);
    this.deps.storage.set(MODEL_NAME_KEY, model.name);
  }

  setDraft(text: string): void {
    this.state.draft = text;
    if (text.endsWith('@') && this.state.chat.systemName.length > 1) this.state.rolePickerOpen = true;
  }

  mentionRole(name: string, index: number): void {
    this.state.roleIndex = index;
    this.state.draft += name + ' ';
    this.state.rolePickerOpen = false;
  }

  // ---- sending ---------------------------------------------------------

  async sendMessage(): Promise<void> {
    const state = this.state;
    const { api, ui } = this.deps;
    if (state.loading || !state.loaded) return;
    // Only a retry asks again under the id of an unanswered attempt; the user's own send is new.
    if (state.retryCount === 0) this.retryReplyId = undefined;
    const input = state.draft;
    let build: (history: readonly Message[]) => Message[];
    try {
      build = this.promptBuilder(input);
    } catch {
      return; // a card that is not valid JSON
    }
    const budget = this.contextBudget();
    // Said before anything is sent or stored: the draft stays for the user to shorten.
    const head = fitHistory(build, [], budget);
    if (!head.ok) {
      ui.notice(head.error);
      return;
    }
    let own: ChatMessage | undefined;
    if (input !== '') {
      own = this.updateList(ListMode.UserMessage, input);
      state.draft = '';
    }
    state.loading = true;
    // The user's message is on screen; older history is fetched only when the held one is short.
    await this.loadHistoryFor(budget, own);
    const fitted = fitHistory(build, this.history(own), budget);
    const prompt = fitted.ok ? fitted.prompt : [];
    if (prompt.length === 0) {
      state.loading = false;
      ui.notice(NOTHING_TO_CONTINUE);
      return;
    }
    const body: AiRequestBody = { ...chatData, messages: prompt, model: state.model };
    ui.scrollToEnd();
    this.typewriter.flush();

    const userId = this.deps.user().id;
    let quota: Envelope;
    try {
      quota = await api('postFindChat', { userId, modelName: state.model, count: 1 });
    } catch {
      state.loading = false;
      // The retries end here too; left counting, the retry bubble would stay.
      state.retryCount = 0;
      return;
    }
    if (isLooseZero(quota.data)) {
      await ui.alert(QUOTA_TITLE, QUOTA_REFUSED);
      ui.reload(state.chatId);
      return;
    }

    const attempt = await this.requestAnswer(body);
    state.loading = false;
    state.reAnswering = false;
    if (attempt !== 'failed') {
      state.retryCount = 0;
      this.nextSpeaker(state.roleIndex);
      api('postUserSignInList', { userId, modelName: state.model, count: 1 }).catch(() => {});
      if (attempt === 'cut off') void this.collectPendingReplies();
      return;
    }
    if (state.autoRetry && state.retryCount !== MAX_RETRIES) {
      state.retryCount += 1;
      // The wait belongs to the send: no other send starts meanwhile.
      state.loading = true;
      await this.deps.wait(RETRY_DELAYS_MS[state.retryCount - 1]);
      state.loading = false;
      return this.sendMessage();
    }
    // An unanswered request stays among the pending replies, to be collected.
    this.updateList(ListMode.ErrorNotice);
    state.retryCount = 0;
  }

  /**
   * One attempt at an answer, under a reply id kept among the pending ones for as long as the
   * relay may hold an answer to it. With "流式输出" on, the answer is streamed into its bubble.
   */
  private async requestAnswer(body: AiRequestBody): Promise<Attempt> {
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
      speaker: this.speakerInfo(),
    };
    const chatId = state.chatId;
    pendingReplies.keep(chatId, reply);
    pendingReplies.claim(replyId);
    let attempt: Attempt = 'failed';
    try {
      attempt = state.typeOutAnswers
        ? await this.streamAnswer(body, reply, replyHeaders(replyId, first))
        : await this.wholeAnswer(body, replyHeaders(replyId, first));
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
  private async wholeAnswer(body: AiRequestBody, naming: Record<string, string>): Promise<Attempt> {
    const answered = await this.callRelay(body, naming);
    const choices = (answered.data as { choices?: unknown } | null)?.choices;
    if (answered.statusCode !== 200 || !Array.isArray(choices)) return 'failed';
    this.updateList(ListMode.Answers, choices as AiChoice[]);
    return 'answered';
  }

  /** The answer streamed into its bubble as it arrives, saved once it is over. */
  private async streamAnswer(
    body: AiRequestBody,
    reply: PendingReply,
    naming: Record<string, string>,
  ): Promise<Attempt> {
    const arrival = new AnswerArrival(this.arrivalHost, reply);
    const reader = this.readerInto(arrival);
    try {
      await this.callRelay({ ...body, stream: true }, naming, (text) => reader.feed(text));
    } catch (failure) {
      if (!arrival.began) throw failure;
      arrival.finish(true);
      return 'cut off';
    }
    const { error } = reader.end();
    // An empty answer appends nothing, as an empty list of choices does.
    if (!arrival.began) return error ? 'failed' : 'answered';
    // A stream the relay itself ends with an error is over there too: nothing more to collect.
    arrival.finish(error !== undefined);
    return 'answered';
  }

  private readerInto(arrival: AnswerArrival) {
    return createAnswerReader((piece) => {
      this.state.arriving = true;
      arrival.add(piece);
    });
  }

  private relayAuthorization() {
    return { Authorization: 'Bearer ' + this.state.apiKey };
  }

  /** The one call to the relay for an answer: every attempt goes through here. */
  private callRelay(
    body: AiRequestBody,
    naming: Record<string, string>,
    onText?: (text: string) => void,
  ): Promise<AiReply> {
    const send = (revokedKeyIsMine: boolean) => {
      const header = { 'Content-Type': 'application/json', ...this.relayAuthorization(), ...naming };
      return this.deps.postAi(this.state.relayUrl, body, header, onText, revokedKeyIsMine);
    };
    return sendWithCurrentRelayKey(send, () => this.loadRelayAccess());
  }

  // ---- collecting ------------------------------------------------------

  /**
   * Collects, one after another, the answers of this chat the relay kept while the app was
   * away: each is appended (or a cut-off one completed) and saved once, and its id forgotten.
   * Sends wait meanwhile; a reply still arriving at the relay is shown as it comes.
   */
  async collectPendingReplies(): Promise<void> {
    const { state } = this;
    const { pendingReplies } = this.deps;
    if (!state.loaded || state.loading || this.collecting || !state.relayUrl) return;
    this.collecting = true;
    try {
      for (const reply of pendingReplies.list(state.chatId)) {
        if (!pendingReplies.claim(reply.replyId)) continue;
        state.loading = true;
        try {
          await this.collectReply(reply);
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

  private async collectReply(reply: PendingReply): Promise<void> {
    const chatId = this.state.chatId;
    const url = repliesUrl(this.state.relayUrl, reply.replyId);
    if (!url) return;
    const held = this.state.chat.message.find((m) => m.id === reply.messageId);
    const arrival = new AnswerArrival(this.arrivalHost, reply, held);
    const reader = this.readerInto(arrival);
    const header = { ...this.relayAuthorization(), Accept: 'text/event-stream' };
    try {
      await this.deps.collectAi(url, header, arrival.held, (text) => reader.feed(text));
    } catch (failure) {
      // What more came is kept; unless the relay has no such reply, it is asked for again later.
      if (arrival.began) arrival.finish(true);
      if ((failure as { statusCode?: number }).statusCode === NOT_FOUND) {
        this.deps.pendingReplies.forget(chatId, reply.replyId);
      }
      return;
    }
    arrival.finish(reader.end().error !== undefined);
    this.deps.pendingReplies.forget(chatId, reply.replyId);
  }

  /** Throws on a card that is not JSON: the send then stops without a message. */
  private parseCard(index: number): CharacterCard {
    const parsed = parseCard(this.state.chat.json_data[index]);
    if (!parsed.ok) throw new Error(parsed.error);
    return parsed.card;
  }

  private contextBudget(): number {
    const model = this.state.modelList.find((m) => m.uid === this.state.model);
    const tokens = Number(model?.context_tokens);
    return Number.isFinite(tokens) && tokens > 0 ? tokens : DEFAULT_CONTEXT_TOKENS;
  }

  /** The history the prompt is built on: every message but the opening lines and the one just sent. */
  private history(without?: ChatMessage): Message[] {
    const history: Message[] = [];
    for (const m of this.state.chat.message) {
      if (!m.prologue && m !== without) history.push({ role: m.role, content: withoutCutOffMark(m.content) });
    }
    return history;
  }

  private async loadHistoryFor(budget: number, without?: ChatMessage): Promise<void> {
    while (this.state.hasOlder && promptTokens(this.history(without)) < budget) {
      if (!(await this.loadOlder(BULK_PAGE))) return;
    }
  }

  /**
   * Builds the prompt for the input around a given history, already cleaned of empty lines and
   * error notices. Throws on a card that is not JSON.
   */
  private promptBuilder(input: string): (history: readonly Message[]) => Message[] {
    const { chat, roleIndex, sendPresets } = this.state;
    const hasCards = Boolean(chat.json_data[0]);
    const card = hasCards ? this.parseCard(roleIndex) : undefined;
    const worldBook = card ? cardWorldBook(card) : [];
    const newMessages = input !== '' ? [{ role: 'user', content: input }] : [];
    const roleCard: RoleCardTexts = card
      ? {
          name: cardField(card, 'name'),
          description: cardField(card, 'description'),
          first_mes: cardField(card, 'first_mes'),
          mes_example: cardField(card, 'mes_example'),
        }
      : {};
    const presets = presetArguments(readPromptPresets(sendPresets, this.deps.storage));
    const participants = hasCards ? this.participants() : {};
    const speaker = chat.systemName[roleIndex] ?? '';
    const nickname = this.deps.user().nickname ?? '';
    return (history) =>
      this.deps
        .buildMessages(
          worldBook,
          [],
          history,
          newMessages,
          participants,
          roleCard,
          speaker,
          nickname,
          roleIndex,
          '',
          input === '' ? { role: 'user', content: CONTINUE_LINE } : null,
          false,
          true,
          true,
          ...presets,
          ILLUSTRATION_SERVICE_URL,
        )
        .filter((m) => m.content !== '' && m.role !== 'errort');
  }

  /** Who takes part, as the prompt builder wants it. */
  participants(): GroupInfo {
    const cards = this.state.chat.json_data.map((_, i) => this.parseCard(i));
    if (cards.length === 1) {
      return {
        id: 'single1',
        isGroup: false,
        name: cardField(cards[0], 'name'),
        description: cardField(cards[0], 'description'),
      };
    }
    const prologues = this.state.chat.message.filter((m) => m.prologue);
    return {
      id: 'group1',
      isGroup: true,
      members: cards.map((card) => {
        const name = cardField(card, 'name');
        return {
          name,
          description: cardField(card, 'description'),
          firstMessage: prologues.find((m) => m.info?.systemName === name)?.content ?? '',
        };
      }),
    };
  }

  // ---- the list --------------------------------------------------------

  updateList(mode: ListMode.UserMessage, input: string): ChatMessage;
  updateList(mode: ListMode.Answers, choices: AiChoice[]): ChatMessage | undefined;
  updateList(mode: ListMode.ErrorNotice): ChatMessage;
  updateList(mode: ListMode.Replace, list: ChatMessage[]): undefined;
  updateList(mode: ListMode.Imported, list: ChatMessage[]): ChatMessage | undefined;
  updateList(mode: ListMode, payload?: string | AiChoice[] | ChatMessage[]): ChatMessage | undefined {
    const state = this.state;
    const speaker = this.speakerInfo();
    const at = { existing: state.chat.message, timeZone: state.messageList.timeZone };
    const added: ChatMessage[] = [];
    const add = (message: ChatMessage) => {
      state.chat.message.push(message);
      added.push(message);
    };
    switch (mode) {
      case ListMode.UserMessage:
        add(createUserMessage(payload as string, state.modelName, at));
        break;
      case ListMode.Answers:
        for (const choice of payload as AiChoice[]) {
          const text = typeof choice?.message?.content === 'string' ? choice.message.content : '';
          add(createAnswerMessage(text, state.modelName, state.roleIndex, speaker, at));
        }
        break;
      case ListMode.ErrorNotice:
        add(createErrorNotice(state.modelName, speaker, at));
        break;
      case ListMode.Replace:
        this.replaceMessages(payload as ChatMessage[]);
        break;
      case ListMode.Imported: {
        // Imported messages keep their own times, so they take their place in time, as the
        // stored chat will hold them.
        const imported = payload as ChatMessage[];
        this.replaceMessages(
          applyRemoteChanges(
            state.chat.message,
            { upsert: imported, removed_ids: [] },
            { hasOlder: state.hasOlder, ownPending: () => false },
          ),
        );
        added.push(...imported);
        break;
      }
    }
    this.refresh();
    if (added.length > 0) this.saveChanges({ upsert: added });
    const typed = mode === ListMode.Answers ? added.at(-1) : undefined;
    // Stored messages always hold the whole answer; only the shown copy is typed out.
    if (typed && state.typeOutAnswers && !this.closed) this.typewriter.type(typed.id, typed.content);
    return added.at(-1);
  }

  private replaceMessages(list: ChatMessage[]): void {
    this.state.chat.message = markRaw(list);
    if (this.session) this.session.messages = list;
  }

  private appendAnswer(reply: PendingReply, content: string): ChatMessage {
    const { message } = this.state.chat;
    const answer = createAnswerMessage(content, reply.modelName, reply.roleIndex, reply.speaker, {
      existing: message,
      timeZone: this.state.messageList.timeZone,
    });
    message.push(answer);
    this.refresh();
    return answer;
  }

  private speakerInfo() {
    const { headerImage, systemName } = this.state.chat;
    const i = this.state.roleIndex;
    return { headerImage: headerImage[i] ?? '', systemName: systemName[i] ?? '' };
  }

  /** Formats the list again after a change and, unless told not to, scrolls to its end. */
  refresh(scroll = true): void {
    const messages = this.state.chat.message;
    this.state.messageList = markRaw(updateMessageList(this.state.messageList, messages));
    if (scroll) this.deps.ui.scrollToEnd();
  }

  private findEntry(id: number): FormattedMessage | undefined {
    const list = this.state.messageList.formattedMessages;
    for (let i = list.length - 1; i >= 0; i--) if (list[i].id === id) return list[i];
    return undefined;
  }

  nextSpeaker(index?: number): void {
    if (index) {
      this.state.roleIndex = index;
      return;
    }
    const next = this.state.roleIndex + 1;
    this.state.roleIndex = next >= this.state.chat.systemName.length ? 0 : next;
  }

  /** Saves these upserts and removals of the loaded chat; nothing before it has loaded. */
  saveChanges(changes: LocalChanges): void {
    if (!this.state.loaded) return;
    this.deps.sync.save(this.state.chatId, changes);
  }

  /** Sends what is still waiting to be saved. */
  flushSaves(): void {
    void this.session?.queue.flush();
  }

  // ---- lifecycle -------------------------------------------------------

  onHide(): void {
    this.flushSaves();
  }

  onClose(): void {
    if (this.closed) return;
    this.flushSaves();
    this.closed = true;
    this.typewriter.stop();
  }
}

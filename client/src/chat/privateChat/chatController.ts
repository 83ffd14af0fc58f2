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
import { Typewriter, type TypewriterTimers } from './typewriter';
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
  postAi(url: string, body: AiRequestBody, header: Record<string, string>): Promise<AiReply>;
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
}

/** Fixed generation settings sent with every AI request. */
export const chatData = {
  temperature: 1,
  top_p: 0.98,
  frequency_penalty: 0.8,
  presence_penalty: 1,
  max_tokens: 8192,
} as const;

export type AiRequestBody = typeof chatData & { messages: Message[]; model: string };

export const MAX_RETRIES = 3;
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
    reAnswering: false,
    rolePickerOpen: false,
  };
}
export type ChatState = ReturnType<typeof createState>;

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

  constructor(private readonly deps: ChatControllerDeps) {
    this.typewriter = new Typewriter(deps.timers, {
      entry: (id) => this.findEntry(id),
      changed: () => this.refresh(),
    });
  }

  // ---- opening ---------------------------------------------------------

  open(chatId: string): Promise<unknown> {
    this.state.roleIndex = 0;
    this.state.chatId = chatId;
    return Promise.all([this.loadChat(), this.loadModels(), this.loadRelayAccess()]);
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

  /** Coming back to the screen: sends what waits and takes in what other devices changed. */
  async catchUp(): Promise<void> {
    const session = this.session;
    if (!session) return;
    void session.queue.flush();
    await this.deps.sync.catchUp(session);
  }

  private pickFirstSpeaker(): void {
    const { message, systemName } = this.state.chat;
    const system = message.find((m) => m.role === 'system');
    if (system) this.state.roleIndex = systemName.indexOf(system.info?.systemName ?? '');
    this.state.roleIndex = this.state.roleIndex === systemName.length - 1 ? 0 : this.state.roleIndex + 1;
  }

  async loadModels(): Promise<void> {
    const res = await this.deps.api('postUserAiModelList').catch(() => null);
    if (res) {
      if (!isSuccess(res)) this.deps.ui.notice(res.msg);
      this.state.modelList = Array.isArray(res.data) ? (res.data as AiModel[]) : [];
    }
    // The switches do not depend on the model list, so they are read even when it failed.
    this.readChatSettings();
  }

  /** Picks the stored model, else the first one offered, and reads the switches. */
  readChatSettings(): void {
    const { storage } = this.deps;
    const first = this.state.modelList[0];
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
      return;
    }
    if (isLooseZero(quota.data)) {
      await ui.alert(QUOTA_TITLE, QUOTA_REFUSED);
      ui.reload(state.chatId);
      return;
    }

    const choices = await this.requestAnswer(body);
    state.loading = false;
    state.reAnswering = false;
    if (choices) {
      state.retryCount = 0;
      this.updateList(ListMode.Answers, choices);
      this.nextSpeaker(state.roleIndex);
      api('postUserSignInList', { userId, modelName: state.model, count: 1 }).catch(() => {});
      return;
    }
    if (state.autoRetry && state.retryCount !== MAX_RETRIES) {
      state.retryCount += 1;
      return this.sendMessage();
    }
    this.updateList(ListMode.ErrorNotice);
    state.retryCount = 0;
  }

  /** The choices of a good reply, or nothing when the attempt failed. */
  private async requestAnswer(body: AiRequestBody): Promise<AiChoice[] | null> {
    const header = { 'Content-Type': 'application/json', Authorization: 'Bearer ' + this.state.apiKey };
    try {
      const reply = await this.deps.postAi(this.state.relayUrl, body, header);
      const choices = (reply.data as { choices?: unknown } | null)?.choices;
      return reply.statusCode === 200 && Array.isArray(choices) ? (choices as AiChoice[]) : null;
    } catch {
      return null;
    }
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
      if (!m.prologue && m !== without) history.push({ role: m.role, content: m.content });
    }
    return history;
  }

  private async loadHistoryFor(budget: number, without?: ChatMessage): Promise<void> {
    while (this.state.hasOlder && promptTokens(this.history(without)) < budget) {
      if (!(await this.loadOlder(BULK_PAGE))) return;
    }
  }

  /** The prompt for the current input within the model's budget, from the history held now. */
  buildPrompt(input: string): Message[] {
    const fitted = fitHistory(this.promptBuilder(input), this.history(), this.contextBudget());
    return fitted.ok ? fitted.prompt : [];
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
    if (typed && state.typeOutAnswers && !this.closed) this.typewriter.start(typed.id, typed.content);
    return added.at(-1);
  }

  private replaceMessages(list: ChatMessage[]): void {
    this.state.chat.message = markRaw(list);
    if (this.session) this.session.messages = list;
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

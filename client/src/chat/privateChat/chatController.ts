import { markRaw, reactive } from 'vue';
import type { ApiName } from '@/common/api/apiUrls';
import { isSuccess, type ResponseEnvelope } from '@/common/api/envelope';
import type { buildMessagesWithWorldBook, GroupInfo, Message, RoleCardTexts } from '@/prompt/builder';
import { cardField, cardWorldBook, parseCard, type CharacterCard } from '@/characters/card';
import {
  CHAT_JSON_UNREADABLE,
  createAnswerMessage,
  createErrorNotice,
  createUserMessage,
  decodeChatJson,
  encodeChatJson,
  type ChatMessage,
} from '@/chat/record';
import { updateMessageList, type FormattedMessage, type MessageListState } from '@/chat/messageList';
import type { ChatSaveQueue } from './chatSaveQueue';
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
  saveQueue: ChatSaveQueue;
  user(): { id?: number | string; nickname?: string };
}

export interface AiModel {
  uid: string;
  name: string;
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
    return Promise.all([this.getChatList(), this.loadModels(), this.loadRelayAccess()]);
  }

  async getChatList(): Promise<void> {
    const { api, ui } = this.deps;
    ui.showLoading();
    // A screen reopened on this chat (reload, back and in again) must not read
    // the record before the last screen's save has landed, or its next save
    // would put the older list back.
    await this.deps.saveQueue.settled(this.state.chatId);
    let res: Envelope;
    try {
      res = await api('postChatInfo', { id: this.state.chatId });
    } catch {
      ui.hideLoading();
      return;
    }
    if (res.code !== 1) {
      ui.notice(res.msg);
      ui.hideLoading();
      return;
    }
    const record = res.data as {
      name?: string[];
      image?: string[];
      json_data?: string[];
      chat_json?: string;
      time_zone?: unknown;
    };
    const decoded = decodeChatJson(record.chat_json);
    if (!decoded.ok) {
      // Treating it as empty would let the next save overwrite the stored chat.
      ui.notice(CHAT_JSON_UNREADABLE);
      ui.hideLoading();
      return;
    }
    const messages = decoded.messages;
    const chat = this.state.chat;
    chat.headerImage = record.image ?? [];
    chat.systemName = record.name ?? [];
    chat.json_data = record.json_data ?? [];
    chat.message = markRaw(messages);
    // Times are shown in the zone the server names, the one its chat list and other times use.
    const timeZone = typeof record.time_zone === 'string' ? record.time_zone : undefined;
    this.state.messageList = markRaw(
      updateMessageList({ messageQueue: messages, formattedMessages: [], timeZone }, messages),
    );
    this.state.loaded = true;
    this.pickFirstSpeaker();
    ui.scrollToEnd();
    ui.hideLoading();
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
    let prompt: Message[];
    try {
      prompt = this.buildPrompt(input);
    } catch {
      return; // a card that is not valid JSON
    }
    if (input !== '') {
      this.updateList(ListMode.UserMessage, input);
      state.draft = '';
    }
    if (prompt.length === 0) {
      ui.notice(NOTHING_TO_CONTINUE);
      return;
    }
    const body: AiRequestBody = { ...chatData, messages: prompt, model: state.model };
    state.loading = true;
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

  /** The prompt for the current input, already cleaned of empty lines and error notices. */
  buildPrompt(input: string): Message[] {
    const { chat, roleIndex, sendPresets } = this.state;
    const hasCards = Boolean(chat.json_data[0]);
    const card = hasCards ? this.parseCard(roleIndex) : undefined;
    const worldBook = card ? cardWorldBook(card) : [];
    const history = chat.message
      .filter((m) => !m.prologue)
      .map((m) => ({ role: m.role, content: m.content }));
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
    const built = this.deps.buildMessages(
      worldBook,
      [],
      history,
      newMessages,
      hasCards ? this.participants() : {},
      roleCard,
      chat.systemName[roleIndex] ?? '',
      this.deps.user().nickname ?? '',
      roleIndex,
      '',
      input === '' ? { role: 'user', content: CONTINUE_LINE } : null,
      false,
      true,
      true,
      ...presets,
      ILLUSTRATION_SERVICE_URL,
    );
    return built.filter((m) => m.content !== '' && m.role !== 'errort');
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

  updateList(mode: ListMode.UserMessage, input: string): void;
  updateList(mode: ListMode.Answers, choices: AiChoice[]): void;
  updateList(mode: ListMode.ErrorNotice): void;
  updateList(mode: ListMode.Replace, list: ChatMessage[]): void;
  updateList(mode: ListMode.Imported, list: ChatMessage[]): void;
  updateList(mode: ListMode, payload?: string | AiChoice[] | ChatMessage[]): void {
    const state = this.state;
    const speaker = this.speakerInfo();
    const at = { existing: state.chat.message, timeZone: state.messageList.timeZone };
    let typed: ChatMessage | undefined;
    switch (mode) {
      case ListMode.UserMessage:
        state.chat.message.push(createUserMessage(payload as string, state.modelName, at));
        break;
      case ListMode.Answers:
        for (const choice of payload as AiChoice[]) {
          const text = typeof choice?.message?.content === 'string' ? choice.message.content : '';
          typed = createAnswerMessage(text, state.modelName, state.roleIndex, speaker, at);
          state.chat.message.push(typed);
        }
        break;
      case ListMode.ErrorNotice:
        state.chat.message.push(createErrorNotice(state.modelName, speaker, at));
        break;
      case ListMode.Replace:
        state.chat.message = markRaw(payload as ChatMessage[]);
        break;
      case ListMode.Imported:
        state.chat.message.push(...(payload as ChatMessage[]));
        break;
    }
    this.refresh();
    if (mode !== ListMode.Replace) this.saveMessages();
    // Stored messages always hold the whole answer; only the shown copy is typed out.
    if (typed && state.typeOutAnswers && !this.closed) this.typewriter.start(typed.id, typed.content);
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

  saveMessages(): void {
    const { message } = this.state.chat;
    if (!this.state.loaded || message.length === 0) return;
    this.deps.saveQueue.save(this.state.chatId, encodeChatJson(message));
  }

  // ---- lifecycle -------------------------------------------------------

  onHide(): void {
    this.saveMessages();
  }

  onClose(): void {
    if (this.closed) return;
    this.saveMessages();
    this.closed = true;
    this.typewriter.stop();
  }
}

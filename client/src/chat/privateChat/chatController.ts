import { reactive } from 'vue';
import { answersLastTurn } from '@/chat/record';
import { promptBudget } from '@/prompt/budget';
import type { ChatMessage } from '@vessa/contract';
import { OPENING_PAGE } from '@/chat/sync';
import type { ArrivalHost } from './answerArrival';
import { AnswerRequests } from './answerRequest';
import { ChatList } from './chatList';
import { ChatLoading } from './chatLoading';
import { ChatMemoryKeeper } from './chatMemoryKeeper';
import { ChatPrompt, reAnswerTurn } from './chatPrompt';
import { ChatSettings, type AiModel, type ChatSwitch } from './chatSettings';
import { createChatState, type ChatState } from './chatState';
import { GENERATION_SETTINGS, type ChatControllerDeps } from './controllerDeps';
import { KeptReplies } from './keptReplies';
import { MessageSending } from './messageSending';

/**
 * The logic behind the private chat screen, for chats of one role and of several. It puts
 * together the parts that do the work: loading and paging (ChatLoading), the model and the
 * switches (ChatSettings), sending and its retries (MessageSending), the answers asked for and
 * those the relay kept (AnswerRequests, KeptReplies), and the message list (ChatList).
 */
export class ChatController {
  readonly state: ChatState = reactive(createChatState()) as ChatState;
  /** The message list and every change to it. */
  readonly list: ChatList;
  private readonly loading: ChatLoading;
  private readonly settings: ChatSettings;
  private readonly keptReplies: KeptReplies;
  private readonly sending: MessageSending;
  /** The chat's memory (记忆): read, edited, pinned to and summarised into. */
  readonly memory: ChatMemoryKeeper;
  private closed = false;
  private readonly online: () => boolean;

  constructor(deps: ChatControllerDeps) {
    const { state } = this;
    this.online = deps.online;
    const typesOut = () => state.typeOutAnswers && !this.closed;
    this.list = new ChatList(state, deps, { session: () => this.loading.session, typesOut });
    this.loading = new ChatLoading(state, deps, this.list);
    this.settings = new ChatSettings(state, deps);
    const arrivals = this.arrivalHost(deps, typesOut);
    this.keptReplies = new KeptReplies(state, deps, arrivals);
    const renewRelayKey = () => this.settings.loadRelayAccess();
    const answers = new AnswerRequests(state, deps, this.list, arrivals, renewRelayKey);
    this.memory = new ChatMemoryKeeper(
      state,
      deps,
      () => promptBudget(this.settings.contextBudget(), GENERATION_SETTINGS.max_tokens),
      renewRelayKey,
    );
    this.sending = new MessageSending(state, deps, {
      list: this.list,
      loading: this.loading,
      prompt: new ChatPrompt(state, deps),
      settings: this.settings,
      answers,
      keptReplies: this.keptReplies,
      memory: this.memory,
    });
  }

  async open(chatId: string): Promise<void> {
    this.state.roleIndex = 0;
    this.state.chatId = chatId;
    await Promise.all([
      this.loading.loadChat(),
      this.settings.loadModels(),
      this.settings.loadRelayAccess(),
      this.memory.load(),
    ]);
    // Answers that arrived while the app was away (or closed) come in now.
    await this.keptReplies.collectPending();
  }

  /**
   * Coming back to the screen (or online): sends what waits, takes in what other devices changed
   * and collects the answers that arrived meanwhile.
   */
  async catchUp(): Promise<void> {
    if (!this.loading.session) return;
    this.list.flushSaves();
    if (!this.state.relayUrl) await this.settings.loadRelayAccess();
    await this.loading.catchUp();
    await this.keptReplies.collectPending();
    // A message sent without a network is answered once it is back, without being asked to.
    if (this.state.awaitingNetwork !== undefined && this.online()) await this.sending.askAgain();
  }

  /** The id of the user's last message when its answer was never asked for, shown as "未发送". */
  unansweredId(): number | undefined {
    return this.sending.unanswered()?.id;
  }

  /** "未发送" tapped: asks for that message's answer. */
  askAgain(): Promise<void> {
    return this.sending.askAgain();
  }

  /** Loads the page before the oldest message held; false when there was none or it failed. */
  loadOlder(limit = OPENING_PAGE): Promise<boolean> {
    return this.loading.loadOlder(limit);
  }

  /** The whole chat, every older page loaded first (for the export). Throws when a page fails. */
  wholeChat(): Promise<ChatMessage[]> {
    return this.loading.wholeChat();
  }

  sendMessage(): Promise<void> {
    return this.sending.send();
  }

  /**
   * Asks the answer's turn again, from the role that gave it, with the prompt as it was for that
   * answer; the new answer joins the earlier ones.
   */
  reAnswer(answerId: number, speakerName: string): Promise<void> {
    const { state } = this;
    if (state.loading || !state.loaded) return Promise.resolve();
    const turn = reAnswerTurn(state.chat.messages, answerId);
    if (!turn) return Promise.resolve();
    const speaker = state.chat.roleNames.indexOf(speakerName);
    if (speaker !== -1) state.roleIndex = speaker;
    // An answer keeps its earlier ones; an error notice or an opening line gives way.
    const keeps = answersLastTurn(state.chat.messages, answerId);
    if (!keeps) this.list.withdraw(answerId);
    state.reAnswerTurn = keeps ? { ...turn, alternativeOf: answerId } : turn;
    state.reAnswering = true;
    return this.sending.send();
  }

  /** Asks for the models again, with what each has left today (one request for all). */
  refreshModels(): Promise<void> {
    return this.settings.refreshModels();
  }

  selectModel(model: AiModel): void {
    this.settings.selectModel(model);
  }

  toggleSwitch(key: ChatSwitch): void {
    this.settings.toggleSwitch(key);
  }

  setDraft(text: string): void {
    this.state.draft = text;
    if (text.endsWith('@') && this.state.chat.roleNames.length > 1) this.state.rolePickerOpen = true;
  }

  /** From the role picker: that role answers next, and the draft names it. */
  mentionRole(name: string, index: number): void {
    this.state.roleIndex = index;
    this.state.draft += name + ' ';
    this.state.rolePickerOpen = false;
  }

  onHide(): void {
    this.list.flushSaves();
  }

  onClose(): void {
    if (this.closed) return;
    this.list.flushSaves();
    this.closed = true;
    this.list.typewriter.stop();
  }

  /** What an arriving answer, sent for or kept, needs of this screen. */
  private arrivalHost(deps: ChatControllerDeps, typesOut: () => boolean): ArrivalHost {
    const { list, state } = this;
    return {
      messages: () => state.chat.messages,
      appendAnswer: (reply, content) => list.appendReplyAnswer(reply, content),
      placed: (reply, messageId) => deps.pendingReplies.keep(state.chatId, { ...reply, messageId }),
      typewriter: list.typewriter,
      typesOut,
      shown: (id) => list.findEntry(id),
      now: deps.timers.now,
      refresh: () => list.refresh(),
      save: (message) => list.save({ upsert: [message] }),
    };
  }
}

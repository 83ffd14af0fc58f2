import type { ChatConfig } from '@vessa/contract';
import { isSuccess } from '@/common/api/envelope';
import { DEFAULT_CONTEXT_TOKENS, WINDOW_REFILL } from '@/prompt/budget';
import type { ChatControllerDeps } from './controllerDeps';
import type { ChatState } from './chatState';
import { modelWithMostUsesLeft } from './modelChoice';

export interface AiModel {
  uid: string;
  name: string;
  /** Tokens the prompt may take; absent from older backends. */
  context_tokens?: number;
  /** Requests left today; absent from older backends. */
  remaining?: number;
}

// The storage keys are the ones earlier versions wrote, so a user's choices survive an update.
export const SWITCH_KEYS = {
  sendPresets: 'chatisStart',
  illustrations: 'chatisImage',
  autoRetry: 'chatisRetry',
  typeOutAnswers: 'chatisFlowType',
} as const;
export type ChatSwitch = keyof typeof SWITCH_KEYS;

const MODEL_KEY = 'chatListModel';
/** A device's own share a cut history is brought back to, between a half and all that fits. */
export const WINDOW_REFILL_KEY = 'historyWindowRefill';
/** Budgets lowered after a model refused a chat's prompt as too long: chat id, then model uid. */
const LOWERED_BUDGETS_KEY = 'chatLoweredContextBudgets';
type LoweredBudgets = Record<string, Record<string, number>>;
const MODEL_NAME_KEY = 'chatListModelName';

function isStoredOn(value: unknown): boolean {
  return value === true || value === 'true';
}

function storedText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The chat's model and switches, kept for every chat of the device, and the relay's address and key. */
export class ChatSettings {
  constructor(
    private readonly state: ChatState,
    private readonly deps: Pick<ChatControllerDeps, 'api' | 'storage' | 'ui'>,
  ) {}

  async loadModels(): Promise<void> {
    await this.refreshModels();
    // The switches do not depend on the model list, so they are read even when it failed.
    this.readStoredChoices();
  }

  /** Asks for the models again, with what each has left today (one request for all). */
  async refreshModels(): Promise<void> {
    const res = await this.deps.api('postUserAiModelList').catch(() => null);
    if (!res) return;
    if (!isSuccess(res)) this.deps.ui.notice(res.msg);
    this.state.modelList = Array.isArray(res.data) ? (res.data as AiModel[]) : [];
  }

  /** Picks the stored model, else the one with the most uses left, and reads the switches. */
  private readStoredChoices(): void {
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
    const data = (res.data ?? {}) as Partial<ChatConfig>;
    this.state.relayKey = data.chat_api_key ?? '';
    this.state.relayUrl = data.request_url ?? '';
  }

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

  /** The share of its room a history that no longer fits is cut back to. */
  windowRefill(): number {
    const stored = Number(this.deps.storage.get(WINDOW_REFILL_KEY));
    return stored >= 0.5 && stored <= 1 ? stored : WINDOW_REFILL;
  }

  /** The tokens the chosen model's prompt may take in this chat. */
  contextBudget(): number {
    const model = this.state.modelList.find((m) => m.uid === this.state.model);
    const tokens = Number(model?.context_tokens);
    const budget = Number.isFinite(tokens) && tokens > 0 ? tokens : DEFAULT_CONTEXT_TOKENS;
    const lowered = this.loweredBudgets()[this.state.chatId]?.[this.state.model];
    return typeof lowered === 'number' && lowered > 0 ? Math.min(budget, lowered) : budget;
  }

  /** Keeps a lower budget for the chosen model in this chat, on this device. */
  lowerBudget(tokens: number): void {
    const budgets = this.loweredBudgets();
    const { chatId, model } = this.state;
    budgets[chatId] = { ...budgets[chatId], [model]: tokens };
    this.deps.storage.set(LOWERED_BUDGETS_KEY, budgets);
  }

  private loweredBudgets(): LoweredBudgets {
    const stored = this.deps.storage.get(LOWERED_BUDGETS_KEY);
    return stored && typeof stored === 'object' ? (stored as LoweredBudgets) : {};
  }
}

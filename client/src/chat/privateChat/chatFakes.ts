/*
 * Runs a ChatController entirely in memory, so a test can drive a whole send and then look at each
 * request it caused. The fakes made by setup() share one set of closures: the api fake logs calls
 * and answers by endpoint name, the AI fake takes replies from a queue, and saves pass through a
 * real ChatSaveQueue back into the api fake. What setup() returns are the live arrays, map and
 * set, so a test may queue replies or mark endpoints as failing at any point before the call that
 * meets them.
 */
import { vi } from 'vitest';
import { encodeChatJson, decodeChatJson, type ChatMessage } from '@/chat/record';
import { buildMessagesWithWorldBook } from '@/prompt/builder';
import { ChatController, type AiReply, type ChatControllerDeps, type Envelope } from './chatController';
import { ChatSaveQueue } from './chatSaveQueue';

// A chat controller on fakes: a backend answering from memory, an AI service
// answering from a queue, storage in a map and the real timers (tests swap in
// fake ones).
export const ok = <T>(data: T): Envelope<T> => ({ code: 1, msg: 'ok', data });
/**
 * Makes one choice per text, in order: answer('a', 'b') is a single reply holding two choices, and
 * answer() a 200 whose choices are empty.
 */
export const answer = (...texts: string[]): AiReply => ({
  statusCode: 200,
  data: { choices: texts.map((content) => ({ message: { content } })) },
});

/**
 * The extra fields are spread last, so they can replace a default such as mes_example as well as
 * add to the card.
 */
export function card(name: string, extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    name,
    description: `${name}的设定`,
    first_mes: `${name}开场`,
    mes_example: '',
    ...extra,
  });
}

/**
 * Id and timestamp are both 1000 + roleIndex, which keeps the openings of several roles distinct
 * and in role order: roles 0 and 1 get 1000 and 1001.
 */
export function prologue(name: string, roleIndex: number, content: string): ChatMessage {
  return {
    id: 1000 + roleIndex,
    role: 'assistant',
    content,
    modelName: '',
    time: '10:00',
    date: '2026-12-22',
    timestamp: 1000 + roleIndex,
    prologue: true,
    roleIndex,
    info: { headerImage: `${name}.png`, systemName: name },
  };
}

interface Setup {
  names?: string[];
  messages?: ChatMessage[];
  storage?: Record<string, unknown>;
  quota?: unknown;
  chatJson?: string;
  timeZone?: string;
}

/**
 * Throws on a save that cannot be decoded, so the test stops here instead of comparing with a list
 * that was never saved.
 */
function savedList(chatJson: string | undefined): ChatMessage[] {
  const decoded = decodeChatJson(chatJson);
  if (!decoded.ok) throw new Error('nothing readable was saved');
  return decoded.messages;
}

export function setup({ names = ['甲'], messages, storage = {}, quota = 5, chatJson, timeZone }: Setup = {}) {
  const store = new Map(Object.entries(storage));
  const saved: string[] = [];
  const aiReplies: Array<AiReply | Error> = [];
  const aiCalls: Array<{ url: string; body: unknown; header: Record<string, string>; retryCount: number }> =
    [];
  const apiCalls: Array<{ name: string; data?: Record<string, unknown> }> = [];
  // Saves held back answer only when the test releases them; the fake backend
  // stores a list when it answers, as a real one may for overlapping requests.
  const heldSaves: Array<() => void> = [];
  let holdSaves = false;
  // Written only when a held save is released; a save answered at once shows up in saved alone.
  let stored = '';
  // A given chatJson wins over messages, and messages over the default of one opening per role.
  // Without a timeZone the record has no time_zone key at all, rather than an undefined one.
  const record = {
    name: names,
    image: names.map((n) => `${n}.png`),
    json_data: names.map((n) => card(n)),
    chat_json: chatJson ?? encodeChatJson(messages ?? names.map((n, i) => prologue(n, i, `${n}开场`))),
    ...(timeZone === undefined ? {} : { time_zone: timeZone }),
  };
  const ui = {
    notice: vi.fn(),
    showLoading: vi.fn(),
    hideLoading: vi.fn(),
    alert: vi.fn(() => Promise.resolve()),
    reload: vi.fn(),
    scrollToEnd: vi.fn(),
  };
  // Endpoints whose requests fail the way the request client rejects them.
  const failing = new Set<string>();
  const api = vi.fn((name: string, data?: Record<string, unknown>): Promise<Envelope> => {
    apiCalls.push({ name, data });
    // The call is logged before this check, so failed attempts can still be counted in apiCalls,
    // while a failed postChatSave never reaches saved.
    if (failing.has(name)) return Promise.reject({ errMessage: '服务器错误！' });
    switch (name) {
      case 'postChatInfo':
        return Promise.resolve(ok(record));
      case 'postUserAiModelList':
        return Promise.resolve(ok([{ uid: 'm1', name: '模型一' }]));
      case 'postUsergetChatConfig':
        return Promise.resolve(
          ok({ chat_api_key: 'k-1', request_url: 'http://ai.test/v1/chat/completions' }),
        );
      case 'postFindChat':
        return Promise.resolve(ok(quota));
      case 'postUserSignInList':
        return Promise.resolve(ok(null));
      case 'postChatSave':
        saved.push(String(data?.chat_json));
        if (!holdSaves) return Promise.resolve(ok(null));
        return new Promise((resolve) =>
          heldSaves.push(() => {
            stored = String(data?.chat_json);
            resolve(ok(null));
          }),
        );
      default:
        // Thrown, not rejected: the controller's own catch must not swallow a missing setup.
        throw new Error(`no reply set up for ${name}`);
    }
  });
  // Queued saves use the same api fake, so they too are logged and obey failing and holdSaves.
  const saveQueue = new ChatSaveQueue((id, chat_json) => api('postChatSave', { id, chat_json }));
  const buildMessages = vi.fn(buildMessagesWithWorldBook);
  const deps: ChatControllerDeps = {
    api: api as never,
    postAi: async (url, body, header) => {
      // The controller is declared further down, which works because this body runs only when a
      // request is made. Reading retryCount at that moment records which attempt each call
      // belonged to.
      aiCalls.push({ url, body, header, retryCount: controller.state.retryCount });
      // An empty queue answers 好的, so a test queues only the replies it cares about; a queued
      // Error is thrown as a failed request.
      const next = aiReplies.shift() ?? answer('好的');
      if (next instanceof Error) throw next;
      return next;
    },
    storage: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    timers: { setInterval: (f, ms) => setInterval(f, ms), clearInterval: (h) => clearInterval(h as never) },
    ui,
    buildMessages,
    saveQueue,
    user: () => ({ id: 7, nickname: '小明' }),
  };
  const controller = new ChatController(deps);
  return {
    controller,
    deps,
    state: controller.state,
    ui,
    store,
    saved,
    aiReplies,
    aiCalls,
    apiCalls,
    buildMessages,
    heldSaves,
    saveQueue,
    failing,
    // Differs from lastSaved() when held saves are released out of order: with A sent before B,
    // but B released first, stored() gives A and lastSaved() gives B.
    stored: () => savedList(stored),
    holdSaves: () => (holdSaves = true),
    lastSaved: () => savedList(saved[saved.length - 1]),
    async send(text: string) {
      controller.setDraft(text);
      await controller.sendMessage();
    },
  };
}

export const contents = (list: { role: string; content: string }[]) =>
  list.map((m) => `${m.role}:${m.content}`);

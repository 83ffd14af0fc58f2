import { vi } from 'vitest';
import { type ChatMemory, type ChatMessage, keptTextWriter, REPLY_ID_HEADER } from '@vessa/contract';
import { NO_MEMORY } from '@/chat/memory/chatMemory';
import type { ChatMemoryApi } from '@/chat/privateChat/chatMemoryKeeper';
import { ChatSync, type ChatSyncApi } from '@/chat/sync';
import { fakeChatBackend } from './fakeChatBackend';
import { buildMessagesWithWorldBook } from '@/prompt/builder';
import { createMemoryStorage } from '@/platform/storage';
import { ChatController } from '@/chat/privateChat/chatController';
import type { AiReply, AiRequestBody, ChatControllerDeps, Envelope } from '@/chat/privateChat/controllerDeps';
import { PendingReplies } from '@/chat/privateChat/pendingReplies';

// A chat controller on fakes: a backend answering from memory, an AI relay
// answering from a queue and keeping each answer under its reply id, storage in
// a map and the real timers (tests swap in fake ones).
export const ok = <T>(data: T): Envelope<T> => ({ code: 1, msg: 'ok', data });
export const answer = (...texts: string[]): AiReply => ({
  statusCode: 200,
  data: { choices: texts.map((content) => ({ message: { content } })) },
});

/** A streamed answer of these pieces; `cutAfter` breaks the app's connection after that many. */
export interface StreamedAnswer {
  /** Answer text, thinking (in the field the largest service names it), or a chunk sent as it is. */
  pieces: Array<string | { reasoning: string } | { chunk: unknown }>;
  cutAfter?: number;
  /**
   * The relay's own end of the answer: "interrupted" when its upstream broke off, "bare" for
   * "[DONE]" without a last choice.
   */
  ending?: 'done' | 'interrupted' | 'bare';
  /** Called once the app has the pieces before the cut, as the relay goes on. */
  onCut?: () => void;
  /** After this many pieces, wait for `open` before going on (the test decides when). */
  gate?: { after: number; open: Promise<unknown> };
}
export const streamed = (
  pieces: StreamedAnswer['pieces'],
  more: Omit<StreamedAnswer, 'pieces'> = {},
): StreamedAnswer => ({
  pieces,
  ...more,
});

const event = (data: unknown) => `data: ${JSON.stringify(data)}\n\n`;
const deltaEvent = (delta: object) => event({ choices: [{ index: 0, delta, finish_reason: null }] });
const textEvent = (content: string) => deltaEvent({ content });
const pieceEvent = (piece: StreamedAnswer['pieces'][number]) => {
  if (typeof piece === 'string') return textEvent(piece);
  return 'reasoning' in piece ? deltaEvent({ reasoning_content: piece.reasoning }) : event(piece.chunk);
};
/** What the relay keeps of a streamed answer: its thinking inline before its text. */
function keptText(pieces: StreamedAnswer['pieces']): string {
  let kept = '';
  const writer = keptTextWriter((piece) => (kept += piece));
  for (const piece of pieces) {
    if (typeof piece === 'string') writer.text(piece);
    else if ('reasoning' in piece) writer.reasoning(piece.reasoning);
  }
  return kept;
}
const endEvents = (ending: 'done' | 'interrupted' | 'bare') => {
  if (ending === 'bare') return 'data: [DONE]\n\n';
  return ending === 'done'
    ? event({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] }) + 'data: [DONE]\n\n'
    : event({ error: { message: 'AI 服务中途断开，回复不完整', code: 'reply_interrupted' } });
};
const unanswered = () => ({ errMessage: '网络未连接，请检查网络后重试' });
/** A refusal with a status, as the request client rejects it. */
export const refused = (statusCode: number) => Object.assign(new Error('refused'), { statusCode });

/** The relay's keeping of answers by reply id, and what the app asked of it. */
function fakeRelay() {
  const kept = new Map<string, { content: string; ending: 'done' | 'interrupted' | 'bare' }>();
  return {
    kept,
    /** While set, the app reaches nothing (its collections fail without a reply). */
    offline: false,
    collections: [] as Array<{ url: string; from: number }>,
    async collect(url: string, from: number, onText: (text: string) => void): Promise<AiReply> {
      this.collections.push({ url, from });
      if (this.offline) throw unanswered();
      const reply = kept.get(url.split('/').at(-1) ?? '');
      if (!reply) throw { statusCode: 404, errMessage: '没有找到这条回复' };
      if (reply.content.length > from) onText(textEvent(reply.content.slice(from)));
      onText(endEvents(reply.ending));
      return { statusCode: 200, data: undefined };
    },
  };
}

/** A chat's memory on a backend in memory, and a relay answering summaries from a queue. */
function fakeMemoryBackend() {
  const held = { stored: { ...NO_MEMORY } as ChatMemory, latest: null as ChatMemory | null };
  const summaryCalls: Array<{ body: AiRequestBody; header: Record<string, string> }> = [];
  const summaryReplies: AiReply[] = [];
  const api: ChatMemoryApi = {
    read: async () => ok(held.stored),
    save: async ({ id: _id, base_version: baseVersion, ...memory }) => {
      const saved = baseVersion === held.stored.version;
      if (saved) held.stored = { ...memory, version: baseVersion + 1 };
      return ok({ saved, memory: held.stored });
    },
    latest: async () => ok(held.latest),
    summarise: async (_url, body, header) => {
      summaryCalls.push({ body, header });
      return summaryReplies.shift() ?? answer('（没有排好的记忆）');
    },
  };
  return { api, held, summaryCalls, summaryReplies };
}

export function card(name: string, extra: Record<string, unknown> = {}) {
  return JSON.stringify({
    name,
    description: `${name}的设定`,
    first_mes: `${name}开场`,
    mes_example: '',
    ...extra,
  });
}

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

/** A chat of `count` messages of about 30 tokens each, user and answer in turn, after no opening line. */
export function longHistory(count: number): ChatMessage[] {
  return Array.from({ length: count }, (_, i) => ({
    ...prologue('甲', 0, `第${i}条：她看着窗外的雪，想起了很久以前的事情。`),
    id: 2000 + i,
    timestamp: 2000 + i,
    prologue: undefined,
    role: i % 2 ? 'assistant' : 'user',
  }));
}

interface Setup {
  names?: string[];
  messages?: ChatMessage[];
  storage?: Record<string, unknown>;
  quota?: unknown;
  models?: unknown[];
  /** The zone the server names for shown times. */
  timeZone?: string;
}

export function setup({ names = ['甲'], messages, storage = {}, quota = 5, models, timeZone }: Setup = {}) {
  const store = new Map(Object.entries(storage));
  const aiReplies: Array<AiReply | StreamedAnswer | Error> = [];
  const aiCalls: Array<{
    url: string;
    body: unknown;
    header: Record<string, string>;
    retryCount: number;
    revokedKeyIsMine: boolean;
  }> = [];
  // Each read of the chat configuration hands out the next relay key, as after a revocation.
  let relayKeyVersion = 0;
  const relay = fakeRelay();
  const waits: number[] = [];
  const deviceStorage = createMemoryStorage();
  const pendingReplies = new PendingReplies(
    deviceStorage,
    () => Date.now(),
    () => 'me',
  );
  let replyIds = 0;
  const apiCalls: Array<{ name: string; data?: Record<string, unknown> }> = [];
  const network = { online: true };
  const roles = { name: names, image: names.map((n) => `${n}.png`), json_data: names.map((n) => card(n)) };
  const backend = fakeChatBackend(roles, messages ?? names.map((n, i) => prologue(n, i, `${n}开场`)));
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
  // Endpoints the backend answers with a refusal.
  const refusing = new Map<string, string>();
  const call = <T>(name: string, data: object | undefined, answer: () => Promise<T>): Promise<T> => {
    apiCalls.push({ name, data: data as Record<string, unknown> });
    if (failing.has(name)) return Promise.reject({ errMessage: '服务器错误！' });
    const refusal = refusing.get(name);
    if (refusal !== undefined) return Promise.resolve({ code: 0, msg: refusal, data: '' } as T);
    return answer();
  };
  const api = vi.fn(async (name: string, data?: Record<string, unknown>): Promise<Envelope> =>
    call(name, data, async () => {
      switch (name) {
        case 'postUserAiModelList':
          return ok(models ?? [{ uid: 'm1', name: '模型一' }]);
        case 'postUsergetChatConfig':
          relayKeyVersion += 1;
          return ok({
            chat_api_key: `k-${relayKeyVersion}`,
            request_url: 'http://ai.test/v1/chat/completions',
          });
        case 'postFindChat':
          return ok(quota);
        case 'postUserSignInList':
          return ok(null);
        default:
          // Thrown, not rejected: the controller's own catch must not swallow a missing setup.
          throw new Error(`no reply set up for ${name}`);
      }
    }),
  );
  const syncApi: ChatSyncApi = {
    saveChanges: (request) => call('postChatChanges', request, () => backend.api.saveChanges(request)),
    readChat: (fields) =>
      call('postChatInfo', fields, async () => {
        const reply = await backend.api.readChat(fields);
        if (timeZone === undefined) return reply;
        return { ...reply, data: { ...reply.data, time_zone: timeZone } as typeof reply.data };
      }),
  };
  const sync = new ChatSync(syncApi, ui.notice, { currentUser: () => 'me' });
  const buildMessages = vi.fn(buildMessagesWithWorldBook);
  const memory = fakeMemoryBackend();
  const deps: ChatControllerDeps = {
    api: api as never,
    postAi: async (url, body, header, onText, revokedKeyIsMine) => {
      aiCalls.push({ url, body, header, retryCount: controller.state.retryCount, revokedKeyIsMine });
      const next = aiReplies.shift() ?? answer('好的');
      if (next instanceof Error) throw next;
      const replyId = header[REPLY_ID_HEADER];
      if (!('pieces' in next)) {
        if (!onText || next.statusCode !== 200) return next;
        // A relay that answered one JSON body although a stream was asked for.
        const content = (next.data as { choices?: { message?: { content?: string } }[] })?.choices?.[0]
          ?.message?.content;
        if (content !== undefined) relay.kept.set(replyId, { content, ending: 'done' });
        onText(JSON.stringify(next.data));
        return { statusCode: 200, data: undefined };
      }
      const ending = next.ending ?? 'done';
      relay.kept.set(replyId, { content: keptText(next.pieces), ending });
      if (!onText) return answer(keptText(next.pieces));
      for (const [sent, piece] of next.pieces.entries()) {
        if (sent === next.gate?.after) await next.gate.open;
        if (sent === next.cutAfter) {
          next.onCut?.();
          throw { ...unanswered(), partial: true };
        }
        onText(pieceEvent(piece));
      }
      onText(endEvents(ending));
      return { statusCode: 200, data: undefined };
    },
    readKeptReply: (url, _header, from, onText) => relay.collect(url, from, onText),
    newReplyId: () => `00000000-0000-4000-8000-${String(++replyIds).padStart(12, '0')}`,
    pendingReplies,
    wait: async (ms) => void waits.push(ms),
    storage: { get: (k) => store.get(k), set: (k, v) => void store.set(k, v) },
    timers: {
      setInterval: (f, ms) => setInterval(f, ms),
      clearInterval: (h) => clearInterval(h as never),
      now: () => Date.now(),
    },
    ui,
    buildMessages,
    memoryApi: memory.api,
    sync,
    user: () => ({ id: 7, nickname: '小明' }),
    online: () => network.online,
  };
  const controller = new ChatController(deps);
  return {
    controller,
    deps,
    state: controller.state,
    ui,
    store,
    aiReplies,
    aiCalls,
    relay,
    waits,
    pendingReplies,
    deviceStorage,
    apiCalls,
    network,
    buildMessages,
    backend,
    memory,
    sync,
    failing,
    refusing,
    /** The chat as stored, once every save has landed. */
    async stored() {
      await sync.flush(controller.state.chatId);
      return backend.stored();
    },
    saves: () => backend.requests,
    async send(text: string) {
      controller.setDraft(text);
      await controller.sendMessage();
    },
  };
}

export const contents = (list: { role: string; content: string }[]) =>
  list.map((m) => `${m.role}:${m.content}`);

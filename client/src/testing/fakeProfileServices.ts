/*
 * Gives profile screens working services held in memory and hands the test the same arrays, maps
 * and counters they write to. A request is logged first and then answered from the replies table,
 * which the test fills at setup or later through reply. Session, storage and events really keep
 * state, so a screen can read back what it wrote, while navigation and feedback only leave a
 * record. The exported flush lets pending promise work finish before the test checks.
 */
import { reactive } from 'vue';
import type { ApiName } from '@vessa/contract';
import type { Envelope, ProfileServices, RequestFields, UserRecord } from '@/profile/shared/profileServices';

type Reply = Envelope | Promise<Envelope> | (() => Envelope | Promise<Envelope>);

export interface SentRequest {
  method: 'GET' | 'POST';
  name: ApiName;
  fields: RequestFields | undefined;
}

/** In-memory stand-ins for the app's pieces, recording what the screens asked of them. */
export function fakeProfileServices(
  setup: {
    token?: string;
    userInfo?: UserRecord;
    replies?: Partial<Record<ApiName, Reply>>;
    /** How many sends of the unsynced chat changes it takes until none is left. */
    unsyncedChats?: number;
  } = {},
) {
  const sent: SentRequest[] = [];
  const notices: string[] = [];
  const navigations: string[] = [];
  const events: { name: string; payload: unknown }[] = [];
  const handlers = new Map<string, Set<(payload: unknown) => void>>();
  const stored = new Map<string, unknown>();
  // Copied, so that replies set later do not leak into a setup object shared between tests.
  const replies: Partial<Record<ApiName, Reply>> = { ...setup.replies };
  const loading = { shown: 0, hidden: 0 };
  const chats = { unsynced: setup.unsyncedChats ?? 0, sends: 0 };

  const session = reactive({
    token: setup.token ?? '',
    userInfo: { ...setup.userInfo } as UserRecord,
    updateUserInfo(userInfo: UserRecord) {
      // Assigns through the reactive session rather than the raw object, so watchers and templates
      // notice the change.
      session.userInfo = userInfo;
    },
    logout() {
      session.token = '';
      session.userInfo = {};
    },
  });

  const call =
    (method: 'GET' | 'POST') =>
    <T>(name: ApiName, fields?: RequestFields): Promise<Envelope<T>> => {
      sent.push({ method, name, fields });
      const reply = replies[name];
      // Thrown, not rejected: a screen's own catch must not swallow a missing setup.
      if (reply === undefined) throw new Error(`no reply set up for ${name}`);
      // A function reply runs anew for each request, so a test can vary its answers or fail at the
      // moment of sending.
      return Promise.resolve(typeof reply === 'function' ? reply() : reply) as Promise<Envelope<T>>;
    };

  const go = (kind: string) => (target?: string | number) => {
    // Going to "/a" with open is recorded as "open /a"; back without a target is just "back".
    navigations.push(target === undefined ? kind : `${kind} ${target}`);
    return Promise.resolve();
  };

  const services: ProfileServices = {
    get: call('GET'),
    post: call('POST'),
    session,
    router: {
      open: go('open'),
      replace: go('replace'),
      back: go('back'),
      relaunch: go('relaunch'),
      switchTab: go('switchTab'),
    },
    feedback: {
      notice: (text) => void notices.push(text),
      // The tick tells a success from a plain notice, as both share one list in the order shown.
      success: (text) => void notices.push(`✓${text}`),
      showLoading: () => void loading.shown++,
      hideLoading: () => void loading.hidden++,
      alert: (title, content) => {
        notices.push(`${title}: ${content}`);
        return Promise.resolve();
      },
    },
    storage: { get: (key) => stored.get(key), set: (key, value) => void stored.set(key, value) },
    events: {
      emit(name, payload) {
        events.push({ name, payload });
        // Loops over a copy, so a handler that subscribes or unsubscribes while running does not
        // alter this round.
        for (const handler of [...(handlers.get(name) ?? [])]) handler(payload);
      },
      on(name, handler) {
        const set = handlers.get(name) ?? new Set();
        handlers.set(name, set);
        set.add(handler);
        return () => set.delete(handler);
      },
    },
    unsyncedChats: {
      any: () => Promise.resolve(chats.unsynced > 0),
      sendNow: () => {
        chats.sends++;
        // One send clears one unit: starting from 2, the first send resolves false and the second
        // true. At 0 it stays 0 and resolves true.
        chats.unsynced = Math.max(0, chats.unsynced - 1);
        return Promise.resolve(chats.unsynced === 0);
      },
    },
  };

  return {
    services,
    session,
    sent,
    notices,
    navigations,
    events,
    stored,
    loading,
    chats,
    reply(name: ApiName, reply: Reply) {
      replies[name] = reply;
    },
    requestsTo: (name: ApiName) => sent.filter((request) => request.name === name),
  };
}

const MICROTASK_ROUNDS = 20;

/** Lets the continuations of settled promises run; works under fake timers too. */
export async function flush(): Promise<void> {
  // Each round lets one more link of a promise chain run, so code awaiting more than 20 steps deep
  // may need another flush.
  for (let round = 0; round < MICROTASK_ROUNDS; round++) await Promise.resolve();
}

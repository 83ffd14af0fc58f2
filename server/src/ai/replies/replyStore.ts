import type { Kysely } from 'kysely';
import { REPLY_KEEP_MS } from '@vessa/contract';
import type { Database, ReplyStatus } from '../../db/schema.ts';
import {
  deleteRepliesBefore,
  findReply,
  replyIdTakenReader,
  replyWriter,
  type ReplyChange,
  type ReplyKey,
  type ReplyRow,
  type WriteReplies,
} from './replyRepository.ts';
import { replyName, ReplyWriteGroups } from './replyWrites.ts';
import type { TokenCounts } from '../relay/answerTail.ts';

// How much of a streaming answer a crash may cost; also how often another worker sees it grow.
export const REPLY_FLUSH_MS = 2_000;
// How often a follower in another worker process looks for more text in the database.
export const REPLY_POLL_MS = 1_000;
const PURGE_EVERY_MS = 60 * 60 * 1000;
// How long this process remembers the ids of the replies it answered: an app retries an id
// whose answer never reached it within moments of the failure, seldom later.
const ENDED_HERE_MS = 10 * 60 * 1000;

/** A reply as the app may collect it. */
export interface ReplyView {
  status: ReplyStatus;
  model: string;
  content: string;
  finishReason: string | null;
  /** The error envelope answered for a failed reply. */
  error: unknown;
  /** What the answer cost, once it has ended. */
  usage: TokenCounts | null;
  createdAt: number;
}

/** What a follower of a reply is told: more text, or the end and how it ended. */
export type ReplyEvent = { text: string } | { end: ReplyView };

/** How a reply ended. */
export interface ReplyOutcome {
  status: Exclude<ReplyStatus, 'running'>;
  finishReason?: string | null;
  error?: unknown;
  usage?: TokenCounts | null;
}

/** A reply still arriving in this process. */
export class LiveReply {
  content = '';
  finishReason: string | null = null;
  /** How it ended, once it has; it stays live until that is stored. */
  ended: ReplyView | undefined;
  readonly followers = new Set<(event: ReplyEvent) => void>();
  /** Set by whoever reads the upstream: stops that reading at shutdown. */
  stop: () => void = () => {};
  /** Set by whoever reads the upstream, if it holds back what it has yet to read: brings `content` up to date. */
  catchUp: () => void = () => {};
  flushTimer: ReturnType<typeof setTimeout> | undefined;
  // Writes go one after another, after the row is made, so a late flush never overwrites the end.
  writes: Promise<unknown>;
  /** Settles once the reply has ended and its end is stored. */
  readonly stored: Promise<void>;
  markStored: () => void = () => {};
  /** Whether the row was made for it: false when the id already named a reply of this user. */
  readonly recorded: Promise<boolean>;
  markRecorded: (recorded: boolean) => void = () => {};

  constructor(
    readonly key: ReplyKey,
    readonly model: string,
    readonly createdAt: number,
  ) {
    this.stored = new Promise((resolve) => (this.markStored = resolve));
    this.recorded = new Promise((resolve) => (this.markRecorded = resolve));
    this.writes = this.recorded;
  }

  /** The characters kept so far, the inline thinking with the text, for an estimate of the tokens. */
  keptLength(): number {
    this.catchUp();
    return this.content.length;
  }

  view(): ReplyView {
    this.catchUp();
    return (
      this.ended ?? {
        status: 'running',
        model: this.model,
        content: this.content,
        finishReason: null,
        error: null,
        usage: null,
        createdAt: this.createdAt,
      }
    );
  }
}

function viewOf(row: ReplyRow): ReplyView {
  return {
    status: row.status,
    model: row.model_uid,
    content: row.content,
    finishReason: row.finish_reason,
    error: row.error === null ? null : JSON.parse(row.error),
    usage: usageOf(row),
    createdAt: row.created_at,
  };
}

function usageOf(row: ReplyRow): TokenCounts | null {
  if (row.prompt_tokens === null) return null;
  return {
    prompt: row.prompt_tokens,
    completion: row.completion_tokens ?? 0,
    cached: row.cached_tokens ?? 0,
    estimated: row.tokens_estimated === 1,
  };
}

export interface ReplyStoreOptions {
  clock: () => number;
  /**
   * How long a reply may stay "running" in the database without a change before it is taken
   * as lost with a process that stopped; undefined when this process is the only one, which
   * then knows every reply still arriving.
   */
  staleAfterMs: number | undefined;
  /** A reply could not be written; the next write carries its whole text again. */
  onWriteError: (error: unknown) => void;
  /** Where the writes go; by default through `db` on this thread. */
  write?: WriteReplies;
}

/**
 * Keeps each answer under the app's reply id for a day, so an app that went away while it was
 * arriving (locked phone, background tab, lost network) can collect it later. The text lives in
 * memory while it arrives and reaches the database every few seconds and at the end.
 */
export class ReplyStore {
  private readonly live = new Map<string, LiveReply>();
  /** When each reply that ended here lately, other than failed, was stored; oldest first. */
  private readonly endedHere = new Map<string, number>();
  private purgeTimer: ReturnType<typeof setInterval> | undefined;
  private readonly writer: ReplyWriteGroups;
  private readonly isTaken: (key: ReplyKey) => Promise<boolean>;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly options: ReplyStoreOptions,
  ) {
    this.writer = new ReplyWriteGroups(options.write ?? replyWriter(db), options.onWriteError);
    this.isTaken = replyIdTakenReader(db);
  }

  /**
   * A new reply under the key, or undefined while this process is still reading one under it
   * or has lately answered one. Its row is made by `record`, once its request is on its way.
   */
  async begin(key: ReplyKey, model: string): Promise<LiveReply | undefined> {
    // A reply that has just ended under the id is stored first, so the id is judged by how it
    // ended: one that failed is asked for anew, not collected as the failure.
    const name = replyName(key);
    const ending = this.live.get(name);
    if (ending?.ended) await ending.stored;
    // Known taken without the database, which a retry does not wait for before it goes on.
    if (this.endedHere.has(name)) return undefined;
    return this.start(key, model);
  }

  /**
   * Makes the row of a reply begun with `begin`, in the next turn with those of the other
   * replies recorded in it, and answers whether the id was free as soon as a read of it tells,
   * which is sooner than the row. A reply whose id was taken is let go of, the reply kept under
   * it staying; should another process take the id between the read and the row, the answer
   * still goes to the one who asked for it, kept nowhere.
   */
  record(reply: LiveReply): Promise<boolean> {
    this.makeRow(reply, true);
    const free = this.isTaken(reply.key).then(
      (taken) => !taken || reply.recorded,
      () => reply.recorded,
    );
    return Promise.race([free, reply.recorded]);
  }

  /**
   * begin, for an id the app says it has never sent: nothing can have ended under it, and its
   * row waits a moment to be written with others while its answer is asked for.
   */
  beginFirst(key: ReplyKey, model: string): LiveReply | undefined {
    const reply = this.start(key, model);
    if (reply) this.makeRow(reply, false);
    return reply;
  }

  private start(key: ReplyKey, model: string): LiveReply | undefined {
    const name = replyName(key);
    if (this.live.has(name)) return undefined;
    const reply = new LiveReply(key, model, this.options.clock());
    // Known here before the row exists, so a collector never takes the new row for a lost one.
    this.live.set(name, reply);
    return reply;
  }

  private makeRow(reply: LiveReply, soon: boolean): void {
    const { key, model, createdAt } = reply;
    void this.writer.record({ key, modelUid: model, now: createdAt }, soon).then((recorded) => {
      if (!recorded) this.letGo(reply);
      reply.markRecorded(recorded);
    });
  }

  // A reply whose row is not its own, or whose end is stored: the id is free for the next one.
  private letGo(reply: LiveReply): void {
    if (this.live.get(replyName(reply.key)) === reply) this.live.delete(replyName(reply.key));
    reply.markStored();
  }

  append(reply: LiveReply, text: string): void {
    reply.content += text;
    for (const follow of reply.followers) follow({ text });
    this.flushSoon(reply);
  }

  /** Has what arrived of the reply written within REPLY_FLUSH_MS, unless it ends first. */
  flushSoon(reply: LiveReply): void {
    reply.flushTimer ??= setTimeout(() => {
      // Before the timer is let go: the text caught up must not set another.
      reply.catchUp();
      reply.flushTimer = undefined;
      this.write(reply, { status: 'running', content: reply.content });
    }, REPLY_FLUSH_MS);
  }

  /** Stores how the reply ended and tells its followers; resolves once it is in the database. */
  end(reply: LiveReply, outcome: ReplyOutcome): Promise<void> {
    reply.catchUp();
    clearTimeout(reply.flushTimer);
    const error = outcome.error === undefined || outcome.error === null ? null : outcome.error;
    const usage = outcome.usage ?? null;
    const write = this.write(reply, {
      status: outcome.status,
      content: reply.content,
      finishReason: outcome.finishReason ?? null,
      error: error === null ? null : JSON.stringify(error),
      usage,
    });
    const view: ReplyView = {
      ...reply.view(),
      status: outcome.status,
      finishReason: outcome.finishReason ?? null,
      error,
      usage,
    };
    // A collector that comes while the end is being written must hear the end, not wait for it.
    reply.ended = view;
    for (const follow of reply.followers) follow({ end: view });
    reply.followers.clear();
    // Kept in memory until the row says the same, so a collector in between reads the live text.
    return write.then(() => {
      if (outcome.status !== 'failed') this.rememberEnded(replyName(reply.key));
      this.letGo(reply);
    });
  }

  private rememberEnded(name: string): void {
    const now = this.options.clock();
    this.endedHere.set(name, now);
    for (const [oldest, endedAt] of this.endedHere) {
      if (endedAt > now - ENDED_HERE_MS) break;
      this.endedHere.delete(oldest);
    }
  }

  /** The reply as it stands, or undefined when there is none of this user's under the id. */
  async view(key: ReplyKey): Promise<ReplyView | undefined> {
    const live = this.live.get(replyName(key));
    if (live) return live.view();
    const row = await findReply(this.db, key);
    if (!row || row.created_at < this.options.clock() - REPLY_KEEP_MS) return undefined;
    const view = viewOf(row);
    return this.isLost(row) ? { ...view, status: 'interrupted' } : view;
  }

  /**
   * Tells `onEvent` the reply's text from `from` on, then each piece as it arrives, then its
   * end; resolves after the end, or when `signal` aborts. Undefined when there is no such reply.
   */
  async follow(
    key: ReplyKey,
    from: number,
    onEvent: (event: ReplyEvent) => void,
    signal: AbortSignal,
  ): Promise<ReplyView | undefined> {
    // The live reply is taken and read in one step: it may end during any await.
    const live = this.live.get(replyName(key));
    const first = live ? live.view() : await this.view(key);
    if (!first) return undefined;
    if (first.content.length > from) onEvent({ text: first.content.slice(from) });
    if (first.status !== 'running') {
      onEvent({ end: first });
      return first;
    }
    if (live) return this.followLive(live, onEvent, signal);
    return this.followRow(key, Math.max(from, first.content.length), onEvent, signal);
  }

  private followLive(
    reply: LiveReply,
    onEvent: (event: ReplyEvent) => void,
    signal: AbortSignal,
  ): Promise<ReplyView | undefined> {
    return new Promise((resolve) => {
      const follower = (event: ReplyEvent) => {
        onEvent(event);
        if ('end' in event) finish(event.end);
      };
      const finish = (view?: ReplyView) => {
        reply.followers.delete(follower);
        signal.removeEventListener('abort', stopped);
        resolve(view);
      };
      const stopped = () => finish();
      reply.followers.add(follower);
      signal.addEventListener('abort', stopped);
    });
  }

  // The reply arrives in another worker process: its text reaches us through the database.
  private async followRow(
    key: ReplyKey,
    from: number,
    onEvent: (event: ReplyEvent) => void,
    signal: AbortSignal,
  ): Promise<ReplyView | undefined> {
    let sent = from;
    while (!signal.aborted) {
      await new Promise((resolve) => setTimeout(resolve, REPLY_POLL_MS));
      const view = await this.view(key);
      if (!view) return undefined;
      if (view.content.length > sent) {
        onEvent({ text: view.content.slice(sent) });
        sent = view.content.length;
      }
      if (view.status !== 'running') {
        onEvent({ end: view });
        return view;
      }
    }
    return undefined;
  }

  startPurging(): void {
    this.purgeTimer = setInterval(() => void this.purge().catch(() => {}), PURGE_EVERY_MS);
    this.purgeTimer.unref();
  }

  /** Forgets the replies older than a day. */
  purge(): Promise<number> {
    return deleteRepliesBefore(this.db, this.options.clock() - REPLY_KEEP_MS);
  }

  /** Stops every reply still arriving and waits until what arrived of each is stored. */
  async close(): Promise<void> {
    clearInterval(this.purgeTimer);
    const arriving = [...this.live.values()];
    for (const reply of arriving) reply.stop();
    await Promise.all(arriving.map((reply) => reply.stored));
  }

  private write(reply: LiveReply, change: ReplyChange): Promise<void> {
    // A reply that found its id taken writes nothing: the row is the earlier reply's.
    const written = reply.writes
      .then(async () => {
        if (await reply.recorded) {
          await this.writer.update({ key: reply.key, change, now: this.options.clock() });
        }
      })
      .catch((error: unknown) => this.options.onWriteError(error));
    reply.writes = written;
    return written;
  }

  private isLost(row: ReplyRow): boolean {
    if (row.status !== 'running') return false;
    const { staleAfterMs, clock } = this.options;
    return staleAfterMs === undefined || row.updated_at < clock() - staleAfterMs;
  }
}

/*
 * Drives a listening relay over HTTP to check that a reply asked for under an id outlives the
 * request that asked for it, is counted as one use, and can be collected later as JSON or as
 * events. A fake upstream plays the model, and gates hold its stream part way so that a test can
 * hang up or collect at a known point. The last tests work on the reply store and the repository
 * directly, where the order of database writes matters. A fresh app is started before each test,
 * and the helpers read the shared `key`, `base` and `user` when they are called.
 */
import { randomUUID } from 'node:crypto';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeUpstream } from '@vessa/test-support';
import { createChunkReader, REPLY_KEEP_MS, type StreamError } from '@vessa/contract';
import { keepStream } from '../src/ai/replies/keptReply.ts';
import {
  findReply,
  replyWriter,
  type NewReply,
  type ReplyChange,
  type ReplyKey,
} from '../src/ai/replies/replyRepository.ts';
import { ReplyStore, type ReplyEvent } from '../src/ai/replies/replyStore.ts';
import type { FakeClock } from './accountFlow.ts';
import { DIALECTS, type TestApp } from './helper.ts';
import { relayKeyOf, startRelayApp } from './relayApp.ts';

/**
 * Handed to the server as its free allowance, so the tests read a use as a difference from it: one
 * counted answer leaves 9, and a refused or replayed one leaves 10.
 */
const ALLOWANCE = 10;

/**
 * One character to a chunk, so chunk counts, text lengths and `from` offsets are the same numbers:
 * a pause after 2 chunks means that "从前" has arrived, and `from: 2` starts at "有".
 */
const ANSWER = ['从', '前', '有', '座', '山'];

/**
 * A one-time latch. Whoever awaits `until` is held until `open` is called, and once it is open,
 * later waiters pass straight through.
 */
interface Gate {
  until: Promise<void>;
  open: () => void;
}

/**
 * The promise executor runs synchronously, so `open` already holds the real resolver when the
 * object is returned. The empty function is there to give the variable a value before that.
 */
function gate(): Gate {
  let open = () => {};
  const until = new Promise<void>((resolve) => (open = resolve));
  return { until, open };
}

/** What an event stream told, read to its end or until it has told that much text. */
async function readEvents(res: Response, stopAfterText = Infinity) {
  // The reader's callbacks write into this one object, so it holds what was told so far at
  // whatever point the loop stops. `done` here is set by the reader's own done callback and is
  // separate from the body ending: a broken stream ends its body with `done` still false.
  const told = { text: '', finish: '', error: undefined as StreamError | undefined, done: false };
  const reader = createChunkReader({
    text: (piece) => (told.text += piece),
    finish: (reason) => (told.finish = reason),
    error: (error) => (told.error = error),
    done: () => (told.done = true),
  });
  // One decoder serves the whole body because a network chunk may end inside a UTF-8 character.
  // With `stream: true` it holds the partial bytes until the next chunk, where a new decoder per
  // chunk would yield replacement characters.
  const decoder = new TextDecoder();
  const body = res.body!.getReader();
  for (;;) {
    const { value, done } = await body.read();
    if (done) break;
    reader.feed(decoder.decode(value, { stream: true }));
    // The caller hangs up by aborting the request, as a phone going away would.
    if (told.text.length >= stopAfterText) break;
  }
  // After an early stop the body is neither cancelled nor drained, so the connection stays open
  // until the caller aborts or the agent is destroyed. The text can also run past `stopAfterText`,
  // since the length is checked after a whole network chunk was fed.
  return told;
}

/**
 * Polls up to 200 times, 10 ms apart, so it waits about two seconds plus the time the checks take.
 * It throws at the end rather than returning, so a condition that was not met fails the test here,
 * and a check that rejects ends the wait at once.
 */
async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('gave up waiting');
}

describe.each(DIALECTS)('kept AI replies on %s', (dialect) => {
  let upstream: FakeUpstream;
  let t: TestApp;
  let clock: FakeClock;
  let user: { id: number; token: string };
  let key: string;
  let base: string;
  // The test's own connections: a hang-up can leave one the server would wait for when closing.
  let agent: Agent;

  // The upstream is shared by the tests of one dialect. `startRelayApp` empties its `calls` before
  // every test, which is why the tests can expect exact call counts.
  beforeAll(async () => {
    upstream = await new FakeUpstream().start();
  });
  afterAll(() => upstream.stop());
  // These assign to the outer variables rather than declaring new ones. The helpers below close
  // over the variables, not their values, so they follow the app of the current test.
  beforeEach(async () => {
    ({ t, clock, user, key, base } = await startRelayApp(dialect, upstream, {
      VESSA_AI_MODELS: 'fast:快速模型:1',
      VESSA_FREE_GROUP1: String(ALLOWANCE),
    }));
    agent = new Agent();
  });
  // The client's connections go first: the server's close could otherwise wait for a stream that a
  // test left open.
  afterEach(async () => {
    await agent.destroy();
    await t.close();
  });

  const relayKey = (token: string) => relayKeyOf(t, token);
  // Sends the same prompt for whatever id it is given, so the id and the attempt header are what
  // tell requests apart. Without `attempt` the header is left out, and the id may then be one the
  // relay already keeps. The cast lets through `dispatcher`, which ties the request to this test's
  // agent.
  const ask = (replyId: string, stream: boolean, signal?: AbortSignal, attempt?: 'first') =>
    fetch(`${base}/chat/completions`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        authorization: `Bearer ${key}`,
        'vessa-reply-id': replyId,
        ...(attempt && { 'vessa-reply-attempt': attempt }),
      },
      body: JSON.stringify({ model: 'fast', stream, messages: [{ role: 'user', content: '讲个故事' }] }),
      signal,
      dispatcher: agent,
    } as RequestInit);
  // The accept header picks the form of the answer: JSON gives the reply as it stands now, and
  // `text/event-stream` follows it to its end. `from` is the number of characters the collector
  // already holds; 0 adds no query, which asks for the reply from its start.
  const collect = (replyId: string, options: { as?: string; from?: number; apiKey?: string } = {}) =>
    fetch(`${base}/replies/${replyId}${options.from ? `?from=${options.from}` : ''}`, {
      headers: { authorization: `Bearer ${options.apiKey ?? key}`, accept: options.as ?? 'application/json' },
      dispatcher: agent,
    } as RequestInit);
  const kept = async (replyId: string) => (await collect(replyId)).json();
  // Asks for `user`'s remaining uses with that user's token, whatever `key` has been changed to.
  const left = async () =>
    (await t.post<number>('postFindChat', { userId: user.id, modelName: 'fast' }, user.token)).data;
  // Writes rows straight to the database, past the running server's reply store. To the server
  // such a reply looks like one made by another process: there is a row, but nothing live in
  // memory.
  const record = (rows: NewReply[]) => replyWriter(t.app.db)(rows, []);
  const changeReply = (replyKey: ReplyKey, change: ReplyChange) =>
    replyWriter(t.app.db)([], [{ key: replyKey, change, now: clock.now() }]);
  /** Asks for a whole answer under the id and waits until its end is in the database. */
  const askAndStore = async (replyId: string) => {
    await (await ask(replyId, false)).json();
    // The answer's body can be complete before its end has been written, so having read the JSON
    // is no proof that the row is finished. The row itself is polled.
    await until(async () => (await findReply(t.app.db, { userId: user.id, replyId }))?.status === 'done');
  };
  // Waits for an end of whatever kind, so it serves failed and interrupted replies too, and the
  // caller has to check which status came. The relay can report the end before it is in the
  // database; tests that need the stored row use `askAndStore` or `stored` instead.
  const keptUntilEnded = async (replyId: string) => {
    await until(async () => (await kept(replyId)).status !== 'running');
    return kept(replyId);
  };

  it.each([
    ['an id sent before', undefined],
    ['an id said to be sent for the first time', 'first' as const],
  ])('keeps a streamed answer whole after the app hung up, counted once (%s)', async (_case, attempt) => {
    // The gate makes the order certain: the upstream sends "从前" and stops, the app hangs up, and
    // the reply is seen still running. Without it the five chunks could all arrive before the
    // abort, and nothing would have been kept after a hang-up.
    const paused = gate();
    upstream.reply({ stream: ANSWER, pauseAfter: { chunks: 2, until: paused.until } });
    const replyId = randomUUID();
    const aborter = new AbortController();
    const first = await readEvents(await ask(replyId, true, aborter.signal, attempt), 2);
    expect(first.text).toBe('从前');
    aborter.abort();
    expect(await kept(replyId)).toMatchObject({
      status: 'running',
      choices: [{ message: { content: '从前' } }],
    });
    paused.open();
    expect(await keptUntilEnded(replyId)).toMatchObject({
      id: replyId,
      status: 'done',
      model: 'fast',
      choices: [{ message: { role: 'assistant', content: '从前有座山' }, finish_reason: 'stop' }],
    });
    // Collecting it again, any number of times, counts nothing more.
    await kept(replyId);
    // One use for the request, and none for the hang-up, the polling or the collecting: 10 - 1 =
    // 9.
    expect(await left()).toBe(ALLOWANCE - 1);
    expect(upstream.calls).toHaveLength(1);
  });

  it('keeps a whole answer the app did not wait for', async () => {
    upstream.reply({ ...FakeUpstream.answer('完整的回答'), holdMs: 100 });
    const replyId = randomUUID();
    const aborter = new AbortController();
    // Aborting makes the fetch reject. The catch is attached right away so that the rejection is
    // handled from the start, and awaiting `asked` later just waits for it to settle.
    const asked = ask(replyId, false, aborter.signal).catch(() => undefined);
    // The hang-up has to come after the relay has asked the upstream and within the 100 ms that
    // the answer is held. Aborting sooner would test a request that may not have got that far.
    await until(async () => upstream.calls.length === 1);
    aborter.abort();
    await asked;
    expect(await keptUntilEnded(replyId)).toMatchObject({
      status: 'done',
      choices: [{ message: { content: '完整的回答' } }],
    });
  });

  it('streams the rest of a reply still arriving to a collector that holds the start', async () => {
    const paused = gate();
    upstream.reply({ stream: ANSWER, pauseAfter: { chunks: 3, until: paused.until } });
    const replyId = randomUUID();
    const aborter = new AbortController();
    await readEvents(await ask(replyId, true, aborter.signal), 3);
    aborter.abort();
    // The upstream has sent three characters and the collector claims two, so the "有" it gets was
    // already kept while "座山" comes once the gate opens. The request is left unawaited because its
    // events cannot end before then.
    const rest = collect(replyId, { as: 'text/event-stream', from: 2 }).then((res) => readEvents(res));
    paused.open();
    expect(await rest).toMatchObject({ text: '有座山', finish: 'stop', done: true });
  });

  it('answers a reply asked for again from what is kept, without counting or asking upstream', async () => {
    const replyId = randomUUID();
    upstream.reply(FakeUpstream.answer('只答一次'));
    const once = await (await ask(replyId, false)).json();
    // Asked whole the first time and streamed the second: the form belongs to the request, so a
    // kept whole answer can be told again as events.
    const again = await ask(replyId, true);
    expect(once.choices[0].message.content).toBe('只答一次');
    expect(await readEvents(again)).toMatchObject({ text: '只答一次', done: true });
    expect(upstream.calls).toHaveLength(1);
    expect(await left()).toBe(ALLOWANCE - 1);
  });

  // Asked as a retry's row is made, the upstream's answer must go unheard once the id is found taken.
  it.each([
    ['streamed', true],
    ['whole', false],
  ])(
    'answers a retry of a reply another process kept with that reply, uncounted (%s)',
    async (_case, stream) => {
      const replyId = randomUUID();
      const replyKey = { userId: user.id, replyId };
      // The row is made and finished behind the server's back, so it learns that the id is taken
      // from the database and not from its own memory.
      await record([{ key: replyKey, modelUid: 'fast', now: clock.now() }]);
      await changeReply(replyKey, { status: 'done', content: '早已答过', finishReason: 'stop' });
      // A different text on purpose: if the upstream's answer leaked into the response or over the
      // kept row, the checks below would show it.
      upstream.reply(FakeUpstream.answer('不该出现'));
      const again = await ask(replyId, stream);
      const told = stream ? (await readEvents(again)).text : (await again.json()).choices[0].message.content;
      expect(told).toBe('早已答过');
      expect(await kept(replyId)).toMatchObject({
        status: 'done',
        choices: [{ message: { content: '早已答过' } }],
      });
      expect(await left()).toBe(ALLOWANCE);
    },
  );

  // The app reads the thinking of a collected reply from its inline block, and goes on after it.
  it.each([
    ['reasoning_content', '"reasoning_content":"嗯，用户', '<think>嗯，用户在问</think>你好'],
    ['reasoning', '"reasoning":"嗯，用户', '<think>嗯，用户在问</think>你好'],
    // The block's own line end before its closing tag stays with the thinking.
    ['inline', '"content":"<thi"', '<think>嗯，用户在问\n</think>你好'],
  ] as const)(
    'keeps the thinking of a %s stream inline before the answer, passing the stream on untouched',
    async (form, passed, keptText) => {
      upstream.reply(FakeUpstream.thinking(form, '嗯，用户在问', '你好'));
      const replyId = randomUUID();
      // Compares the raw events, since the stream has to pass unchanged while the kept copy is
      // rewritten. In the inline case the expected piece ends at `<thi`, so the opening tag itself
      // is cut between two chunks and has to be put together before the thinking can be told from
      // the text.
      expect(await (await ask(replyId, true)).text()).toContain(passed);
      expect((await keptUntilEnded(replyId)).choices[0].message.content).toBe(keptText);
    },
  );

  it('keeps the thinking of a whole answer inline before it', async () => {
    upstream.reply(FakeUpstream.answer('你好', '嗯'));
    const replyId = randomUUID();
    await (await ask(replyId, false)).json();
    expect((await keptUntilEnded(replyId)).choices[0].message.content).toBe('<think>嗯</think>你好');
  });

  // Before, such an answer reached the app but was kept empty, so collecting it later lost it.
  it('keeps the answer of an upstream that sends one JSON body although a stream was asked for', async () => {
    upstream.reply({ ...FakeUpstream.answer('不流式的回答'), asJson: true });
    const replyId = randomUUID();
    const res = await ask(replyId, true);
    // The body is read as JSON although a stream was asked for: the relay hands on the form the
    // upstream chose, and has to keep the answer from that form as well.
    expect((await res.json()).choices[0].message.content).toBe('不流式的回答');
    expect(await keptUntilEnded(replyId)).toMatchObject({
      status: 'done',
      choices: [{ message: { content: '不流式的回答' } }],
    });
  });

  describe('with the thinking and the counts', () => {
    const USAGE = {
      prompt_tokens: 1234,
      completion_tokens: 56,
      total_tokens: 1290,
      prompt_tokens_details: { cached_tokens: 1024 },
    };
    // The same counts in the relay's own shape: `cached_tokens` is lifted out of the details, the
    // total is left out, and `estimated` is false because the upstream did the counting.
    const COUNTED = { prompt_tokens: 1234, completion_tokens: 56, cached_tokens: 1024, estimated: false };
    /** The reply as read back from its row, once its end is stored. */
    const stored = async (replyId: string) => {
      // Polls the row for `done` alone. A reply that failed or was interrupted would run into the
      // error in `until` rather than be returned.
      await until(async () => (await findReply(t.app.db, { userId: user.id, replyId }))?.status === 'done');
      return kept(replyId);
    };

    it.each(['reasoning_content', 'reasoning'] as const)(
      'reads the thinking sent as %s back apart from the text, with the counts of the usage-only last chunk',
      async (field) => {
        upstream.reply({ stream: ANSWER, reasoning: { field, pieces: ['嗯，', '用户在问'] }, usage: USAGE });
        const replyId = randomUUID();
        const passed = await (await ask(replyId, true)).text();
        // The app gets the stream as the upstream sent it.
        expect(passed).toContain(`"${field}":"嗯，"`);
        // The counts come in a last chunk whose `choices` is empty. A reader that expects a first
        // choice in every chunk would break on it.
        expect(passed).toContain('"choices":[],"usage"');
        expect(await stored(replyId)).toMatchObject({
          choices: [{ message: { content: '<think>嗯，用户在问</think>从前有座山' }, finish_reason: 'stop' }],
          reasoning: '嗯，用户在问',
          usage: COUNTED,
        });
      },
    );

    it('keeps the thinking and the counts of a whole answer', async () => {
      const message = { role: 'assistant', content: '好的', reasoning_content: '先想想' };
      upstream.reply({ json: { choices: [{ index: 0, message, finish_reason: 'stop' }], usage: USAGE } });
      const replyId = randomUUID();
      await (await ask(replyId, false)).json();
      expect(await stored(replyId)).toMatchObject({
        choices: [{ message: { content: '<think>先想想</think>好的' } }],
        reasoning: '先想想',
        usage: COUNTED,
      });
    });

    it('marks the counts of an answer the upstream counted nothing of as estimated', async () => {
      // With no `usage` given, the counts fall back to string lengths: 4 for the prompt, and for
      // the answer 7 + 1 + 8 + 5 = 21, as the `<think>` tags are kept text too.
      upstream.reply({ stream: ANSWER, reasoning: { field: 'reasoning_content', pieces: ['嗯'] } });
      const replyId = randomUUID();
      await (await ask(replyId, true)).text();
      // The prompt's characters, and those kept of the thinking with the answer.
      expect((await stored(replyId)).usage).toEqual({
        prompt_tokens: '讲个故事'.length,
        completion_tokens: '<think>嗯</think>从前有座山'.length,
        cached_tokens: 0,
        estimated: true,
      });
    });

    it('has no counts while the answer is arriving, and the upstream’s once it has ended', async () => {
      const paused = gate();
      upstream.reply({ stream: ANSWER, pauseAfter: { chunks: 2, until: paused.until }, usage: USAGE });
      const replyId = randomUUID();
      const aborter = new AbortController();
      await readEvents(await ask(replyId, true, aborter.signal), 2);
      aborter.abort();
      // Counts are known at the end of an answer, so a running reply has `null` rather than zeros,
      // which would read as a real count.
      expect(await kept(replyId)).toMatchObject({ status: 'running', reasoning: '', usage: null });
      // A collector following it as events is told the counts as the upstream tells them.
      const rest = collect(replyId, { as: 'text/event-stream', from: 2 }).then((res) => res.text());
      paused.open();
      expect((await stored(replyId)).usage).toEqual(COUNTED);
      // Matches the exact text, so it also pins the place of the counts: the chunk right before
      // `[DONE]`, with the upstream's own fields, total included, instead of the relay's shape.
      expect(await rest).toContain(
        '"choices":[],"usage":{"prompt_tokens":1234,"completion_tokens":56,"total_tokens":1290,' +
          '"prompt_tokens_details":{"cached_tokens":1024}}}\n\ndata: [DONE]',
      );
    });

    it('tells a collector of events no estimate as if the upstream had counted it', async () => {
      upstream.reply({ stream: ANSWER });
      const replyId = randomUUID();
      await (await ask(replyId, true)).text();
      // Collecting after the end is stored means that an estimate exists by then. The JSON form
      // can mark it with `estimated`, while the event form has no such mark and so leaves `usage`
      // out.
      await stored(replyId);
      const events = await (await collect(replyId, { as: 'text/event-stream' })).text();
      expect(events).toContain('"finish_reason":"stop"');
      expect(events).not.toContain('"usage"');
    });
  });

  // The app says so on a new id's first request, which the relay then asks for without waiting.
  describe('under an id said to be sent for the first time', () => {
    const askFirst = (replyId: string, stream: boolean, signal?: AbortSignal) =>
      ask(replyId, stream, signal, 'first');

    it('collects a reply still arriving under the id, without asking again', async () => {
      const paused = gate();
      upstream.reply({ stream: ANSWER, pauseAfter: { chunks: 2, until: paused.until } });
      const replyId = randomUUID();
      // The first request is left open, not aborted, so two clients follow the one upstream
      // answer. The second gets it from its start, not from where the first had got to.
      await readEvents(await askFirst(replyId, true), 2);
      // Its headers come while the first answer is held: it is being collected, not asked anew.
      const again = await askFirst(replyId, true);
      paused.open();
      expect(await readEvents(again)).toMatchObject({ text: '从前有座山', done: true });
      expect(upstream.calls).toHaveLength(1);
      expect(await left()).toBe(ALLOWANCE - 1);
    });

    // The claim is the caller's: a false one costs it a use and harms no reply kept before.
    it.each([true, false])(
      'answers anew and counts an id that names a kept reply, which stays as it was (stream: %s)',
      async (stream) => {
        const replyId = randomUUID();
        upstream.reply(FakeUpstream.answer('先前的回答'), FakeUpstream.answer('新的回答'));
        await askAndStore(replyId);
        // The same id without the claim would be answered "先前的回答" at no cost. With it, the relay
        // goes to the upstream without waiting to learn whether the id is taken, so the second
        // queued answer is used and 10 - 2 = 8 uses are left.
        const res = await askFirst(replyId, stream);
        expect(stream ? (await readEvents(res)).text : (await res.json()).choices[0].message.content).toBe(
          '新的回答',
        );
        expect(upstream.calls).toHaveLength(2);
        expect(await left()).toBe(ALLOWANCE - 2);
        // Time for the new answer's end to be written, were it written over the kept one.
        await new Promise((resolve) => setTimeout(resolve, 50));
        expect(await kept(replyId)).toMatchObject({
          status: 'done',
          choices: [{ message: { content: '先前的回答' } }],
        });
      },
    );
  });

  describe('whose reply it is', () => {
    // The callers are functions because the table is built while the tests are being collected,
    // before `beforeEach` has made `t`.
    it.each([
      ['another user', async () => ({ apiKey: await relayKey((await t.signUp()).token) }), 404],
      ['a made-up key', async () => ({ apiKey: 'vsk-1-1-' + 'A'.repeat(43) }), 401],
    ])('hides a reply from %s', async (_case, caller, status) => {
      const replyId = randomUUID();
      await (await ask(replyId, false)).json();
      const res = await collect(replyId, await caller());
      expect(res.status).toBe(status);
      expect(JSON.stringify(await res.json())).not.toContain('你好');
    });

    it('lets two users use the same reply id without meeting', async () => {
      const replyId = randomUUID();
      upstream.reply(FakeUpstream.answer('第一位的回答'), FakeUpstream.answer('第二位的回答'));
      await (await ask(replyId, false)).json();
      const other = await t.signUp();
      // `ask` reads `key` on each call, so the next request is the other user's under the same id.
      // Replies are keyed by user and id together, which is why the upstream is asked a second
      // time. `beforeEach` sets `key` again for the next test.
      key = await relayKey(other.token);
      const theirs = await (await ask(replyId, false)).json();
      expect(theirs.choices[0].message.content).toBe('第二位的回答');
      expect(upstream.calls).toHaveLength(2);
    });

    it.each([
      ['an id that is not a UUID', 'reply-1'],
      ['an id never used', randomUUID()],
    ])('answers 404 for %s', async (_case, replyId) => {
      // Collecting gives both cases the same answer, so a malformed id is simply one that names no
      // reply. Asking under such an id is refused with 400 instead, as the next test shows.
      const res = await collect(replyId);
      expect(res.status).toBe(404);
      expect(await res.json()).toMatchObject({ error: { code: 'reply_not_found' } });
    });

    it('refuses a reply id that is not a UUID before counting a use', async () => {
      const res = await ask('../../etc', false);
      expect(res.status).toBe(400);
      expect(await res.json()).toMatchObject({ error: { code: 'invalid_reply_id' } });
      expect(await left()).toBe(ALLOWANCE);
    });
  });

  describe('replies that went wrong', () => {
    it('keeps what arrived of a stream the upstream broke off, and counts it', async () => {
      // Three of the five chunks arrive before the break. Text reached the app, so the use stays
      // counted, unlike a refusal that comes before any text.
      upstream.reply({ stream: ANSWER, breakAfter: 3, delayMs: 5 });
      const replyId = randomUUID();
      const told = await readEvents(await ask(replyId, true));
      expect(told).toMatchObject({ text: '从前有', done: false, error: { code: 'reply_interrupted' } });
      expect(await keptUntilEnded(replyId)).toMatchObject({
        status: 'interrupted',
        choices: [{ message: { content: '从前有' } }],
        error: { code: 'reply_interrupted' },
      });
      expect(await left()).toBe(ALLOWANCE - 1);
    });

    it('keeps an upstream refusal with its message, and gives the use back', async () => {
      upstream.reply({ status: 503, json: { error: { message: '上游繁忙', type: 'api_error' } } });
      const replyId = randomUUID();
      // The upstream's status is passed on as it came, while the error body is kept under the id,
      // so that a later collector learns the reason too.
      expect((await ask(replyId, true)).status).toBe(503);
      expect(await keptUntilEnded(replyId)).toMatchObject({
        status: 'failed',
        error: { message: '上游繁忙' },
      });
      expect(await left()).toBe(ALLOWANCE);
    });

    it('asks the upstream again for a reply that failed before it began', async () => {
      upstream.reply(
        { status: 500, json: { error: { message: '上游出错' } } },
        FakeUpstream.answer('重试成功'),
      );
      const replyId = randomUUID();
      expect((await ask(replyId, false)).status).toBe(500);
      // A failed reply does not hold its id the way a finished one does: the same id goes to the
      // upstream again. The failure gave its use back and the retry took one, which leaves 9.
      const retried = await (await ask(replyId, false)).json();
      expect(retried.choices[0].message.content).toBe('重试成功');
      expect(await keptUntilEnded(replyId)).toMatchObject({ status: 'done' });
      expect(await left()).toBe(ALLOWANCE - 1);
    });

    it('takes a reply left running by a stopped server as cut off, with the text it had stored', async () => {
      const replyId = randomUUID();
      await record([{ key: { userId: user.id, replyId }, modelUid: 'fast', now: clock.now() }]);
      // The row says `running`, but no live reply in this server stands behind it. Reporting it as
      // running would leave a collector waiting for an end that nobody is going to write.
      await changeReply({ userId: user.id, replyId }, { status: 'running', content: '半句' });
      expect(await kept(replyId)).toMatchObject({
        status: 'interrupted',
        choices: [{ message: { content: '半句' } }],
      });
    });
  });

  it('records new replies and changes others in one commit, leaving ids taken as they were', async () => {
    const keyOf = (replyId: string) => ({ userId: user.id, replyId });
    const rowOf = (replyId: string) => ({ key: keyOf(replyId), modelUid: 'fast', now: clock.now() });
    const [taken, changed] = [randomUUID(), randomUUID()];
    // More than one statement's rows, so the batch is split into several.
    const fresh = Array.from({ length: 70 }, () => randomUUID());
    await record([rowOf(taken), rowOf(changed)]);
    const usage = { prompt: 12, completion: 3, cached: 8, estimated: false };
    // The content has a NUL character in it, which PostgreSQL text cannot hold. It is dropped on
    // writing: four characters go in and three come back, with the rest of the change intact.
    const change = {
      status: 'done' as const,
      content: '改\u0000好了',
      finishReason: 'stop',
      usage,
    };
    // The returned keys are those of the rows actually made, so `taken` is missing although it was
    // in the batch. A caller can tell from this which ids it lost.
    const made = await replyWriter(t.app.db)([...fresh, taken].map(rowOf), [
      { key: keyOf(changed), change, now: clock.now() },
    ]);
    expect(new Set(made.map((key) => key.replyId))).toEqual(new Set(fresh));
    expect(await findReply(t.app.db, keyOf(changed))).toMatchObject({
      status: 'done',
      content: '改好了',
      prompt_tokens: 12,
      completion_tokens: 3,
      cached_tokens: 8,
      tokens_estimated: 0,
    });
    // Index 69 is the last of the 70 fresh ids, so finding it shows that the later part of a split
    // batch was written too.
    expect(await findReply(t.app.db, keyOf(fresh[69]))).toMatchObject({ status: 'running' });
  });

  it('forgets replies after a day', async () => {
    const replyId = randomUUID();
    await askAndStore(replyId);
    const store = new ReplyStore(t.app.db, {
      clock: clock.now,
      staleAfterMs: undefined,
      onWriteError: () => {},
    });
    // One millisecond short of the limit the reply can still be read and the purge removes
    // nothing; two more put it past the limit. The 404 is checked before the second purge, so an
    // old reply is hidden by its age and not by its row being deleted.
    clock.advance(REPLY_KEEP_MS - 1);
    expect(await store.purge()).toBe(0);
    expect((await collect(replyId)).status).toBe(200);
    clock.advance(2);
    expect((await collect(replyId)).status).toBe(404);
    expect(await store.purge()).toBe(1);
  });

  /** A store and a reply recorded in it, whose writes wait until `slowDatabase` opens. */
  async function replyWithSlowWrites() {
    const store = new ReplyStore(t.app.db, {
      clock: clock.now,
      staleAfterMs: undefined,
      onWriteError: () => {},
    });
    const replyKey = { userId: user.id, replyId: randomUUID() };
    const reply = (await store.begin(replyKey, 'fast'))!;
    await store.record(reply);
    const slowDatabase = gate();
    // Put in place after `record` has finished, so the row exists and just the later writes are
    // held. A test has to open the gate before it awaits such a write, or it would wait for good.
    reply.writes = slowDatabase.until;
    return { store, replyKey, reply, slowDatabase };
  }

  it('reads a kept stream for its text when it is wanted, and at once while someone follows it', async () => {
    const { store, reply, slowDatabase } = await replyWithSlowWrites();
    const keeper = keepStream(reply, store);
    const piece = (text: string) =>
      Buffer.from(`data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: text } }] })}\n\n`);
    keeper.read(piece('从'));
    expect(reply.view().content).toBe('从');
    // A character cut between two chunks, the text read in between: the first half waits.
    const cut = piece('山');
    // "山" takes three bytes in UTF-8, and this cuts after the first. `JSON.stringify` leaves the
    // character unescaped, so its bytes can be found in the chunk as they are.
    const half = cut.indexOf(Buffer.from('山')) + 1;
    keeper.read(cut.subarray(0, half));
    expect(reply.view().content).toBe('从');
    keeper.read(cut.subarray(half));
    expect(reply.view().content).toBe('从山');
    const told: ReplyEvent[] = [];
    // From here on a piece is told as soon as it is read, with no call to `view`. The text read
    // earlier is not told again, so the follower hears "前" alone.
    reply.followers.add((event) => told.push(event));
    keeper.read(piece('前'));
    expect(told).toEqual([{ text: '前' }]);
    keeper.ended(() => undefined);
    slowDatabase.open();
    await reply.stored;
  });

  // Before, a collector that came while the end was being written waited for good.
  it('tells a collector the end of a reply whose end is still being written', async () => {
    const { store, replyKey, reply, slowDatabase } = await replyWithSlowWrites();
    store.append(reply, '已答完');
    // Kept as a promise, since it cannot settle while the gate is shut. `follow` has to return
    // before that, taking the text and the end from memory rather than from the row.
    const stored = store.end(reply, { status: 'done', finishReason: 'stop' });
    const told: ReplyEvent[] = [];
    const followed = await store.follow(
      replyKey,
      0,
      (event) => told.push(event),
      new AbortController().signal,
    );
    expect(followed).toMatchObject({ status: 'done', content: '已答完' });
    expect(told).toEqual([{ text: '已答完' }, { end: expect.objectContaining({ status: 'done' }) }]);
    slowDatabase.open();
    await stored;
  });

  // Before, the id was still live then, and the request was answered the failure it asked again for.
  it('asks anew for a reply that failed while its end is still being written', async () => {
    const { store, replyKey, reply: failed, slowDatabase } = await replyWithSlowWrites();
    void store.end(failed, { status: 'failed', error: { error: { message: '上游出错' } } });
    // Started while the failed end is unwritten and awaited once the gate is open, as `begin` may
    // have to wait for that write. The retry must then get a new reply under the id, and its later
    // `done` must be what the row ends up with.
    const again = store.begin(replyKey, 'fast');
    slowDatabase.open();
    const retried = (await again)!;
    expect(await store.record(retried)).toBe(true);
    await store.end(retried, { status: 'done', finishReason: 'stop' });
    expect(await store.view(replyKey)).toMatchObject({ status: 'done' });
  });

  // The read of a retry's id tells sooner than its row; another process may take the id between.
  it('lets a retry whose id another process took as its row was made answer, keeping nothing', async () => {
    const replyKey = { userId: user.id, replyId: randomUUID() };
    const write = replyWriter(t.app.db);
    const store = new ReplyStore(t.app.db, {
      clock: clock.now,
      staleAfterMs: 60_000,
      onWriteError: () => {},
      // Stands in for the race: just before the store's own row is inserted, another process's
      // finished row is put under the same id, so the insert finds it taken. Writes that carry
      // updates alone pass straight through.
      write: async (rows, updates) => {
        if (rows.length > 0) {
          await record([{ key: replyKey, modelUid: 'fast', now: clock.now() }]);
          await changeReply(replyKey, { status: 'done', content: '别处的回答', finishReason: 'stop' });
        }
        return write(rows, updates);
      },
    });
    const reply = (await store.begin(replyKey, 'fast'))!;
    // The two results differ on purpose. `record` says that the request may go on to be answered,
    // while `recorded` tells later that no row was made. The end must then not be written, or it
    // would replace the other process's answer.
    expect(await store.record(reply)).toBe(true);
    expect(await reply.recorded).toBe(false);
    store.append(reply, '这里的回答');
    await store.end(reply, { status: 'done', finishReason: 'stop' });
    expect(await findReply(t.app.db, replyKey)).toMatchObject({ status: 'done', content: '别处的回答' });
  });

  // With several worker processes the collector may sit in another one than the reader.
  it('follows a reply arriving in another process through the database', async () => {
    const replyId = randomUUID();
    const replyKey = { userId: user.id, replyId };
    const store = new ReplyStore(t.app.db, {
      clock: clock.now,
      staleAfterMs: 60_000,
      onWriteError: () => {},
    });
    await record([{ key: replyKey, modelUid: 'fast', now: clock.now() }]);
    await changeReply(replyKey, { status: 'running', content: '第一句。' });
    const told: ReplyEvent[] = [];
    // The stored text has 4 characters and the follower holds 2, so "句。" is told first. The
    // finished row has 8, and telling goes on from the fourth, which gives "第二句。" without
    // repeating anything. This store has no live reply for the key, so both reads come from the
    // database.
    const followed = store.follow(replyKey, 2, (event) => told.push(event), new AbortController().signal);
    await changeReply(replyKey, {
      status: 'done',
      content: '第一句。第二句。',
      finishReason: 'stop',
    });
    expect(await followed).toMatchObject({ status: 'done', content: '第一句。第二句。' });
    expect(told).toEqual([
      { text: '句。' },
      { text: '第二句。' },
      { end: expect.objectContaining({ status: 'done' }) },
    ]);
  });
});

/*
 * Runs the fetch transport against a stubbed global `fetch` and checks both what it sends and what
 * it reports back. Replies are real `Response` objects, so header reading, body decoding and
 * streaming go through the platform's own code. Time-outs run on fake timers, aborts through a
 * signal, and streamed bodies are fed by hand, which lets a test decide when each piece arrives
 * and how the stream ends. Failures are expected as resolved results, not as rejections.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchTransport } from './fetchTransport';
import type { TransportRequest } from './transport';

afterEach(() => {
  // The stubbed `fetch` and the fake clock are global, so either one left in place would carry
  // over into the next test.
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * The empty header matters: with no Content-Type naming JSON, the body is form-encoded.
 */
const base: TransportRequest = {
  url: 'http://h/api/x',
  method: 'POST',
  header: {},
  data: {},
  timeoutMs: 60000,
};

/**
 * The returned array fills as requests are made, so it can be taken before the first one:
 * `calls[0][0]` is the first URL and `calls[0][1]` its init.
 */
function stubFetch(respond: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: [string, RequestInit][] = [];
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    calls.push([url, init]);
    return respond(url, init);
  });
  return calls;
}

// A fetch that never answers until its signal aborts, as a stalled network does.
const stalled = (_: string, init: RequestInit) =>
  new Promise<Response>((_, reject) =>
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
  );

describe('fetch transport', () => {
  it('posts a form body by default and a JSON body when the caller asks for JSON', async () => {
    const calls = stubFetch(async () => new Response('{"code":1}', { status: 200 }));
    const transport = createFetchTransport();
    await transport.request({ ...base, data: { a: '小 明', list: [1, 2] } });
    await transport.request({ ...base, header: { 'Content-Type': 'application/json' }, data: { a: 1 } });
    // A space becomes `+`, each Chinese character becomes its three UTF-8 bytes in percent form,
    // and the array travels as its JSON text `[1,2]`.
    expect(calls[0][1].body).toBe('a=%E5%B0%8F+%E6%98%8E&list=%5B1%2C2%5D');
    expect(calls[1][1].body).toBe('{"a":1}');
  });

  it('sends GET data as query parameters after any existing ones', async () => {
    const calls = stubFetch(async () => new Response('', { status: 200 }));
    await createFetchTransport().request({
      ...base,
      url: 'http://h/x?v=1',
      method: 'GET',
      data: { page: 2 },
    });
    // The URL already has a `?`, so the new field is joined with `&`.
    expect(calls[0][0]).toBe('http://h/x?v=1&page=2');
    expect(calls[0][1].body).toBeUndefined();
  });

  it('answers with the status, the parsed body and the headers; a body that is not JSON stays text', async () => {
    stubFetch(async () => new Response('not json', { status: 503, headers: { 'x-a': '1' } }));
    // A 503 still resolves, since any answer with a status counts as a result. The content type
    // was not set by the test: `Response` adds it for a string body.
    await expect(createFetchTransport().request(base)).resolves.toEqual({
      statusCode: 503,
      data: 'not json',
      header: { 'content-type': 'text/plain;charset=UTF-8', 'x-a': '1' },
    });
  });

  it('a network failure has no status', async () => {
    stubFetch(async () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(createFetchTransport().request(base)).resolves.toEqual({
      errMsg: 'request:fail Failed to fetch',
      aborted: false,
    });
  });

  it('a time-out is a failure without status, not an abort', async () => {
    vi.useFakeTimers();
    stubFetch(stalled);
    const result = createFetchTransport().request({ ...base, timeoutMs: 60000 });
    // Reaching exactly 60000 ms fires the timer, whose abort makes the stalled fetch reject. The
    // asynchronous form also lets the promise callbacks run between timers.
    await vi.advanceTimersByTimeAsync(60000);
    await expect(result).resolves.toEqual({ errMsg: 'request:fail timeout', aborted: false });
  });

  it('the caller aborting is reported as aborted', async () => {
    stubFetch(stalled);
    const controller = new AbortController();
    const result = createFetchTransport().request({ ...base, signal: controller.signal });
    // By now `request` has run synchronously as far as its `fetch` call, so the stalled fetch is
    // already listening for this abort.
    controller.abort();
    await expect(result).resolves.toEqual({ errMsg: 'request:fail abort', aborted: true });
  });

  it('uploads every file under one field, letting the browser set the multipart type', async () => {
    const calls = stubFetch(async () => new Response('{"code":1}', { status: 200 }));
    const files = [new Blob(['a']), new Blob(['b'])];
    await createFetchTransport().upload({
      url: 'http://h/api/Common/upload',
      header: { 'Content-Type': 'application/x-www-form-urlencoded', token: 't' },
      fieldName: 'file',
      files,
      timeoutMs: 600000,
    });
    const [, init] = calls[0];
    expect((init.body as FormData).getAll('file')).toHaveLength(2);
    // The caller's Content-Type is dropped, because it would lack the boundary that separates the
    // multipart fields; the token stays.
    expect(init.headers).toEqual({ token: 't' });
  });

  describe('streamed replies', () => {
    const encoder = new TextEncoder();
    // A body whose pieces the test pushes, and which it may break off.
    function pushedBody() {
      // The assertion holds because the stream's constructor calls `start` synchronously, so the
      // controller is set before any helper can use it.
      let controller!: ReadableStreamDefaultController<Uint8Array>;
      const body = new ReadableStream<Uint8Array>({ start: (c) => void (controller = c) });
      return {
        body,
        push: (text: string) => controller.enqueue(encoder.encode(text)),
        pushBytes: (bytes: Uint8Array) => controller.enqueue(bytes),
        end: () => controller.close(),
        breakOff: () => controller.error(new TypeError('network error')),
      };
    }

    it('hands the text over piece by piece, a character split across pieces kept whole', async () => {
      const pushed = pushedBody();
      stubFetch(async () => new Response(pushed.body, { status: 200 }));
      const pieces: string[] = [];
      const result = createFetchTransport().stream({ ...base, onText: (t) => pieces.push(t) });
      const bytes = encoder.encode('你好');
      // "你" is three bytes; the first two arrive alone.
      pushed.pushBytes(bytes.slice(0, 2));
      // Brings the last byte of "你" and the three of "好". The first two bytes alone decode to an
      // empty string, which is not handed over, so a single piece is expected.
      pushed.pushBytes(bytes.slice(2));
      pushed.end();
      await expect(result).resolves.toMatchObject({ statusCode: 200, data: undefined });
      expect(pieces).toEqual(['你好']);
    });

    it('lets a slow stream run past the time-out as long as pieces keep coming', async () => {
      vi.useFakeTimers();
      const pushed = pushedBody();
      stubFetch(async () => new Response(pushed.body, { status: 200 }));
      const pieces: string[] = [];
      const result = createFetchTransport().stream({
        ...base,
        timeoutMs: 1000,
        onText: (t) => pieces.push(t),
      });
      for (let i = 0; i < 3; i++) {
        // Three waits of 800 ms make 2400 ms, well past the 1000 ms limit, but each piece restarts
        // the timer while 200 ms are left.
        await vi.advanceTimersByTimeAsync(800);
        pushed.push(String(i));
      }
      await vi.advanceTimersByTimeAsync(10);
      pushed.end();
      await expect(result).resolves.toMatchObject({ statusCode: 200 });
      expect(pieces.join('')).toBe('012');
    });

    it('reports a stream broken off midway as a partial failure', async () => {
      const pushed = pushedBody();
      stubFetch(async () => new Response(pushed.body, { status: 200 }));
      const result = createFetchTransport().stream({ ...base, onText: () => {} });
      pushed.push('data: x\n\n');
      // Erroring the stream discards what is still queued, and nothing has been read yet.
      // `partial` therefore says that a 200 body had begun to be handled, not that text reached
      // `onText`.
      pushed.breakOff();
      await expect(result).resolves.toEqual({
        errMsg: 'request:fail network error',
        aborted: false,
        partial: true,
      });
    });

    it('reads a refusal whole, as JSON', async () => {
      stubFetch(async () => new Response('{"error":{"message":"额度已用完"}}', { status: 429 }));
      const onText = vi.fn();
      const result = await createFetchTransport().stream({ ...base, onText });
      // A status other than 200 skips the streaming branch, so the error body is parsed like an
      // ordinary reply and no piece of it reaches `onText`.
      expect(result).toMatchObject({ statusCode: 429, data: { error: { message: '额度已用完' } } });
      expect(onText).not.toHaveBeenCalled();
    });
  });
});

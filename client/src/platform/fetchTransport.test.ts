import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFetchTransport } from './fetchTransport';
import type { TransportRequest } from './transport';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const base: TransportRequest = {
  url: 'http://h/api/x',
  method: 'POST',
  header: {},
  data: {},
  timeoutMs: 60000,
};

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
    expect(calls[0][0]).toBe('http://h/x?v=1&page=2');
    expect(calls[0][1].body).toBeUndefined();
  });

  it('answers with the status, the parsed body and the headers; a body that is not JSON stays text', async () => {
    stubFetch(async () => new Response('not json', { status: 503, headers: { 'x-a': '1' } }));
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
    await vi.advanceTimersByTimeAsync(60000);
    await expect(result).resolves.toEqual({ errMsg: 'request:fail timeout', aborted: false });
  });

  it('the caller aborting is reported as aborted', async () => {
    stubFetch(stalled);
    const controller = new AbortController();
    const result = createFetchTransport().request({ ...base, signal: controller.signal });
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
    expect(init.headers).toEqual({ token: 't' });
  });
});

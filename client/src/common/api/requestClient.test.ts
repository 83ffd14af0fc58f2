/*
 * Runs RequestClient against a fake transport and mocked services, so each case sets what comes
 * back and then checks three things: what was sent, how the promise settled, and which side
 * effects fired. A test calls setup for a fresh client, queues an answer with reply when the
 * default success will not do, makes the call, and reads fake.sent, fake.uploads or the mocks.
 * Nothing is shared between tests, so call counts start at zero in each one. The cases follow a
 * request's path: address, headers, failed replies, ended sign-ins, interceptors, then uploads,
 * quiet calls and streams.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakeTransport } from '@/testing/fakeTransport';
import type { TransportResult } from '@/platform/transport';
import { RequestClient, type RequestClientServices } from './requestClient';

const BASE = 'http://backend.test/api';

// What the backend answers when a test looks only at what was sent.
const SUCCESS: TransportResult = { statusCode: 200, data: { code: 1, msg: '', data: null }, header: {} };

function setup() {
  const fake = createFakeTransport(SUCCESS);
  // The two time-outs differ so that a test can tell which one a call was given. Using satisfies
  // instead of a type annotation keeps the mock types, which lets a test call
  // services.isOnline.mockReturnValue.
  const services = {
    transport: () => fake.transport,
    notify: vi.fn(),
    emit: vi.fn(),
    logout: vi.fn(),
    navigateToLogin: vi.fn(),
    stopPullDownRefresh: vi.fn(),
    isOnline: vi.fn(() => true),
    timeoutMs: 60000,
    uploadTimeoutMs: 600000,
  } satisfies RequestClientServices;
  // Spreading the old config keeps the client's default form Content-Type, which the header tests
  // expect; returning a bare object with baseUrl would lose it.
  const client = new RequestClient(services).setConfig((config) => ({ ...config, baseUrl: BASE }));
  // The client holds one request interceptor at a time, so a test that installs its own replaces
  // this one and loses the token.
  client.interceptor.request((request) => ({ ...request, header: { ...request.header, token: 'T' } }));
  return { client, fake, services };
}

/**
 * Unless a body is given, even a failed status carries the success body with code 1. reply(503)
 * must therefore reject on its status alone, which shows that the status is judged before the
 * code.
 */
const reply = (statusCode: number, data: unknown = SUCCESS.data): TransportResult => ({
  statusCode,
  data,
  header: {},
});

// Lets pending promise callbacks run so an unsettled promise can be told apart.
const settled = (promise: Promise<unknown>) =>
  Promise.race([
    promise.then(
      () => 'resolved',
      () => 'rejected',
    ),
    new Promise((r) => setTimeout(() => r('pending'), 20)),
  ]);

describe('URL', () => {
  it.each([
    ['a relative path goes under the base URL', '/user/login', BASE + '/user/login'],
    ['an absolute https URL goes out unchanged', 'https://ai.test/v1/chat', 'https://ai.test/v1/chat'],
    ['an absolute http URL goes out unchanged', 'http://127.0.0.1:9/x', 'http://127.0.0.1:9/x'],
    // Before, any "http://" inside the query made the path absolute and it lost the base URL.
    [
      'a relative path carrying an address in its query keeps the base URL',
      '/index/go?to=http://x.test',
      BASE + '/index/go?to=http://x.test',
    ],
    ['"http://" without a host character is not absolute', 'http:///x', BASE + 'http:///x'],
  ])('%s', async (_, url, sent) => {
    const { client, fake } = setup();
    await client.get(url);
    expect(fake.sent[0].url).toBe(sent);
  });

  it('takes a per-request base URL over the configured one', async () => {
    const { client, fake } = setup();
    await client.request({ url: '/x', baseUrl: 'http://other.test' });
    expect(fake.sent[0].url).toBe('http://other.test/x');
  });

  // An empty string is falsy, so the client rejects before it prepares headers or runs the
  // interceptor.
  it('rejects without a reason and sends nothing when there is no url', async () => {
    const { client, fake } = setup();
    await expect(client.request({ url: '' })).rejects.toBeUndefined();
    expect(fake.sent).toHaveLength(0);
  });
});

describe('request shape and headers', () => {
  it('sends GET data as it is given, under the request time-out', async () => {
    const { client, fake } = setup();
    await client.get('/Chat/list', { page: 1 });
    expect(fake.sent[0]).toMatchObject({ method: 'GET', data: { page: 1 }, timeoutMs: 60000 });
  });

  // toEqual checks the full header set: the Content-Type comes from the client's defaults and the
  // token from the interceptor, with nothing else added.
  it('posts form-encoded by default with the interceptor headers', async () => {
    const { client, fake } = setup();
    await client.post('/user/login', { account: '1' });
    expect(fake.sent[0].method).toBe('POST');
    expect(fake.sent[0].header).toEqual({ 'Content-Type': 'application/x-www-form-urlencoded', token: 'T' });
  });

  // The interceptor still runs, but send then rebuilds the header from the configured values and
  // the caller's, which is why its token disappears. The caller's Content-Type replaces the
  // configured form type.
  it('sends exactly the caller headers over the configured ones, dropping what the interceptor added', async () => {
    const { client, fake } = setup();
    await client.post(
      'https://ai.test/v1',
      {},
      { 'Content-Type': 'application/json', Authorization: 'Bearer k' },
    );
    expect(fake.sent[0].header).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer k' });
  });

  // Code 0 is not one of the signed-out codes, so status 200 is enough to resolve. Callers have to
  // check the code themselves.
  it('resolves with the whole response, a failing code included', async () => {
    const { client, fake, services } = setup();
    fake.reply(reply(200, { code: 0, msg: '密码错误' }));
    await expect(client.post('/user/login')).resolves.toEqual(reply(200, { code: 0, msg: '密码错误' }));
    expect(services.notify).not.toHaveBeenCalled();
    expect(services.stopPullDownRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('failed replies', () => {
  // 401 is missing from this table because it takes its own branch, tested under "sign-in ended".
  // These bodies hold no error message, so the text comes from the status table.
  it.each([
    [400, '请求错误(400)'],
    [403, '拒绝访问(403)'],
    [404, '请求出错(404)'],
    [408, '请求超时(408)'],
    [429, '当前模型访问超时，请切换其他模型或稍后重试！'],
    [500, '服务器错误(500)'],
    [501, '服务未实现(501)'],
    [502, '网络错误(502)'],
    [503, '服务不可用(503)'],
    [504, '网络超时(504)'],
    [505, 'HTTP版本不受支持(505)'],
    [600, '此用户已存在，请前往登录！'],
    [418, '服务器错误！'],
  ])('status %i shows "%s" at the bottom, publishes netWorkError and rejects', async (status, message) => {
    const { client, fake, services } = setup();
    fake.reply(reply(status));
    await expect(client.get('/x')).rejects.toEqual({ statusCode: status, errMessage: message });
    expect(services.notify).toHaveBeenCalledExactlyOnceWith(message, { position: 'bottom', duration: 1500 });
    expect(services.emit).toHaveBeenCalledExactlyOnceWith('netWorkError', {
      msg: '服务器太拥挤了~请您稍后重试',
    });
    // The client stops the refresh after calling reject, but in the same synchronous run, so the
    // count is already 1 when the awaited rejection comes back.
    expect(services.stopPullDownRefresh).toHaveBeenCalledTimes(1);
    expect(services.logout).not.toHaveBeenCalled();
  });

  // Before, every one of these said "服务器错误！" or "网络错误(502)".
  it.each([
    [
      'no network at all',
      { errMsg: 'request:fail Failed to fetch', aborted: false },
      false,
      '网络未连接，请检查网络后重试',
    ],
    ['a time-out', { errMsg: 'request:fail timeout', aborted: false }, true, '请求超时，请检查网络后重试'],
    [
      'a server that does not answer',
      { errMsg: 'request:fail Failed to fetch', aborted: false },
      true,
      '无法连接服务器，请稍后重试',
    ],
  ] as const)(
    'a transport failure from %s rejects without a status and says so',
    async (_c, result, online, text) => {
      const { client, fake, services } = setup();
      // The network state is asked before the transport's text is read, so the same "Failed to
      // fetch" gives the offline text when this is false and the unreachable text when it is true.
      services.isOnline.mockReturnValue(online);
      fake.reply(result);
      // Turns the rejection into a value to compare. Should the call resolve instead, the response
      // lands here and the comparison below fails.
      const failure = await client.get('/x').catch((e: unknown) => e);
      expect(failure).toEqual({ errMessage: text });
      expect(services.notify).toHaveBeenCalledExactlyOnceWith(text, { position: 'bottom', duration: 1500 });
      expect(services.emit).toHaveBeenCalledTimes(1);
    },
  );

  // For 429 the table has a text of its own, yet the relay's message wins. An HTML string has no
  // error property, so 502 falls back to the table.
  it.each([
    [
      "the relay's own message",
      429,
      { error: { message: '当前模型今日使用次数已达上限', code: 'daily_quota_exceeded' } },
      '当前模型今日使用次数已达上限',
    ],
    ['the status table for a body without one', 502, '<html>Bad Gateway</html>', '网络错误(502)'],
  ])('a failed reply shows %s', async (_c, status, data, text) => {
    const { client, fake, services } = setup();
    fake.reply(reply(status, data));
    await expect(client.post('/v1/chat/completions', {})).rejects.toEqual({
      statusCode: status,
      errMessage: text,
    });
    expect(services.notify).toHaveBeenCalledWith(text, { position: 'bottom', duration: 1500 });
  });

  it('a refusal the caller takes as its own resolves untold; any other is told as usual', async () => {
    const { client, fake, services } = setup();
    // Accepts 403 only, so the 401 sent later through the same option falls through to the usual
    // sign-out.
    const ownRefusal = (response: { statusCode: number }) => response.statusCode === 403;
    fake.reply(reply(403, { error: { code: 'x' } }));
    await expect(client.request({ url: '/x', ownRefusal })).resolves.toEqual(
      reply(403, { error: { code: 'x' } }),
    );
    expect(services.notify).not.toHaveBeenCalled();
    expect(services.emit).not.toHaveBeenCalled();
    // Checked before the second request, because the mock counts add up across both calls.
    expect(services.stopPullDownRefresh).toHaveBeenCalledTimes(1);
    fake.reply(reply(401));
    await expect(client.request({ url: '/x', ownRefusal })).rejects.toMatchObject({ statusCode: 401 });
    expect(services.logout).toHaveBeenCalledTimes(1);
  });

  it('an aborted request rejects with the platform text and nothing else', async () => {
    const { client, fake, services } = setup();
    fake.reply({ errMsg: 'request:fail abort', aborted: true });
    // An abort rejects with a bare string, not an object with errMessage, so a caller's catch has
    // to cope with both shapes.
    await expect(client.get('/x')).rejects.toBe('request:fail abort');
    expect(services.notify).not.toHaveBeenCalled();
    expect(services.emit).not.toHaveBeenCalled();
  });
});

describe('sign-in ended', () => {
  // The notice and the rejection carry different texts: the user sees the short one, while the
  // caller gets the status table's.
  it('status 401 shows one "登录失效", signs out, rejects and stays on the page', async () => {
    const { client, fake, services } = setup();
    fake.reply(reply(401));
    await expect(client.get('/x')).rejects.toEqual({
      statusCode: 401,
      errMessage: '未授权，请重新登录(401)',
    });
    expect(services.notify).toHaveBeenCalledExactlyOnceWith('登录失效', {
      position: 'bottom',
      duration: 1500,
    });
    expect(services.logout).toHaveBeenCalledTimes(1);
    expect(services.emit).not.toHaveBeenCalled();
    expect(services.navigateToLogin).not.toHaveBeenCalled();
  });

  it.each([-201, '-201', -202, '-202', -203, '-203'])(
    'code %j signs out, opens the login page and never settles',
    async (code) => {
      const { client, fake, services } = setup();
      fake.reply(reply(200, { code, msg: '' }));
      // Awaiting the call directly would hang the test, since its promise is left open; settled
      // reports "pending" after 20 ms instead.
      expect(await settled(client.post('/Chat/list'))).toBe('pending');
      expect(services.notify).toHaveBeenCalledExactlyOnceWith('登录失效，请重新登录');
      expect(services.logout).toHaveBeenCalledTimes(1);
      expect(services.navigateToLogin).toHaveBeenCalledTimes(1);
      expect(services.stopPullDownRefresh).toHaveBeenCalledTimes(1);
    },
  );

  it.each([
    ['-203 shows the reason the server gives', -203, '账号已停用：发布违规内容', '账号已停用：发布违规内容'],
    ['-203 without a text shows the general notice', '-203', '', '登录失效，请重新登录'],
    ['-201 keeps the general notice whatever the text', -201, '请先登录', '登录失效，请重新登录'],
  ])('%s, and signs out', async (_, code, msg, shown) => {
    const { client, fake, services } = setup();
    fake.reply(reply(200, { code, msg }));
    expect(await settled(client.post('/Chat/list'))).toBe('pending');
    // Also proves that this notice is sent without position or duration, unlike those for failed
    // statuses.
    expect(services.notify).toHaveBeenCalledExactlyOnceWith(shown);
    expect(services.logout).toHaveBeenCalledTimes(1);
  });
});

describe('interceptors', () => {
  it('a cancel in the request interceptor rejects with its text and the request, sending nothing', async () => {
    const { client, fake } = setup();
    client.interceptor.request((request, cancel) => {
      // Cancelling only records the text. The interceptor must still return the request, which
      // becomes config in the rejection.
      cancel();
      return request;
    });
    await expect(client.get('/x')).rejects.toMatchObject({
      errMsg: 'handle cancel',
      config: { url: BASE + '/x' },
    });
    client.interceptor.request((request, cancel) => {
      cancel('离线');
      return request;
    });
    await expect(client.get('/x')).rejects.toMatchObject({ errMsg: '离线' });
    expect(fake.sent).toHaveLength(0);
  });

  it('the response interceptor decides what is judged', async () => {
    const { client, fake, services } = setup();
    // The transport answers 200, but the client judges the 503 returned here, so the call fails.
    client.interceptor.response(() => reply(503));
    fake.reply(reply(200));
    await expect(client.get('/x')).rejects.toMatchObject({ statusCode: 503 });
    expect(services.notify).toHaveBeenCalledTimes(1);
  });
});

describe('upload', () => {
  it('sends every file under "file" in one request with the upload time-out and the interceptor headers', async () => {
    const { client, fake } = setup();
    const files = [new Blob(['a']), new Blob(['b'])];
    await client.upload({ url: '/Common/upload', files });
    expect(fake.uploads).toHaveLength(1);
    expect(fake.uploads[0]).toMatchObject({
      url: BASE + '/Common/upload',
      fieldName: 'file',
      files,
      timeoutMs: 600000,
    });
    expect(fake.uploads[0].header.token).toBe('T');
  });
});

describe('quiet requests', () => {
  it('reject a failure without a notice or the network-error event', async () => {
    const { client, fake, services } = setup();
    fake.reply(reply(502, { error: { message: 'AI 服务暂时无法连接，请稍后重试' } }));
    // Options are the third argument of get, after the data. Quiet mutes the telling only: the
    // message is still worked out and handed to the caller.
    const failure = await client.get('/replies/1', {}, { quiet: true }).catch((e: unknown) => e);
    expect(failure).toMatchObject({ statusCode: 502, errMessage: 'AI 服务暂时无法连接，请稍后重试' });
    expect(services.notify).not.toHaveBeenCalled();
    expect(services.emit).not.toHaveBeenCalled();
  });
});

describe('streamed replies', () => {
  it('hands each piece over as it arrives and resolves without data at the end', async () => {
    const { client, fake } = setup();
    fake.reply({ pieces: ['data: a\n\n', 'data: b\n\n'] });
    const pieces: string[] = [];
    const response = await client.stream({ url: '/s', method: 'POST', onText: (t) => pieces.push(t) });
    expect(pieces).toEqual(['data: a\n\n', 'data: b\n\n']);
    // The client does not gather the pieces, so whoever needs the whole text must join what onText
    // received.
    expect(response).toMatchObject({ statusCode: 200, data: undefined });
  });

  it('says a stream broke off after it began', async () => {
    const { client, fake } = setup();
    fake.reply({
      pieces: ['data: a\n\n'],
      end: { errMsg: 'request:fail network', aborted: false, partial: true },
    });
    const failure = await client
      .stream({ url: '/s', method: 'POST', onText: () => {} })
      .catch((e: unknown) => e);
    // The transport's partial flag is copied to the rejection, which tells the caller that the
    // pieces it holds are incomplete. "request:fail network" does not contain "timeout" and the
    // device is online, so the unreachable text is chosen.
    expect(failure).toMatchObject({ partial: true, errMessage: '无法连接服务器，请稍后重试' });
  });
});

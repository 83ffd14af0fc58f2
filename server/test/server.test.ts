import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { apiUrls, RESULT_CODES, type ApiName } from '@vessa/contract';
import { encodeMessages, importRoles, message } from './fixtures.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';
import { multipart, tinyPng } from './upload.ts';

const MB = 1024 * 1024;

/** A raw connection to the listening server, to send exactly the bytes a test wants. */
function connect(t: TestApp): Promise<net.Socket> {
  // address() gives null until the server listens, so a test must await listen before it connects;
  // the cast hides that precondition from the compiler.
  const { port } = t.app.server.address() as AddressInfo;
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
    // Once connected, the promise is settled and a later reject does nothing, but the listener
    // must stay: a socket error that no one listens for is thrown and would end the test run.
    socket.on('error', reject);
  });
}

/** What the server sent before it closed the connection, and how long that took. */
function untilClosed(socket: net.Socket): Promise<{ text: string; ms: number }> {
  // Time counts from this call, not from the connection, so call it straight after connect.
  const started = Date.now();
  let text = '';
  // Listening for data also sets the socket flowing. Unread input would hold back the end of the
  // stream, and the close event with it.
  socket.on('data', (chunk) => (text += chunk.toString()));
  return new Promise((resolve) => socket.on('close', () => resolve({ text, ms: Date.now() - started })));
}

/**
 * Resolves with the first chunk, which may be less than a whole response, and stays pending if the
 * server closes without sending anything.
 */
function firstReply(socket: net.Socket): Promise<string> {
  return new Promise((resolve) => socket.once('data', (chunk) => resolve(chunk.toString())));
}

describe.each(DIALECTS)('server on %s', (dialect) => {
  let t: TestApp;
  beforeEach(async () => {
    t = await build(dialect);
  });
  afterEach(() => t.close());

  it('answers an unknown /api path with a JSON 404', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/nothing/here' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ code: 0 });
  });

  it('keeps signed-in users apart by token', async () => {
    const a = await t.signUp();
    const b = await t.signUp();
    // Asks the server whose token this is. Comparing the two ids in order shows up a swap as well
    // as two tokens that lead to one user.
    const me = async (token: string) => (await t.post<{ id: number }>('postUserInfo', {}, token)).data.id;
    expect([await me(a.token), await me(b.token)]).toEqual([a.id, b.id]);
    await t.post('postUserProfile', { nickname: '甲' }, a.token);
    const nickname = async (token: string) =>
      (await t.post<{ nickname: string }>('postUserInfo', {}, token)).data.nickname;
    expect(await nickname(a.token)).toBe('甲');
    expect(await nickname(b.token)).not.toBe('甲');
  });

  describe('request bodies', () => {
    it('refuses a bad token before it reads the body', async () => {
      await t.app.listen({ port: 0, host: '127.0.0.1' });
      const socket = await connect(t);
      // The body is announced and never sent: only a server that checks the token first answers.
      socket.write(
        `POST /api${apiUrls.postUserProfile} HTTP/1.1\r\nHost: vessa.test\r\ntoken: wrong\r\n` +
          `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${30 * MB}\r\n\r\n`,
      );
      const reply = await firstReply(socket);
      socket.destroy();
      expect(reply).toContain(`"code":${RESULT_CODES.tokenMissing}`);
    });

    it('reads only a few kilobytes for a form of short fields', async () => {
      const user = await t.signUp();
      // The name is 40,000 characters of three UTF-8 bytes, so 120,000 bytes even before form
      // encoding.
      const res = await t.post('postUserProfile', { nickname: '名'.repeat(40_000) }, user.token);
      expect(res).toMatchObject({ code: 0, msg: '提交的内容过大，请删减后再试' });
    });
  });

  it.each([
    ['nosniff', 'x-content-type-options', 'nosniff'],
    ['no framing by other sites', 'x-frame-options', 'DENY'],
    ['a referrer policy', 'referrer-policy', 'strict-origin-when-cross-origin'],
    ['a content security policy', 'content-security-policy', "frame-ancestors 'none'"],
    ['scripts of its own only', 'content-security-policy', "script-src 'self';"],
  ])('sends %s', async (_c, header, expected) => {
    const user = await t.signUp();
    const picture = new URL(await t.upload(user.token)).pathname;
    // A page, an API path and a stored picture are each asked, so a header set on one kind of
    // answer alone is not enough. The status is not looked at.
    for (const url of ['/', `/api${apiUrls.postUserInfo}`, picture]) {
      const res = await t.app.inject({ method: 'GET', url, headers: { token: user.token } });
      // A missing header turns into the text "undefined", which holds none of the expected values,
      // so the check fails as it should.
      expect(String(res.headers[header])).toContain(expected);
    }
  });

  it('refuses a password or code in the address', async () => {
    for (const query of ['password=abc123', 'code=123456']) {
      // The body carries the account and password where they belong, so it is the query alone that
      // draws the refusal.
      const res = await t.raw('postUserLogin', {
        payload: 'account=13800000000&password=abc123',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        query,
      });
      expect(res.json()).toMatchObject({ code: 0, msg: '密码和验证码不能放在网址里，请从表单提交' });
    }
  });

  // Arrays nested `depth` deep around a value, as raw JSON text.
  const nested = (depth: number, inner = '1') => '['.repeat(depth) + inner + ']'.repeat(depth);
  it.each([
    ['a public form route', 'postSmsSend', nested(5_000, '')],
    [
      'a field of a chat change',
      'postChatChanges',
      `{"id":1,"base_version":0,"upsert":[{"id":1,"x":${nested(20_000)}}]}`,
    ],
    [
      'one level past the cap',
      'postChatChanges',
      `{"id":1,"base_version":0,"upsert":${nested(63, '{"id":1}')}}`,
    ],
  ] as const)('refuses JSON nested too deep in %s as a bad request, not a failure', async (_, name, body) => {
    const user = await t.signUp();
    const res = await t.raw(name, {
      payload: body,
      headers: { token: user.token, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, msg: '请求格式有误，请检查后重试' });
  });

  it('takes JSON nested as deep as the cap', async () => {
    const user = await t.signUp();
    const res = await t.raw('postChatList', {
      payload: nested(64),
      headers: { token: user.token, 'content-type': 'application/json' },
    });
    expect(res.json()).toMatchObject({ code: 1 });
  });

  const upload = multipart([{ filename: 'a.png', type: 'image/png', bytes: tinyPng() }]);
  it.each([
    [
      'without a multipart boundary',
      'abc',
      { 'content-type': 'multipart/form-data' },
      '请以表单文件方式上传图片',
    ],
    [
      'cut short',
      upload.payload.subarray(0, upload.payload.length - 20),
      upload.headers,
      '图片没有传完整，请重新上传',
    ],
  ])('refuses an upload %s as a bad request, not a failure', async (_, payload, headers, msg) => {
    const user = await t.signUp();
    const res = await t.raw('UPLOAD_IMAGE_URL', { payload, headers: { token: user.token, ...headers } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ code: 0, msg });
  });

  // What a validator says about a field is for the log: a user reads which field, in the words
  // of the screen where it has a name.
  it.each<[string, ApiName, Record<string, string>, string]>([
    ['a field by its name', 'postChatInfo', { id: 'abc' }, '参数有误：id'],
    ['a field by its name', 'postChatInfo', { id: '1', limit: '0' }, '参数有误：limit'],
    [
      'a field by the name its screen gives it',
      'postCharacterSave',
      { id: '1', tag: 'x'.repeat(2000) },
      '参数有误：标签',
    ],
  ])('names %s when a validator refuses it, keeping the details in the log', async (_, name, fields, msg) => {
    const lines: string[] = [];
    // In production, where the log keeps what the server says at "info".
    const logged = await build(
      dialect,
      { NODE_ENV: 'production' },
      { logStream: { write: (line) => lines.push(line) } },
    );
    try {
      const user = await logged.signUp();
      const fullFields = { name: '角色', json_data: '{}', ...fields };
      expect(await logged.post(name, fullFields, user.token)).toEqual({ code: 0, msg, data: '' });
      const refused = lines.map((line) => JSON.parse(line) as { msg: string; issues?: unknown });
      expect(refused).toContainEqual(
        expect.objectContaining({ msg: 'request fields refused', issues: expect.any(Array) }),
      );
    } finally {
      await logged.close();
    }
  });

  // PostgreSQL text cannot hold U+0000; every field a user types may carry one.
  it('stores text holding U+0000 without it, never failing', async () => {
    const user = await t.signUp();
    // Puts U+0000 after the first character, so "小爱" becomes "小", U+0000, "爱". Standing inside the
    // text, it would survive a trim of both ends.
    const nul = (text: string) => `${text.slice(0, 1)}\u0000${text.slice(1)}`;
    expect(
      await t.post('postUserLogin', { account: nul('13800000000'), password: nul('abc123') }),
    ).toMatchObject({
      code: 0,
    });
    expect(await t.post('postUserProfile', { nickname: nul('小爱') }, user.token)).toMatchObject({ code: 1 });
    const [roleId] = await importRoles(t, user.token, nul('角色'));
    // The message travels inside encoded JSON, so its U+0000 cannot be seen in the form field
    // itself.
    const chat = await t.post<{ id: number }>(
      'postChatSave',
      { character_id: roleId, chat_json: encodeMessages([message(nul('你好'))]) },
      user.token,
    );
    expect(chat).toMatchObject({ code: 1 });
    const voucher = await t.post(
      'postUserPaymentRecordAdd',
      { type: 1, image: await t.upload(user.token), remark: nul('备注') },
      user.token,
    );
    expect(voucher).toMatchObject({ code: 1 });
    const list = await t.post<{ content: string }[]>('postChatList', {}, user.token);
    // Reading back shows that just the U+0000 went and the characters on both sides of it stayed.
    expect(list.data[0].content).toBe('你好');
    expect((await t.post<{ nickname: string }>('postUserInfo', {}, user.token)).data.nickname).toBe('小爱');
  });
});

describe.each(DIALECTS)('server settings on %s', (dialect) => {
  let t: TestApp | undefined;
  afterEach(() => t?.close());

  // Form encoding may triple a Base64 field ("+" and "/" become "%2B" and "%2F").
  it('takes a chat of the largest size allowed, however its encoding grows', async () => {
    t = await build(dialect, { VESSA_CHAT_JSON_MAX_MB: '4' });
    const user = await t.signUp();
    const [roleId] = await importRoles(t, user.token, '角色');
    // "忿" is E5 BF BF in UTF-8, which Base64 writes as "5b+/".
    const frame = Buffer.byteLength(JSON.stringify([message('')]));
    // Base64 writes 3 bytes as 4 characters, so 3 MB of JSON fills the 4 MB allowed. frame is the
    // size of the JSON with an empty text; 3-byte characters fill the rest, rounded down, which
    // leaves at most two bytes unused.
    const chatJson = encodeMessages([message('忿'.repeat(Math.floor((3 * MB - frame) / 3)))]);
    expect(chatJson.length).toBeLessThanOrEqual(4 * MB);
    // Depending on how the characters fall into the Base64 groups, one or two of every four
    // letters are "+" or "/". Each of those grows from one character to three, so 4 MB becomes
    // about 6 or 8 MB, past 5 either way.
    expect(new URLSearchParams({ chat_json: chatJson }).toString().length).toBeGreaterThan(5 * MB);
    const res = await t.post('postChatSave', { character_id: roleId, chat_json: chatJson }, user.token);
    expect(res).toMatchObject({ code: 1 });
  });

  it.each([
    ['an allowed origin', 'http://app.vessa.test', 'http://app.vessa.test'],
    ['any other origin', 'http://evil.test', undefined],
  ])('answers CORS for %s only', async (_c, origin, allowed) => {
    // Two origins share one setting, so the answer must name the one that asked and not the whole
    // list.
    t = await build(dialect, { VESSA_APP_ORIGINS: 'http://app.vessa.test, https://other.vessa.test' });
    // A browser sends such an OPTIONS request by itself before a POST with a custom header like
    // token, and drops the POST unless the answer allows it.
    const preflight = await t.app.inject({
      method: 'OPTIONS',
      url: `/api${apiUrls.postUserInfo}`,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'token' },
    });
    // The refused origin gets a success status as well: it is turned away by the absence of the
    // header, which the next check expects as undefined.
    expect(preflight.statusCode).toBeLessThan(300);
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed);
    if (allowed) expect(preflight.headers['access-control-allow-headers']).toContain('token');
    const user = await t.signUp();
    // The real answer needs the header too, or the browser keeps the response from the page even
    // after a good preflight.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api${apiUrls.postUserInfo}`,
      headers: { origin, token: user.token },
    });
    expect(res.headers['access-control-allow-origin']).toBe(allowed);
  });

  it('answers no CORS to anyone unless origins are set', async () => {
    t = await build(dialect);
    const res = await t.app.inject({
      method: 'POST',
      url: `/api${apiUrls.postUservipSetting}`,
      headers: { origin: 'http://app.vessa.test' },
    });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  describe('time-outs', () => {
    const LIMIT_S = 0.5;
    beforeEach(async () => {
      t = await build(dialect, {
        VESSA_REQUEST_TIMEOUT_S: String(LIMIT_S),
        VESSA_IDLE_TIMEOUT_S: String(LIMIT_S),
      });
      // Time-outs act on real sockets, which inject does not open.
      await t.app.listen({ port: 0, host: '127.0.0.1' });
    });

    it('ends a connection that trickles its body', async () => {
      const socket = await connect(t!);
      // The listeners go on before the request is written, so an early answer or close is not
      // missed.
      const closed = untilClosed(socket);
      socket.write(
        `POST /api${apiUrls.postUserLogin} HTTP/1.1\r\nHost: vessa.test\r\n` +
          'content-type: application/x-www-form-urlencoded\r\ncontent-length: 1000\r\n\r\n',
      );
      // One byte every 100 ms (0.5 × 200) would take 100 seconds for the 1000 announced. The
      // connection is never silent for half a second, so a limit on the whole request has to end
      // it. The writable check keeps a late tick from writing to a closed socket.
      const trickle = setInterval(() => socket.writable && socket.write('a'), LIMIT_S * 200);
      const { ms } = await closed;
      clearInterval(trickle);
      // The bound is 3 seconds, six times the limit: the case shows that the connection is ended,
      // not that it ends on the dot.
      expect(ms).toBeLessThan(LIMIT_S * 1000 * 6);
    });

    it('ends a connection that stays silent', async () => {
      const socket = await connect(t!);
      // Not a byte is written, so the limit must also hold for a connection on which no request
      // has begun.
      const { ms } = await untilClosed(socket);
      expect(ms).toBeLessThan(LIMIT_S * 1000 * 6);
    });
  });

  // Phones send their headers at once; a connection still sending them holds a socket for nothing.
  it('ends a connection that never finishes its headers, long before the request time-out', async () => {
    t = await build(dialect, { VESSA_HEADERS_TIMEOUT_S: '0.5' });
    await t.app.listen({ port: 0, host: '127.0.0.1' });
    const socket = await connect(t);
    const closed = untilClosed(socket);
    socket.write(`GET /healthz HTTP/1.1\r\nHost: vessa.test\r\n`);
    const held = new Promise<string>((resolve) => setTimeout(() => resolve('still open'), 5_000));
    expect(await Promise.race([closed.then(({ text }) => text.split('\r\n')[0]), held])).toBe(
      'HTTP/1.1 408 Request Timeout',
    );
    socket.destroy();
  });
});

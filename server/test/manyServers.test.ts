/*
 * Runs several server processes on one PostgreSQL database behind a proxy, and checks that limits
 * hold for the whole group and not for each process. The in-process server `t` creates the
 * database, signs users up and issues relay keys; the requests under test go through the proxy to
 * the child processes. A local upstream stands in for the AI service, so replies are immediate and
 * a stream can be paused at a known point. The tests share this setup, so each one takes a new
 * user or phone number.
 */
import type { ChildProcess } from 'node:child_process';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '@vessa/test-support';
import { LOGIN_MAX_FAILURES } from '../src/accounts/loginLocks.ts';
import { nextPhone, PASSWORD, registerViaSms } from './accountFlow.ts';
import { build, DIALECTS, type TestApp } from './helper.ts';
import { relayKeyOf } from './relayApp.ts';
import { startRoundRobinProxy } from './roundRobinProxy.ts';
import { sameDatabaseAs, startServerProcess, stopServerProcess } from './serverProcess.ts';

/**
 * If each server counted the allowance alone, up to 3 × 10 = 30 of the 50 racing requests could
 * pass, so a result of exactly 10 shows one shared count.
 */
const SERVERS = 3;
const ALLOWANCE = 10;
const RACERS = 50;
const SMS_RACERS = 10;
// More wrong tries than an account may fail before it locks.
const LOGIN_RACERS = LOGIN_MAX_FAILURES * 2;

/**
 * An AI upstream that answers plain requests at once, and holds a stream after its first piece
 * until released: a stream buffered anywhere on the way would never show that piece.
 */
function startHeldStream(): Promise<{ url: string; release(): void; close(): void }> {
  // Responses of streams that have sent their first piece and now wait for release.
  const held: http.ServerResponse[] = [];
  const piece = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`;
  const server = http.createServer((request, response) => {
    let raw = '';
    request.on('data', (chunk) => (raw += chunk));
    request.on('end', () => {
      // An empty body is read as an empty object, and anything without `stream: true` gets the
      // plain JSON answer.
      if ((JSON.parse(raw || '{}') as { stream?: boolean }).stream !== true) {
        response.writeHead(200, { 'content-type': 'application/json' });
        return response.end(JSON.stringify({ choices: [{ message: { role: 'assistant', content: '好' } }] }));
      }
      response.writeHead(200, { 'content-type': 'text/event-stream' });
      response.write(piece('先到的'));
      held.push(response);
    });
  });
  // Port 0 lets the system pick a free port, so the address is known only once the server is
  // listening.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        // splice(0) empties the list while handing over its entries, so a second release cannot
        // write to a response that has already ended.
        release: () => held.splice(0).forEach((r) => r.end(piece('后到的') + 'data: [DONE]\n\n')),
        close: () => server.close(),
      }),
    ),
  );
}

// SQLite is one file on one host; several server hosts share a PostgreSQL.
// Only PostgreSQL serves several processes at once; a run narrowed to SQLite skips this.
describe.skipIf(!DIALECTS.includes('postgres')).each(['postgres' as const])(
  'three servers behind one proxy on %s',
  (dialect) => {
    let upstream: Awaited<ReturnType<typeof startHeldStream>>;
    let t: TestApp;
    let servers: ChildProcess[];
    let proxy: Awaited<ReturnType<typeof startRoundRobinProxy>>;

    beforeAll(async () => {
      upstream = await startHeldStream();
      const env = {
        VESSA_AI_BASE_URL: `${upstream.url}/v1`,
        VESSA_AI_MODELS: 'fast:快速模型:1',
        VESSA_FREE_GROUP1: String(ALLOWANCE),
        VESSA_SMS: 'file',
        VESSA_SCRYPT_COST: '1024',
        VESSA_TRUST_PROXY: '1',
      };
      // Built before the child processes start, because they need the address of its database and
      // the path of its SMS file.
      t = await build(dialect, env);
      const ports = await Promise.all(Array.from({ length: SERVERS }, freePort));
      servers = await Promise.all(
        ports.map((port) =>
          startServerProcess({
            ...env,
            ...sameDatabaseAs(t),
            VESSA_SMS_FILE: t.config.sms.file,
            PORT: String(port),
          }),
        ),
      );
      proxy = await startRoundRobinProxy(ports.map((port) => `http://127.0.0.1:${port}`));
    });
    // The optional calls cover a beforeAll that failed halfway and left some of these unset. The
    // child processes stop before `t.close()` drops the database they are connected to.
    afterAll(async () => {
      await proxy?.close();
      await Promise.all((servers ?? []).map(stopServerProcess));
      await t?.close();
      upstream?.close();
    });

    const post = (path: string, body: string, headers: Record<string, string>) =>
      fetch(proxy.url + path, { method: 'POST', body, headers });
    const form = (path: string, fields: Record<string, string>) =>
      post(path, new URLSearchParams(fields).toString(), {
        'content-type': 'application/x-www-form-urlencoded',
      }).then((res) => res.json() as Promise<{ code: number; msg: string }>);
    // A new user for each key means that no test starts with an allowance another has partly
    // spent.
    const relayKey = async () => {
      const user = await t.signUp();
      return relayKeyOf(t, user.token);
    };

    it(`lets exactly ${ALLOWANCE} of a user's ${RACERS} racing relay requests through`, async () => {
      const key = await relayKey();
      const statuses = await Promise.all(
        Array.from({ length: RACERS }, async () => {
          const res = await post('/v1/chat/completions', JSON.stringify({ model: 'fast', messages: [] }), {
            'content-type': 'application/json',
            authorization: `Bearer ${key}`,
          });
          // Reads the body to its end so that the connection is released before the status is
          // counted.
          await res.arrayBuffer();
          return res.status;
        }),
      );
      expect(statuses.filter((s) => s === 200)).toHaveLength(ALLOWANCE);
      // Comparing the set of remaining statuses makes a single 500 among the refusals fail the
      // test.
      expect(new Set(statuses.filter((s) => s !== 200))).toEqual(new Set([429]));
    });

    it('passes an SSE stream through unbuffered', async () => {
      const res = await post(
        '/v1/chat/completions',
        JSON.stringify({ model: 'fast', stream: true, messages: [] }),
        {
          'content-type': 'application/json',
          authorization: `Bearer ${await relayKey()}`,
        },
      );
      const reader = res.body!.getReader();
      // The upstream holds the stream open until release, so this read would never finish if a
      // server or the proxy collected the whole reply first.
      const first = new TextDecoder().decode((await reader.read()).value);
      expect(first).toContain('先到的');
      upstream.release();
      let rest = '';
      for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
        rest += new TextDecoder().decode(chunk.value);
      }
      expect(rest).toContain('data: [DONE]');
    });

    it('sends one phone at most one code when sends race across the servers', async () => {
      const mobile = nextPhone();
      const replies = await Promise.all(
        Array.from({ length: SMS_RACERS }, () => form('/api/sms/send', { mobile, event: 'register' })),
      );
      expect(replies.filter((r) => r.code === 1).length).toBeLessThanOrEqual(1);
    });

    it('locks an account after too many wrong passwords, however the tries are spread', async () => {
      // Registration goes through `t`, yet the account is known to the other servers because they
      // share its database.
      const { mobile } = await registerViaSms(t);
      const wrong = await Promise.all(
        Array.from({ length: LOGIN_RACERS }, () =>
          form('/api/user/login', { account: mobile, password: 'wrong1' }),
        ),
      );
      // A wrong password and a locked account both answer code 0, so this only shows that no try
      // got in.
      expect(wrong.every((r) => r.code === 0)).toBe(true);
      // The right password being refused is what proves the lock. The tries number twice the
      // limit; spread evenly over three servers, each would see about two thirds of the limit, so
      // separate counts would lock nothing.
      expect(await form('/api/user/login', { account: mobile, password: PASSWORD })).toMatchObject({
        code: 0,
        msg: expect.stringContaining('登录失败次数过多'),
      });
    });
  },
);

import type { ChildProcess } from 'node:child_process';
import { readFileSync, readlinkSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpstream } from '@vessa/test-support';
import { freePort } from '@vessa/test-support';
import { build, type TestApp } from './helper.ts';
import { relayKeyOf } from './relayApp.ts';
import {
  sameDatabaseAs,
  startServerProcess,
  stopServerProcess,
  type ServerProcess,
} from './serverProcess.ts';

/**
 * Sets how long a stream lasts: 10 pieces take about one second, well within a limit of 10, while
 * 40 take about four and outlast a limit of 1.
 */
const PIECE_DELAY_MS = 100;

/** Reads a relayed stream to its end; answers what arrived and whether it broke off. */
async function readAll(res: Response, onFirstChunk: () => void): Promise<{ text: string; cut: boolean }> {
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (let chunk = await reader.read(); !chunk.done; chunk = await reader.read()) {
      if (text === '') onFirstChunk();
      text += decoder.decode(chunk.value);
    }
    return { text, cut: false };
  } catch {
    // A connection broken in mid-body makes read() reject. What arrived before is still wanted, so
    // the error becomes a flag.
    return { text, cut: true };
  }
}

/** A server process on a fresh database, relaying to `upstream`, with a signed-in user's key. */
async function serveRelay(
  upstream: FakeUpstream,
  settings: Record<string, string>,
  options?: { ownGroup: boolean },
): Promise<{ t: TestApp; server: ServerProcess; key: string; base: string }> {
  const port = await freePort();
  const env = {
    PORT: String(port),
    VESSA_AI_BASE_URL: `${upstream.url}/v1`,
    VESSA_AI_MODELS: 'fast:快速模型:1',
    ...settings,
  };
  const t = await build('sqlite', env);
  const user = await t.signUp();
  const key = await relayKeyOf(t, user.token);
  const server = await startServerProcess({ ...env, ...sameDatabaseAs(t) }, options);
  return { t, server, key, base: `http://127.0.0.1:${port}` };
}

function askStream(base: string, key: string): Promise<Response> {
  return fetch(`${base}/v1/chat/completions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
    body: JSON.stringify({ model: 'fast', stream: true, messages: [{ role: 'user', content: '你好' }] }),
  });
}

const slowStream = (pieces: number) => ({
  stream: Array.from({ length: pieces }, (_, i) => `第${i}段`),
  delayMs: PIECE_DELAY_MS,
});

const WORKERS = 4;
const STREAMS = 5;

/** The worker processes of a primary, from the kernel's list of its children. */
function workerPids(primary: number): number[] {
  const listed = readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8');
  const children = listed.split(/\s+/).filter(Boolean).map(Number);
  // tsx runs a compiler process beside them. Workers run the primary's own binary; its process
  // name is no guide, since newer Nodes name their main thread.
  const nodeBinary = readlinkSync(`/proc/${primary}/exe`);
  return children.filter((pid) => binaryOf(pid) === nodeBinary);
}

function binaryOf(pid: number): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return undefined; // gone meanwhile
  }
}

// Nothing of the shutdown touches the database, so SQLite alone shows it.
describe('stopping the server with streams in flight', () => {
  let upstream: FakeUpstream;
  let t: TestApp;
  beforeAll(async () => {
    upstream = await new FakeUpstream().start();
  });
  afterAll(() => upstream.stop());

  describe('on SIGTERM with one process', () => {
    let server: ChildProcess | undefined;
    afterEach(async () => {
      if (server) await stopServerProcess(server);
      await t.close();
    });

    it.each([
      ['lets the stream finish within the time limit', 10, 10, true],
      ['cuts the stream off at the time limit', 1, 40, false],
    ])('%s, refusing new connections meanwhile', async (_, graceSeconds, pieces, finishes) => {
      let key: string, base: string;
      ({ t, server, key, base } = await serveRelay(upstream, {
        VESSA_SHUTDOWN_GRACE_S: String(graceSeconds),
      }));
      const exited = new Promise<number | null>((resolve) => server!.once('exit', resolve));
      upstream.reply(slowStream(pieces));

      const res = await askStream(base, key);
      expect(res.status).toBe(200);
      const read = readAll(res, () => server!.kill('SIGTERM'));

      // Poll until the listener has closed: a new connection is refused while the stream goes on.
      await expect
        .poll(() =>
          fetch(`${base}/healthz`).then(
            () => 'answered',
            () => 'refused',
          ),
        )
        .toBe('refused');
      const { text, cut } = await read;
      expect(await exited).toBe(0);
      // Cut off, the stream ends early, before the upstream's last piece.
      expect(text.includes('data: [DONE]')).toBe(finishes);
      expect(cut).toBe(!finishes);
      // A stream the server itself cut costs the user no use.
      const counted = await t.app.db.selectFrom('ai_usage').select('used').executeTakeFirst();
      expect(counted?.used ?? 0).toBe(finishes ? 1 : 0);
    });
  });

  // The three ways a stop arrives: systemd's default `KillMode=control-group` and a terminal's
  // Ctrl-C signal every process of the service, `KillMode=mixed` the primary alone, and an
  // operator may signal one worker.
  describe(`in ${WORKERS} workers, ${STREAMS} streams at once`, () => {
    let server: ServerProcess | undefined;
    afterEach(async () => {
      if (server?.pid && server.exitCode === null) process.kill(-server.pid, 'SIGKILL');
      server = undefined;
      await t.close();
    });

    it.each([
      ['the whole process group', (pid: number) => process.kill(-pid, 'SIGTERM'), true],
      [
        'every worker, the primary a moment later',
        (pid: number) => {
          for (const worker of workerPids(pid)) process.kill(worker, 'SIGTERM');
          setTimeout(() => process.kill(pid, 'SIGTERM'), 100);
        },
        true,
      ],
      ['the primary alone', (pid: number) => process.kill(pid, 'SIGTERM'), true],
      [
        'one worker',
        (pid: number) => {
          const [worker] = workerPids(pid);
          process.kill(worker, 'SIGTERM');
          return worker;
        },
        false,
      ],
    ])(
      'signalled to %s, lets every stream end whole',
      async (_, signal: (pid: number) => unknown, serviceStops) => {
        let key: string, base: string;
        ({ t, server, key, base } = await serveRelay(
          upstream,
          { VESSA_WORKERS: String(WORKERS) },
          { ownGroup: true },
        ));
        const pid = server.pid!;
        const exited = new Promise<number | null>((resolve) => server!.once('exit', resolve));
        upstream.reply(...Array.from({ length: STREAMS }, () => slowStream(15)));

        let begun = 0;
        let allBegun: () => void;
        const signalled = new Promise<void>((resolve) => (allBegun = resolve));
        const reads = await Promise.all(
          Array.from({ length: STREAMS }, async () => {
            const res = await askStream(base, key);
            expect(res.status).toBe(200);
            // Wrapped, so that waiting for the responses does not wait for the streams' ends.
            return {
              read: readAll(res, () => {
                if (++begun === STREAMS) allBegun();
              }),
            };
          }),
        );
        await signalled;
        const stopped = signal(pid);
        const ends = await Promise.all(reads.map(({ read }) => read));
        expect(ends.map(({ cut, text }) => !cut && text.includes('data: [DONE]'))).toEqual(
          Array(STREAMS).fill(true),
        );
        if (serviceStops) {
          expect(await exited).toBe(0);
        } else {
          // The worker that stopped is replaced, and nothing took it for a crash.
          await expect
            .poll(() => workerPids(pid), { timeout: 10_000 })
            .toSatisfy((pids: number[]) => pids.length === WORKERS && !pids.includes(stopped as number));
          expect((await fetch(`${base}/healthz`)).status).toBe(200);
          expect(server.printed()).not.toContain('意外退出');
        }
      },
    );
  });
});

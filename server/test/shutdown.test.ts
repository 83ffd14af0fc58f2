import type { ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FakeUpstream } from '@vessa/test-support';
import { freePort } from '@vessa/test-support';
import { build, type TestApp } from './helper.ts';
import { relayKeyOf } from './relayApp.ts';
import { sameDatabaseAs, startServerProcess, stopServerProcess } from './serverProcess.ts';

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
    return { text, cut: true };
  }
}

// Nothing of the shutdown touches the database, so SQLite alone shows it.
describe('stopping the server on SIGTERM with a stream in flight', () => {
  let upstream: FakeUpstream;
  let t: TestApp;
  let server: ChildProcess | undefined;

  beforeAll(async () => {
    upstream = await new FakeUpstream().start();
  });
  afterAll(() => upstream.stop());
  afterEach(async () => {
    if (server) await stopServerProcess(server);
    await t.close();
  });

  it.each([
    ['lets the stream finish within the time limit', 10, 10, true],
    ['cuts the stream off at the time limit', 1, 40, false],
  ])('%s, refusing new connections meanwhile', async (_, graceSeconds, pieces, finishes) => {
    const port = await freePort();
    const env = {
      PORT: String(port),
      VESSA_AI_BASE_URL: `${upstream.url}/v1`,
      VESSA_AI_MODELS: 'fast:快速模型:1',
      VESSA_SHUTDOWN_GRACE_S: String(graceSeconds),
    };
    t = await build('sqlite', env);
    const user = await t.signUp();
    const key = await relayKeyOf(t, user.token);
    server = await startServerProcess({ ...env, ...sameDatabaseAs(t) });
    const exited = new Promise<number | null>((resolve) => server!.once('exit', resolve));
    upstream.reply({ stream: Array.from({ length: pieces }, (_, i) => `第${i}段`), delayMs: PIECE_DELAY_MS });

    const base = `http://127.0.0.1:${port}`;
    const res = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify({ model: 'fast', stream: true, messages: [{ role: 'user', content: '你好' }] }),
    });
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
  });
});

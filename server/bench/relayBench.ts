import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Agent } from 'undici';
import { STREAM_CHUNK_GAP_MS, STREAM_CHUNKS } from './shape.ts';
import { percentile, versus } from './stats.ts';
const SEQUENTIAL_REQUESTS = 2000;
const WARMUP_REQUESTS = 200;
const SINGLE_STREAM_SAMPLES = 300;
const WIDE_STREAMS = 200;
const WIDE_ROUNDS = 3;
const HUGE_STREAMS = 1000;

export interface Target {
  url: string;
  headers: Record<string, string>;
  model: string;
  /** Name each request's reply, as the app does, so the relay keeps it. */
  keep?: boolean;
}

export interface Targets {
  plainDirect: Target;
  plainRelay: Target;
  streamDirect: Target;
  streamRelay: Target;
}

const client = new Agent({ connections: HUGE_STREAMS * 2, keepAliveTimeout: 10_000 });

function body(target: Target, stream: boolean): string {
  return JSON.stringify({ model: target.model, stream, messages: [{ role: 'user', content: '你好' }] });
}

function headersOf(target: Target): Record<string, string> {
  const headers = { 'content-type': 'application/json', ...target.headers };
  return target.keep ? { ...headers, 'vessa-reply-id': randomUUID() } : headers;
}

function kept(target: Target): Target {
  return { ...target, keep: true };
}

async function timedRequest(target: Target): Promise<number> {
  const start = performance.now();
  const res = await client.request({
    origin: new URL(target.url).origin,
    path: new URL(target.url).pathname,
    method: 'POST',
    headers: headersOf(target),
    body: body(target, false),
  });
  await res.body.text();
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}`);
  return performance.now() - start;
}

/** Time to the first chunk of a stream; `readAll` keeps the stream open to its end. */
async function firstChunk(target: Target, readAll: boolean): Promise<number> {
  const start = performance.now();
  const res = await client.request({
    origin: new URL(target.url).origin,
    path: new URL(target.url).pathname,
    method: 'POST',
    headers: headersOf(target),
    body: body(target, true),
  });
  if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode}: ${await res.body.text()}`);
  let first = 0;
  for await (const _chunk of res.body) {
    if (!first) first = performance.now() - start;
    if (!readAll) {
      res.body.destroy();
      break;
    }
  }
  return first;
}

async function sequential(count: number, run: () => Promise<number>): Promise<number[]> {
  const samples: number[] = [];
  for (let i = 0; i < count; i++) samples.push(await run());
  return samples;
}

async function concurrent(count: number, run: () => Promise<number>): Promise<number[]> {
  return Promise.all(Array.from({ length: count }, run));
}

export async function benchRelay(targets: Targets): Promise<void> {
  let direct = targets.plainDirect;
  let relay = targets.plainRelay;
  await sequential(WARMUP_REQUESTS, () => timedRequest(direct));
  await sequential(WARMUP_REQUESTS, () => timedRequest(relay));
  const plainDirect = await sequential(SEQUENTIAL_REQUESTS, () => timedRequest(direct));
  const plainRelay = await sequential(SEQUENTIAL_REQUESTS, () => timedRequest(relay));
  const plainKept = await sequential(SEQUENTIAL_REQUESTS, () => timedRequest(kept(relay)));
  console.log(`\nNon-streaming, one request at a time (${SEQUENTIAL_REQUESTS} each):`);
  console.log(versus('p50', percentile(plainRelay, 50), percentile(plainDirect, 50)));
  console.log(versus('p50, reply kept', percentile(plainKept, 50), percentile(plainDirect, 50)));
  console.log(versus('p99', percentile(plainRelay, 99), percentile(plainDirect, 99)));
  console.log(versus('p99, reply kept', percentile(plainKept, 99), percentile(plainDirect, 99)));

  direct = targets.streamDirect;
  relay = targets.streamRelay;
  const oneDirect = await sequential(SINGLE_STREAM_SAMPLES, () => firstChunk(direct, false));
  const oneRelay = await sequential(SINGLE_STREAM_SAMPLES, () => firstChunk(relay, false));
  const oneKept = await sequential(SINGLE_STREAM_SAMPLES, () => firstChunk(kept(relay), false));
  console.log(`\nTime to first token, one stream at a time (${SINGLE_STREAM_SAMPLES} each):`);
  console.log(versus('p50', percentile(oneRelay, 50), percentile(oneDirect, 50)));
  console.log(versus('p50, reply kept', percentile(oneKept, 50), percentile(oneDirect, 50)));
  console.log(versus('p99', percentile(oneRelay, 99), percentile(oneDirect, 99)));
  console.log(versus('p99, reply kept', percentile(oneKept, 99), percentile(oneDirect, 99)));

  const wideDirect: number[] = [];
  const wideRelay: number[] = [];
  const wideKept: number[] = [];
  for (let round = 0; round < WIDE_ROUNDS; round++) {
    wideDirect.push(...(await concurrent(WIDE_STREAMS, () => firstChunk(direct, true))));
    wideRelay.push(...(await concurrent(WIDE_STREAMS, () => firstChunk(relay, true))));
    wideKept.push(...(await concurrent(WIDE_STREAMS, () => firstChunk(kept(relay), true))));
  }
  console.log(
    `\nTime to first token, ${WIDE_STREAMS} streams at once (${WIDE_ROUNDS} rounds, read to the end):`,
  );
  console.log(versus('p50', percentile(wideRelay, 50), percentile(wideDirect, 50)));
  console.log(versus('p50, reply kept', percentile(wideKept, 50), percentile(wideDirect, 50)));
  console.log(versus('p99', percentile(wideRelay, 99), percentile(wideDirect, 99)));
  console.log(versus('p99, reply kept', percentile(wideKept, 99), percentile(wideDirect, 99)));

  const hugeDirect = await concurrent(HUGE_STREAMS, () => firstChunk(direct, true));
  const started = performance.now();
  const hugeRelay = await concurrent(HUGE_STREAMS, () => firstChunk(relay, true));
  const whole = performance.now() - started;
  console.log(`\nTime to first token, ${HUGE_STREAMS} streams at once (read to the end):`);
  console.log(versus('p50', percentile(hugeRelay, 50), percentile(hugeDirect, 50)));
  console.log(versus('p99', percentile(hugeRelay, 99), percentile(hugeDirect, 99)));
  const streamMs = STREAM_CHUNKS * STREAM_CHUNK_GAP_MS;
  console.log(
    `  all ${HUGE_STREAMS} relayed streams done in ${whole.toFixed(0)} ms; one stream alone lasts ${streamMs} ms`,
  );
}

export async function closeBenchClient(): Promise<void> {
  await client.close();
}

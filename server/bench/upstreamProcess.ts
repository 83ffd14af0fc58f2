import { FakeUpstream } from '@vessa/test-support';
import {
  CONNECTION_BACKLOG,
  KEEP_ALIVE_MS,
  QUICK_STREAM_CHUNKS,
  STREAM_CHUNK_GAP_MS,
  STREAM_CHUNKS,
} from './shape.ts';

// `BENCH_UPSTREAM=quick` answers a short stream at once, otherwise a long one, chunk by chunk.
const quick = process.env.BENCH_UPSTREAM === 'quick';
const upstream = await new FakeUpstream().start({ backlog: CONNECTION_BACKLOG, keepAliveMs: KEEP_ALIVE_MS });
upstream.recordCalls = false;
upstream.standing = {
  stream: Array.from({ length: quick ? QUICK_STREAM_CHUNKS : STREAM_CHUNKS }, (_, i) => `第${i}段`),
  delayMs: quick ? 0 : STREAM_CHUNK_GAP_MS,
};
console.log(JSON.stringify({ url: upstream.url }));

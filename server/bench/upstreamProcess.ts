import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { FakeUpstream } from '@vessa/test-support';
import {
  CONNECTION_BACKLOG,
  KEEP_ALIVE_MS,
  MEASURED_PREFIX,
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

// When each measured stream's request reached the upstream, by the text of its last message:
// the end of its way in through a relay. The bench takes them after each burst.
const arrivals: Record<string, number> = {};
upstream.heard = (body, at) => {
  const text = (body.messages as { content?: unknown }[] | undefined)?.at(-1)?.content;
  if (typeof text === 'string' && text.startsWith(MEASURED_PREFIX)) arrivals[text] = at;
};
const arrivalServer = http.createServer((_req, res) => {
  res.end(JSON.stringify(arrivals));
  for (const text of Object.keys(arrivals)) delete arrivals[text];
});
arrivalServer.listen(0, '127.0.0.1', () => {
  const port = (arrivalServer.address() as AddressInfo).port;
  console.log(JSON.stringify({ url: upstream.url, arrivals: `http://127.0.0.1:${port}` }));
});

import { FakeUpstream } from '../../e2e/harness/fakeUpstream.ts';
import { STREAM_CHUNK_GAP_MS, STREAM_CHUNKS } from './shape.ts';

const upstream = await new FakeUpstream().start();
upstream.recordCalls = false;
if (process.env.BENCH_UPSTREAM === 'stream') {
  upstream.standing = {
    stream: Array.from({ length: STREAM_CHUNKS }, (_, i) => `第${i}段`),
    delayMs: STREAM_CHUNK_GAP_MS,
  };
} else {
  upstream.standing = FakeUpstream.answer('基准测试的回答');
}
console.log(JSON.stringify({ url: upstream.url }));

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Agent } from 'undici';
import { CONNECTION_BACKLOG, KEEP_ALIVE_MS, RELAY_CONNECTIONS } from './shape.ts';

// The least a relay can do: read the body, name the upstream's model, pipe the answer back.
// No key, no counting, no reply kept: what Vessa's relay is measured against.
const upstreams: Record<string, string> = JSON.parse(process.env.BENCH_UPSTREAMS!);
const agent = new Agent({ connections: RELAY_CONNECTIONS, keepAliveTimeout: KEEP_ALIVE_MS });

const server = http.createServer(async (req, res) => {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  const body = JSON.parse(Buffer.concat(chunks).toString()) as { model: string };
  const upstream = new URL('/v1/chat/completions', upstreams[body.model]);
  try {
    const answer = await agent.request({
      origin: upstream.origin,
      path: upstream.pathname,
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer bench' },
      body: JSON.stringify({ ...body, model: body.model }),
    });
    res.writeHead(answer.statusCode, { 'content-type': String(answer.headers['content-type']) });
    answer.body.pipe(res);
  } catch {
    res.writeHead(502).end();
  }
});
server.keepAliveTimeout = KEEP_ALIVE_MS;
server.listen({ port: 0, host: '127.0.0.1', backlog: CONNECTION_BACKLOG }, () => {
  console.log(JSON.stringify({ url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }));
});
// Ends through exit, so a profile asked for with BENCH_NODE_ARGS=--cpu-prof is written.
process.once('SIGTERM', () => process.exit(0));

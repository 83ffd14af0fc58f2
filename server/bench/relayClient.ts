import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { Agent } from 'undici';
import { wallClock } from '@vessa/test-support';
import { MEASURED_PREFIX } from './shape.ts';

/** How a request names its reply, as the app does. */
export type Naming =
  /** A new reply id, said to be its first attempt: what the app sends for each answer. */
  | 'first'
  /**
   * The app's retry after a request that got no reply at all: the same id again, without
   * `first`. Its first attempt never reached the relay here, so the relay makes sure the id is
   * free and forwards it.
   */
  | 'retry';

export interface Request {
  url: URL;
  key: string;
  model: string;
  naming?: Naming;
  /** On a kept-alive connection used again; otherwise a connection of its own, as a phone arriving. */
  keptAlive?: boolean;
  /** Numbers a measured stream, so the upstream notes when its request came. */
  tag?: number;
}

/** When a stream was asked for and when its first chunk came, on the wall clock in ms. */
export interface StreamTimes {
  askedAt: number;
  firstAt: number;
}

const LARGEST_BURST = 1000;
const pool = new Agent({
  connections: LARGEST_BURST * 2,
  keepAliveTimeout: 60_000,
  keepAliveMaxTimeout: 120_000,
});

function headersOf(request: Request): Record<string, string> {
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    authorization: `Bearer ${request.key}`,
  };
  if (request.naming) headers['vessa-reply-id'] = randomUUID();
  if (request.naming === 'first') headers['vessa-reply-attempt'] = 'first';
  return headers;
}

type Answer = { status: number; body: AsyncIterable<Buffer> };

/** A request on a connection opened for it and closed after, as a browser's first to a host. */
function onFreshConnection(url: URL, headers: Record<string, string>, body: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: 'POST', headers, agent: false }, (res) =>
      resolve({ status: res.statusCode ?? 0, body: res }),
    );
    req.once('error', reject);
    req.end(body);
  });
}

async function onPooledConnection(url: URL, headers: Record<string, string>, body: string): Promise<Answer> {
  const res = await pool.request({ origin: url.origin, path: url.pathname, method: 'POST', headers, body });
  return { status: res.statusCode, body: res.body };
}

/** A stream read to its end, timed to its first chunk. */
export async function stream(request: Request): Promise<StreamTimes> {
  const text = request.tag === undefined ? '你好' : `${MEASURED_PREFIX}${request.tag}`;
  const body = JSON.stringify({
    model: request.model,
    stream: true,
    messages: [{ role: 'user', content: text }],
  });
  const send = request.keptAlive ? onPooledConnection : onFreshConnection;
  const askedAt = wallClock();
  const answer = await send(request.url, headersOf(request), body);
  let firstAt = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of answer.body) {
    firstAt ||= wallClock();
    if (answer.status !== 200) chunks.push(chunk);
  }
  if (answer.status !== 200) throw new Error(`HTTP ${answer.status}: ${Buffer.concat(chunks).toString()}`);
  return { askedAt, firstAt };
}

export async function closeBenchClient(): Promise<void> {
  await pool.close();
}

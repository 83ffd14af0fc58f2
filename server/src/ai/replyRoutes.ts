import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../http/auth.ts';
import { RELAY_HEADERS, sendError, writeError, writeJson } from './relayErrors.ts';
import { replyEventText, replyJson } from './replyEvents.ts';
import type { ReplyKey } from './replyRepository.ts';
import type { ReplyStore } from './replyStore.ts';

/** The header in which the app names the answer it is asking for. */
export const REPLY_ID_HEADER = 'vessa-reply-id';
const REPLY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NOT_FOUND = '没有找到这条回复，它可能已超过 24 小时被清除';

/** The request's reply id; undefined when it names none, null when it is not a UUID. */
export function replyIdOf(request: IncomingMessage): string | undefined | null {
  const header = request.headers[REPLY_ID_HEADER];
  if (header === undefined) return undefined;
  return typeof header === 'string' && REPLY_ID.test(header) ? header.toLowerCase() : null;
}

function notFound(response: ServerResponse) {
  writeError(response, 404, 'invalid_request_error', 'reply_not_found', NOT_FOUND);
}

function wantsEvents(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/event-stream');
}

/** Characters the app already holds, from `?from=`; what it asks for starts after them. */
function heldOf(request: FastifyRequest): number {
  const from = Number((request.query as { from?: string }).from ?? 0);
  return Number.isSafeInteger(from) && from > 0 ? from : 0;
}

/** Answers a kept reply: as server-sent events of the rest, or as JSON once it has ended. */
export async function collectReply(
  response: ServerResponse,
  replies: ReplyStore,
  key: ReplyKey,
  asEvents: boolean,
  onError: (error: unknown) => void,
  from = 0,
): Promise<void> {
  const aborter = new AbortController();
  response.on('close', () => aborter.abort());
  if (!asEvents) {
    const ended = await replies.follow(key, 0, () => {}, aborter.signal);
    return ended ? writeJson(response, 200, replyJson(key.replyId, ended)) : notFound(response);
  }
  if (!(await replies.view(key))) return notFound(response);
  response.writeHead(200, {
    ...RELAY_HEADERS,
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    'x-accel-buffering': 'no',
  });
  await replies
    .follow(key, from, (step) => response.write(replyEventText(key.replyId, step)), aborter.signal)
    .catch(onError);
  response.end();
}

/** `GET /v1/replies/{id}`: the caller's own kept reply, never another user's. */
export function registerReplyRoutes(
  v1: FastifyInstance,
  replies: ReplyStore,
  authorize: (request: FastifyRequest, reply: FastifyReply) => Promise<User | undefined>,
): void {
  // An SSE collection passes on each chunk as it comes; compression would hold them back.
  v1.get('/v1/replies/:id', { compress: false }, async (request, reply) => {
    const user = await authorize(request, reply);
    if (!user) return reply;
    const { id } = request.params as { id: string };
    const key = { userId: user.id, replyId: id.toLowerCase() };
    const view = REPLY_ID.test(id) ? await replies.view(key) : undefined;
    if (!view) {
      return sendError(reply, 404, 'invalid_request_error', 'reply_not_found', NOT_FOUND);
    }
    if (!wantsEvents(request)) return replyJson(key.replyId, view);
    // The events are written as they come, on the bare response.
    reply.hijack();
    await collectReply(
      reply.raw,
      replies,
      key,
      true,
      (error) => request.log.error({ err: error }, 'AI reply could not be followed'),
      heldOf(request),
    );
  });
}

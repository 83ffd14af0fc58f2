import { PassThrough } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { User } from '../http/auth.ts';
import { sendError } from './relayErrors.ts';
import { replyEventText, replyJson } from './replyEvents.ts';
import type { ReplyKey } from './replyRepository.ts';
import type { ReplyStore } from './replyStore.ts';

/** The header in which the app names the answer it is asking for. */
export const REPLY_ID_HEADER = 'vessa-reply-id';
const REPLY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const NOT_FOUND = '没有找到这条回复，它可能已超过 24 小时被清除';

/** The request's reply id; undefined when it names none, null when it is not a UUID. */
export function replyIdOf(request: FastifyRequest): string | undefined | null {
  const header = request.headers[REPLY_ID_HEADER];
  if (header === undefined) return undefined;
  return typeof header === 'string' && REPLY_ID.test(header) ? header.toLowerCase() : null;
}

function notFound(reply: FastifyReply) {
  return sendError(reply, 404, 'invalid_request_error', 'reply_not_found', NOT_FOUND);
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
  request: FastifyRequest,
  reply: FastifyReply,
  replies: ReplyStore,
  key: ReplyKey,
  asEvents: boolean,
  from = 0,
) {
  const aborter = new AbortController();
  reply.raw.on('close', () => aborter.abort());
  if (!asEvents) {
    const ended = await replies.follow(key, 0, () => {}, aborter.signal);
    return ended ? reply.send(replyJson(key.replyId, ended)) : notFound(reply);
  }
  if (!(await replies.view(key))) return notFound(reply);
  const out = new PassThrough();
  void replies
    .follow(key, from, (step) => out.write(replyEventText(key.replyId, step)), aborter.signal)
    .catch((error: unknown) => request.log.error({ err: error }, 'AI reply could not be followed'))
    .finally(() => out.end());
  return reply
    .header('content-type', 'text/event-stream; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header('x-accel-buffering', 'no')
    .send(out);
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
    if (!REPLY_ID.test(id)) return notFound(reply);
    const key = { userId: user.id, replyId: id.toLowerCase() };
    if (wantsEvents(request)) return collectReply(request, reply, replies, key, true, heldOf(request));
    const view = await replies.view(key);
    return view ? replyJson(key.replyId, view) : notFound(reply);
  });
}

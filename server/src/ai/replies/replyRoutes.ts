import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  FIRST_ATTEMPT,
  RELAY_REPLY_PATH,
  REPLY_ATTEMPT_HEADER,
  REPLY_ID_HEADER,
  REPLY_NOT_FOUND as REPLY_NOT_FOUND_CODE,
} from '@vessa/contract';
import { merged } from '../../common/merged.ts';
import type { User } from '../../http/auth.ts';
import { REQUEST_ID_HEADER } from '../../http/requestIds.ts';
import { RELAY_HEADERS, relayError, writeJson } from '../relay/relayErrors.ts';
import { replyEventText, replyJson } from './replyEvents.ts';
import type { ReplyKey } from './replyRepository.ts';
import type { ReplyStore } from './replyStore.ts';

const REPLY_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
// Node hands a request's header names in lower case.
const REPLY_ID_KEY = REPLY_ID_HEADER.toLowerCase();
const REPLY_ATTEMPT_KEY = REPLY_ATTEMPT_HEADER.toLowerCase();

/**
 * A first attempt need not wait for its id to be found free; one that proves taken is answered
 * anew and counted again.
 */
export function isFirstAttempt(request: IncomingMessage): boolean {
  return request.headers[REPLY_ATTEMPT_KEY] === FIRST_ATTEMPT;
}

/** The request's reply id; undefined when it names none, null when it is not a UUID. */
export function replyIdOf(request: IncomingMessage): string | undefined | null {
  const header = request.headers[REPLY_ID_KEY];
  if (header === undefined) return undefined;
  return typeof header === 'string' && REPLY_ID.test(header) ? header.toLowerCase() : null;
}

const REPLY_NOT_FOUND = relayError(
  'invalid_request_error',
  REPLY_NOT_FOUND_CODE,
  '没有找到这条回复，它可能已超过 24 小时被清除',
);

function notFound(response: ServerResponse): void {
  writeJson(response, 404, REPLY_NOT_FOUND);
}

function wantsEvents(request: FastifyRequest): boolean {
  return (request.headers.accept ?? '').includes('text/event-stream');
}

/** Characters the app already holds, from `?from=`; what it asks for starts after them. */
function heldOf(request: FastifyRequest): number {
  const from = Number((request.query as { from?: string }).from ?? 0);
  return Number.isSafeInteger(from) && from > 0 ? from : 0;
}

/**
 * Answers a kept reply on a raw response: as server-sent events of the rest, or as JSON once it
 * has ended. The relay's chat route and the collection route share it.
 */
export async function collectReply(
  response: ServerResponse,
  replies: ReplyStore,
  key: ReplyKey,
  asEvents: boolean,
  from: number,
  onError: (error: unknown) => void,
): Promise<void> {
  const aborter = new AbortController();
  response.on('close', () => aborter.abort());
  if (!asEvents) {
    const ended = await replies.follow(key, 0, () => {}, aborter.signal);
    return ended ? writeJson(response, 200, replyJson(key.replyId, ended)) : notFound(response);
  }
  if (!(await replies.view(key))) return notFound(response);
  // The model may think for a while between events; the relay's upstream time-out bounds that.
  response.socket?.setTimeout?.(0);
  response.writeHead(
    200,
    merged(RELAY_HEADERS, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      'x-accel-buffering': 'no',
    }),
  );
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
  v1.get(RELAY_REPLY_PATH, { compress: false }, async (request, reply) => {
    const user = await authorize(request, reply);
    if (!user) return reply;
    const { id } = request.params as { id: string };
    if (!REPLY_ID.test(id)) return reply.code(404).send(REPLY_NOT_FOUND);
    const key = { userId: user.id, replyId: id.toLowerCase() };
    if (!wantsEvents(request)) {
      const view = await replies.view(key);
      return view ? replyJson(key.replyId, view) : reply.code(404).send(REPLY_NOT_FOUND);
    }
    // Events go out as they come, on the raw response the chat route answers on too.
    reply.hijack();
    reply.raw.setHeader(REQUEST_ID_HEADER, request.id);
    return collectReply(reply.raw, replies, key, true, heldOf(request), (error) =>
      request.log.error({ err: error }, 'AI reply could not be followed'),
    );
  });
}

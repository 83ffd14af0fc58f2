import type { OutgoingHttpHeaders, ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';
import type { RelayCode, RelayError, RelayErrorType } from '@vessa/contract';
import { merged } from '../../common/merged.ts';

/**
 * Headers of every relay answer. Keys travel in a header, never in cookies, so any origin may
 * call; the answers are JSON or events, never pages, so no other browser hardening applies.
 */
export const RELAY_HEADERS: OutgoingHttpHeaders = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'retry-after',
  'x-content-type-options': 'nosniff',
};

export function relayError(type: RelayErrorType, code: RelayCode, message: string): RelayError {
  return { error: { message, type, code } };
}

export function sendError(
  reply: FastifyReply,
  status: number,
  type: RelayErrorType,
  code: RelayCode,
  message: string,
) {
  return reply.code(status).send(relayError(type, code, message));
}

/** Answers a raw response with JSON and the relay's headers. */
export function writeJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: OutgoingHttpHeaders = {},
): void {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  response.writeHead(
    status,
    merged(RELAY_HEADERS, headers, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(text),
    }),
  );
  response.end(text);
}

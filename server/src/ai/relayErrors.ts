import type { ServerResponse } from 'node:http';
import type { FastifyReply } from 'fastify';

export type ErrorType =
  'invalid_request_error' | 'authentication_error' | 'permission_error' | 'rate_limit_error' | 'api_error';

/** The relay's error envelope, in the form OpenAI-compatible clients read. */
export interface RelayError {
  error: { message: string; type: ErrorType; code: string };
}

/** On every relay answer: keys travel in a header, never in cookies, so any origin may call. */
export const RELAY_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers': 'retry-after',
  'x-content-type-options': 'nosniff',
  'cross-origin-resource-policy': 'cross-origin',
} as const;

export function relayError(type: ErrorType, code: string, message: string): RelayError {
  return { error: { message, type, code } };
}

export function sendError(
  reply: FastifyReply,
  status: number,
  type: ErrorType,
  code: string,
  message: string,
) {
  return reply.code(status).send(relayError(type, code, message));
}

/** Answers JSON on a bare response, with the relay's headers and whatever was set on it before. */
export function writeJson(response: ServerResponse, status: number, body: unknown): void {
  if (response.headersSent) return void response.end();
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...RELAY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

export function writeError(
  response: ServerResponse,
  status: number,
  type: ErrorType,
  code: string,
  message: string,
): void {
  writeJson(response, status, relayError(type, code, message));
}

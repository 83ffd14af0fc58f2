/*
 * Shapes relay errors into one envelope and sends them with an HTTP status; relayError only builds
 * the object, so it also serves where no Fastify reply is at hand.
 */
import type { FastifyReply } from 'fastify';

export type ErrorType =
  'invalid_request_error' | 'authentication_error' | 'permission_error' | 'rate_limit_error' | 'api_error';

/** The relay's error envelope, in the form OpenAI-compatible clients read. */
export interface RelayError {
  error: { message: string; type: ErrorType; code: string };
}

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

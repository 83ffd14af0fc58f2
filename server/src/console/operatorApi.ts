import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { z } from 'zod';
import {
  CONSOLE_API_PREFIX,
  RESULT_CODES,
  type ConsoleEndpoint,
  type InputOf,
  type NoData,
  type OutputOf,
  type ParamsOf,
} from '@vessa/contract';
import type { Actor } from '../audit/service.ts';
import { MAX_RECORD_ID } from '../db/dialect.ts';
import { parseFields } from '../http/api.ts';
import type { Operator, OperatorSession } from '../operators/service.ts';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in operator's session, set for every console API route but sign-in. */
    operatorSession?: OperatorSession;
  }
}

export interface OperatorContext<I> {
  input: I;
  operator: Operator;
  /** Who the record of operations names for this request's changes. */
  actor: Actor;
  request: FastifyRequest;
  reply: FastifyReply;
}

function fieldsOf(request: FastifyRequest): Record<string, unknown> {
  const params = (request.params ?? {}) as Record<string, unknown>;
  const query = (request.query ?? {}) as Record<string, unknown>;
  const body =
    request.body && typeof request.body === 'object' && !Array.isArray(request.body)
      ? (request.body as Record<string, unknown>)
      : {};
  return { ...query, ...body, ...params };
}

// Every member's keys, not only the ones all members share.
type KeysOf<T> = T extends unknown ? keyof T : never;

/**
 * The schema, when it reads every field the endpoint's shape names and what it reads fits the
 * shape with the path's parameters; `never`, so the call fails to compile, when it does not.
 */
type SchemaFor<E, S extends z.ZodType> = [Exclude<KeysOf<InputOf<E>>, KeysOf<z.infer<S>>>] extends [never]
  ? z.infer<S> extends InputOf<E> & ParamsOf<E>
    ? S
    : never
  : never;

/** What a handler gives back: nothing for an endpoint that answers no data. */
type Answer<E> = [OutputOf<E>] extends [NoData] ? void : OutputOf<E>;

/**
 * A console endpoint for a signed-in operator; the console scope has already checked the
 * session and, for a change, the CSRF header. Answers `data` in the console's envelope.
 */
export function operatorApi<E extends ConsoleEndpoint, S extends z.ZodType>(
  app: FastifyInstance,
  endpoint: E,
  input: S & SchemaFor<E, S>,
  handler: (ctx: OperatorContext<z.infer<S>>) => Promise<Answer<E>> | Answer<E>,
  message = '操作成功',
): void {
  app.route({
    method: endpoint.method,
    url: CONSOLE_API_PREFIX + endpoint.path,
    handler: async (request, reply) => {
      const session = request.operatorSession;
      if (!session) throw new Error('console route reached without a session');
      const data = await handler({
        input: parseFields(input, fieldsOf(request), request.log),
        operator: session.operator,
        actor: { source: 'console', name: session.operator.name },
        request,
        reply,
      });
      if (reply.sent) return reply;
      return { code: RESULT_CODES.ok, msg: message, data: data ?? '' };
    },
  });
}

/** Ids in paths and fields: whole numbers a record can have. */
export const recordId = z.coerce
  .number({ error: '编号应为正整数' })
  .int('编号应为正整数')
  .positive('编号应为正整数')
  .max(MAX_RECORD_ID, '编号过大');

const REASON_MAX_CHARS = 200;

/** A reason the operator gives for a decision, kept in the record of operations. */
export const reasonField = (missing: string) =>
  z
    .string({ error: missing })
    .trim()
    .min(1, missing)
    .max(REASON_MAX_CHARS, `原因最多 ${REASON_MAX_CHARS} 个字`);

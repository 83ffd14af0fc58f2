/*
 * Helpers that let tests act as a console operator through HTTP injection. consoleOperator creates
 * the account and signs it in; signInOperator turns the sign-in reply into a client that carries
 * the session cookie and CSRF token on later calls. signInRequest stays separate so that tests of
 * refused sign-ins can inspect the raw response. recordedChanges reads the audit log directly from
 * the database.
 */
import type { LightMyRequestResponse } from 'fastify';
import { addOperator } from '../src/operators/service.ts';
import type { TestApp } from './helper.ts';

export const OPERATOR_PASSWORD = 'console-pass-123';

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

/**
 * Holds the HTTP status beside the body's own code, because they can differ: a refused sign-in may
 * have code 0 in its body, and an expired session answers 401 with code -201.
 */
export interface ConsoleReply<T = unknown> {
  status: number;
  code: number;
  msg: string;
  data: T;
}

/** An operator signed in to the console through its sign-in endpoint, as the browser does. */
export interface ConsoleClient {
  cookie: string;
  csrfToken: string;
  call<T = unknown>(
    method: Method,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<ConsoleReply<T>>;
}

function reply<T>(res: LightMyRequestResponse): ConsoleReply<T> {
  const body = res.json() as { code: number; msg: string; data: T };
  return { status: res.statusCode, ...body };
}

/**
 * Sends the x-vessa-console header that the sign-in endpoint requires, and leaves the outcome to
 * the caller, refused or not.
 */
export function signInRequest(t: TestApp, name: string, password: string) {
  return t.app.inject({
    method: 'POST',
    url: '/console/api/session',
    payload: { name, password },
    headers: { 'x-vessa-console': '1' },
  });
}

export async function signInOperator(
  t: TestApp,
  name: string,
  password = OPERATOR_PASSWORD,
): Promise<ConsoleClient> {
  const res = await signInRequest(t, name, password);
  const body = res.json() as { code: number; msg: string; data: { csrfToken: string } };
  // Throws here so that a failed setup shows the server's message instead of surfacing later as an
  // unexplained 401.
  if (body.code !== 1) throw new Error(`operator sign-in failed: ${body.msg}`);
  const cookie = String(res.cookies.find((c) => c.name === 'vessa_console')?.value);
  const client: ConsoleClient = {
    cookie,
    csrfToken: body.data.csrfToken,
    // Headers given by the caller are spread last and so override the cookie or token. Their names
    // must be lower case to replace the defaults, since object keys are case-sensitive.
    async call(method, path, payload, headers = {}) {
      const res = await t.app.inject({
        method,
        url: `/console/api${path}`,
        payload: payload as never,
        headers: { cookie: `vessa_console=${client.cookie}`, 'x-csrf-token': client.csrfToken, ...headers },
      });
      return reply(res);
    },
  };
  return client;
}

/**
 * Adds the operator first, so call it once per name in an app; for a further session of the same
 * operator use signInOperator.
 */
export async function consoleOperator(t: TestApp, name = 'admin'): Promise<ConsoleClient> {
  await addOperator(t.app.db, t.config, name, OPERATOR_PASSWORD);
  return signInOperator(t, name);
}

/** The record of operations without the operators' own sign-ins, oldest first. */
export function recordedChanges(t: TestApp) {
  return t.app.db
    .selectFrom('audit_log')
    .selectAll()
    .where('action', 'not like', 'operator-sign-in%')
    .orderBy('id')
    .execute();
}

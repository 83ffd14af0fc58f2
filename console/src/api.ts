// The console's one door to its backend: every change carries the CSRF header, and a lost
// session sends the operator back to sign-in.
import {
  CONSOLE_API_BASE,
  consoleApi,
  consolePath,
  CSRF_HEADER,
  RESULT_CODES,
  SIGN_IN_HEADER,
  type ConsoleEndpoint,
  type ConsoleMethod,
  type InputOf,
  type OutputOf,
  type ParamsOf,
  type ResponseEnvelope,
  type SignInFields,
} from '@vessa/contract';

export class ConsoleError extends Error {}

let csrfToken = '';
let onSignedOut: () => void = () => {};

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

type Query = Record<string, string | number | undefined>;

function withQuery(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query))
    if (value !== undefined && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

async function send<T>(
  method: ConsoleMethod,
  path: string,
  body?: unknown,
  extraHeaders: Record<string, string> = {},
): Promise<T> {
  const headers: Record<string, string> = { ...extraHeaders };
  if (method !== 'GET') headers[CSRF_HEADER] = csrfToken;
  let payload: BodyInit | undefined;
  if (body instanceof FormData) payload = body;
  else if (body !== undefined) {
    headers['content-type'] = 'application/json';
    payload = JSON.stringify(body);
  }
  let response: Response;
  try {
    response = await fetch(CONSOLE_API_BASE + path, {
      method,
      headers,
      body: payload,
      credentials: 'same-origin',
    });
  } catch {
    throw new ConsoleError('连接不上服务器，请检查网络后重试');
  }
  if (response.status === 401) {
    onSignedOut();
    throw new ConsoleError('登录已失效，请重新登录');
  }
  let envelope: ResponseEnvelope<T>;
  try {
    envelope = await response.json();
  } catch {
    throw new ConsoleError(`服务器的回答无法识别（HTTP ${response.status}）`);
  }
  if (envelope.code !== RESULT_CODES.ok) throw new ConsoleError(envelope.msg || '操作失败');
  return envelope.data;
}

type Nothing = Record<never, never>;
// A part that may be left out when nothing in it is required.
type Part<Name extends string, T> = Nothing extends T ? { [K in Name]?: T } : { [K in Name]: T };
type CallOf<E> = Part<'params', ParamsOf<E>> & Part<'input', InputOf<E>>;
type CallArgs<E> = Nothing extends CallOf<E> ? [call?: CallOf<E>] : [call: CallOf<E>];

/**
 * Calls one endpoint of the console API: `params` fill its path, `input` goes as the query of a
 * GET and as the body of a change (JSON, or a FormData as it is).
 */
export function callConsole<E extends ConsoleEndpoint>(
  endpoint: E,
  ...[call]: CallArgs<E>
): Promise<OutputOf<E>> {
  const { params = {}, input } = (call ?? {}) as {
    params?: Record<string, string | number>;
    input?: unknown;
  };
  const path = consolePath(endpoint.path, params as ParamsOf<E>);
  return endpoint.method === 'GET'
    ? send('GET', withQuery(path, input as Query))
    : send(endpoint.method, path, input ?? {});
}

export function signInToConsole(fields: SignInFields): Promise<OutputOf<typeof consoleApi.signIn>> {
  const { method, path } = consoleApi.signIn;
  return send(method, path, fields, { [SIGN_IN_HEADER]: '1' });
}

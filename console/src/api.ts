// The console's one door to its backend: every change carries the CSRF header, and a lost
// session sends the operator back to sign-in.

export const API_BASE = '/console/api';
const CSRF_HEADER = 'x-csrf-token';
const SIGN_IN_HEADER = 'x-vessa-console';

export class ConsoleError extends Error {}

let csrfToken = '';
let onSignedOut: () => void = () => {};

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler;
}

type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';
type Query = Record<string, string | number | undefined>;

function withQuery(path: string, query: Query = {}): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query))
    if (value !== undefined && value !== '') params.set(key, String(value));
  const text = params.toString();
  return text ? `${path}?${text}` : path;
}

async function send<T>(
  method: Method,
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
    response = await fetch(API_BASE + path, { method, headers, body: payload, credentials: 'same-origin' });
  } catch {
    throw new ConsoleError('连接不上服务器，请检查网络后重试');
  }
  if (response.status === 401) {
    onSignedOut();
    throw new ConsoleError('登录已失效，请重新登录');
  }
  let envelope: { code: number; msg: string; data: T };
  try {
    envelope = await response.json();
  } catch {
    throw new ConsoleError(`服务器的回答无法识别（HTTP ${response.status}）`);
  }
  if (envelope.code !== 1) throw new ConsoleError(envelope.msg || '操作失败');
  return envelope.data;
}

export const api = {
  get: <T>(path: string, query?: Query) => send<T>('GET', withQuery(path, query)),
  post: <T = unknown>(path: string, body: unknown = {}) => send<T>('POST', path, body),
  put: <T = unknown>(path: string, body: unknown = {}) => send<T>('PUT', path, body),
  delete: <T = unknown>(path: string) => send<T>('DELETE', path),
  signIn: <T>(body: unknown) => send<T>('POST', '/session', body, { [SIGN_IN_HEADER]: '1' }),
};

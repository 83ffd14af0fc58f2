import type { Stack } from './stack.ts';

/** The backend's reply envelope. */
export interface Envelope<T = unknown> {
  code: number | string;
  msg: string;
  data: T;
}

export interface SignedInUser {
  token: string;
  userInfo: Record<string, unknown> & { id: number; nickname?: string };
}

export interface StoredMessage {
  id: number;
  role: string;
  content: string;
  modelName: string;
  time: string;
  date: string;
  timestamp: number;
  roleIndex?: number;
  info: { headerImage: string; systemName: string };
  prologue?: true;
}

const TEST_PASSWORD = 'chat2026test';

/** POSTs form fields to a backend endpoint, as the app does. */
export async function callApi<T = unknown>(
  stack: Stack,
  path: string,
  fields: Record<string, string> = {},
  token = '',
): Promise<Envelope<T>> {
  const res = await fetch(`${stack.baseUrl}/api${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams(fields).toString(),
  });
  const body = (await res.json()) as Envelope<T>;
  if (Number(body.code) !== 1) throw new Error(`${path} failed: ${body.msg}`);
  return body;
}

/** Registers a fresh account through the SMS code the file provider wrote. */
export async function signUp(stack: Stack, mobile: string): Promise<SignedInUser> {
  await callApi(stack, '/sms/send', { mobile, event: 'register' });
  const reply = await callApi<{ userinfo: SignedInUser['userInfo'] & { token: string } }>(
    stack,
    '/user/register',
    { mobile, code: stack.smsCode(mobile), password: TEST_PASSWORD, repeatpassword: TEST_PASSWORD },
  );
  return { token: reply.data.userinfo.token, userInfo: reply.data.userinfo };
}

export function encodeChatJson(messages: readonly StoredMessage[]): string {
  return Buffer.from(JSON.stringify(messages), 'utf8').toString('base64');
}

export function decodeChatJson(chatJson: string): StoredMessage[] {
  return JSON.parse(Buffer.from(chatJson, 'base64').toString('utf8')) as StoredMessage[];
}

export interface TestRole {
  name: string;
  description?: string;
  first_mes?: string;
}

/** Imports roles into the user's area; gives their ids in order. */
export async function createRoles(stack: Stack, user: SignedInUser, roles: TestRole[]): Promise<number[]> {
  const rows = roles.map((role) => ({
    name: role.name,
    tag: '',
    image: '',
    describe: role.description ?? '',
    json_data: JSON.stringify({
      name: role.name,
      description: role.description ?? '',
      first_mes: role.first_mes ?? '',
      mes_example: '',
    }),
  }));
  const reply = await callApi<{ ids: number[] }>(
    stack,
    '/Character/saveAll',
    { json_data: JSON.stringify(rows) },
    user.token,
  );
  return reply.data.ids;
}

let clock = Date.parse('2026-12-01T09:00:00+08:00');

/** A stored message as the app writes it, a minute after the previous one. */
export function storedMessage(
  role: 'user' | 'assistant',
  content: string,
  speaker: { name: string; roleIndex: number },
  extra: Partial<StoredMessage> = {},
): StoredMessage {
  clock += 60_000;
  return {
    id: clock,
    role,
    content,
    modelName: role === 'user' ? '测试模型' : '',
    time: '09:00',
    date: '2026-12-01',
    timestamp: clock,
    ...(role === 'assistant' ? { roleIndex: speaker.roleIndex } : {}),
    info:
      role === 'user'
        ? { headerImage: '/static/images/12.png', systemName: '当前用户昵称' }
        : { headerImage: '', systemName: speaker.name },
    ...extra,
  };
}

export async function createChat(
  stack: Stack,
  user: SignedInUser,
  roleIds: number[],
  messages: StoredMessage[],
): Promise<number> {
  const reply = await callApi<{ id: number }>(
    stack,
    '/Chat/save',
    { character_id: roleIds.join(','), chat_json: encodeChatJson(messages) },
    user.token,
  );
  return reply.data.id;
}

export async function storedChat(stack: Stack, user: SignedInUser, chatId: number): Promise<StoredMessage[]> {
  const reply = await callApi<{ chat_json: string }>(stack, '/Chat/info', { id: String(chatId) }, user.token);
  return decodeChatJson(reply.data.chat_json);
}

export const chatUrl = (chatId: number) => `/pages/chat/privateChat/privateChat?id=${chatId}`;

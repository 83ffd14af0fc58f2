import { afterAll, beforeAll } from 'vitest';
import type { ApiName, ChatMessage } from '@vessa/contract';
import { callApi, signUpThroughApi } from './api.ts';
import { Stack, type Phone } from './stack.ts';

export interface SignedInUser {
  token: string;
  userInfo: Record<string, unknown> & { id: number; nickname?: string };
}

/** A message as the app stores it in `chat_json`. */
export type StoredMessage = ChatMessage;

const TEST_PASSWORD = 'chat2026test';

/** A backend call that must succeed: the tests here set up state and have no use for a refusal. */
async function callOk<T>(stack: Stack, name: ApiName, fields: Record<string, string>, token: string) {
  const reply = await callApi<T>(stack, name, fields, token);
  if (Number(reply.code) !== 1) throw new Error(`${name} failed: ${reply.msg}`);
  return reply;
}

/** Registers a fresh account through the SMS code the file provider wrote. */
export async function signUp(stack: Stack, mobile: string): Promise<SignedInUser> {
  const { token, userInfo } = await signUpThroughApi(stack, mobile, TEST_PASSWORD);
  return { token, userInfo: userInfo as SignedInUser['userInfo'] };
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
  /** Its world book, as a card holds it (`data.character_book`). */
  character_book?: unknown;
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
      ...(role.character_book ? { data: { character_book: role.character_book } } : {}),
    }),
  }));
  const reply = await callOk<{ ids: number[] }>(
    stack,
    'postCharacterSaveAll',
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
  const reply = await callOk<{ id: number }>(
    stack,
    'postChatSave',
    { character_id: roleIds.join(','), chat_json: encodeChatJson(messages) },
    user.token,
  );
  return reply.data.id;
}

export async function storedChat(stack: Stack, user: SignedInUser, chatId: number): Promise<StoredMessage[]> {
  const reply = await callOk<{ chat_json: string }>(
    stack,
    'postChatInfo',
    { id: String(chatId) },
    user.token,
  );
  return decodeChatJson(reply.data.chat_json);
}

export const chatUrl = (chatId: number) => `/pages/chat/privateChat/privateChat?id=${chatId}`;

/** What a file of chat tests shares: one stack, one signed-up user, one role. */
export interface ChatSuite {
  stack: Stack;
  user: SignedInUser;
  roleId: number;
}

/** Starts the stack, signs the user up and imports the role before the file's tests; stops after. */
export function useChatSuite(mobile: string, role: TestRole): ChatSuite {
  const suite = {} as ChatSuite;
  beforeAll(async () => {
    suite.stack = await new Stack().start();
    suite.user = await signUp(suite.stack, mobile);
    [suite.roleId] = await createRoles(suite.stack, suite.user, [role]);
  });
  afterAll(() => suite.stack?.stop());
  return suite;
}

/** A new chat of the suite's role holding only its opening line. */
export function chatWithOpening({ stack, user, roleId }: ChatSuite, opening: string, name: string) {
  return createChat(
    stack,
    user,
    [roleId],
    [storedMessage('assistant', opening, { name, roleIndex: 0 }, { prologue: true })],
  );
}

/** The suite's user on a phone of their own, the chat open once `shown` is on screen. */
export async function openChatOn({ stack, user }: ChatSuite, chatId: number, shown: string): Promise<Phone> {
  const device = await stack.newPhone({ agreed: true, token: user.token, userInfo: user.userInfo });
  await device.page.goto(chatUrl(chatId));
  await device.page.getByText(shown).waitFor();
  return device;
}

/** The text of message `i` of a long chat. */
export const longChatText = (i: number, line = '说点什么') => `第${i}条：${line}`;

/**
 * A new user's chat of one role and `size` messages, user and answer in turn, `第i条：<line>`
 * each, open on a phone once its newest message shows.
 */
export async function openLongChat(stack: Stack, mobile: string, size: number, line?: string) {
  const user = await signUp(stack, mobile);
  const [roleId] = await createRoles(stack, user, [{ name: '甲', first_mes: '你好' }]);
  const messages = Array.from({ length: size }, (_, i) =>
    storedMessage(i % 2 ? 'assistant' : 'user', longChatText(i, line), { name: '甲', roleIndex: 0 }),
  );
  const chatId = await createChat(stack, user, [roleId], messages);
  const phone = await stack.newPhone({ agreed: true, token: user.token, userInfo: user.userInfo });
  await phone.page.goto(chatUrl(chatId));
  await phone.page.getByText(longChatText(size - 1, line)).waitFor();
  return { user, chatId, messages, ...phone };
}

import { randomBytes } from 'node:crypto';
import type { TestApp } from './helper.ts';

/** A picture URL as our upload hands them out on the test server. */
export function uploadUrl(): string {
  return `http://vessa.test/uploads/${randomBytes(12).toString('hex')}.png`;
}

export function card(name: string, extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    name,
    description: `${name}的描述`,
    first_mes: `你好，我是${name}`,
    alternate_greetings: [`${name}的第二句开场白`],
    data: { name, description: `${name}的描述`, tags: ['测试'] },
    ...extra,
  });
}

export function roleFields(name: string, extra: Record<string, string> = {}) {
  return {
    name,
    tag: '测试,角色',
    describe: `${name}的描述`,
    image: uploadUrl(),
    json_data: card(name),
    ...extra,
  };
}

/** Imports roles into the user's personal area and answers their ids. */
export async function importRoles(t: TestApp, token: string, ...names: string[]): Promise<number[]> {
  const res = await t.post<{ ids: number[] }>(
    'postCharacterSaveAll',
    { json_data: JSON.stringify(names.map((n) => roleFields(n))) },
    token,
  );
  if (res.code !== 1) throw new Error(res.msg);
  return res.data.ids;
}

export function encodeMessages(messages: unknown[]): string {
  return Buffer.from(JSON.stringify(messages), 'utf8').toString('base64');
}

export function decodeMessages(chatJson: string): unknown[] {
  return JSON.parse(Buffer.from(chatJson, 'base64').toString('utf8')) as unknown[];
}

export function message(content: string, role = 'user', extra: Record<string, unknown> = {}) {
  const now = Date.now();
  return {
    id: now,
    role,
    content,
    modelName: '',
    time: '12:00',
    date: '2026-01-01',
    timestamp: now,
    ...extra,
  };
}

import type { AddressInfo } from 'node:net';
import type { FakeUpstream } from '@vessa/test-support';
import type { DialectName } from '../src/db/dialect.ts';
import { FakeClock } from './accountFlow.ts';
import { build, type TestApp } from './helper.ts';

export interface RelayApp {
  t: TestApp;
  clock: FakeClock;
  user: { id: number; token: string };
  /** The user's relay key. */
  key: string;
  /** The relay's address, ending in "/v1". */
  base: string;
}

export async function relayKeyOf(t: TestApp, token: string): Promise<string> {
  return (await t.post<{ chat_api_key: string }>('postUsergetChatConfig', {}, token)).data.chat_api_key;
}

/** A listening server whose models all go to the fake upstream, with one signed-in user. */
export async function startRelayApp(
  dialect: DialectName,
  upstream: FakeUpstream,
  env: Record<string, string>,
): Promise<RelayApp> {
  upstream.calls.length = 0;
  const clock = new FakeClock(Date.now());
  const t = await build(dialect, { VESSA_AI_BASE_URL: `${upstream.url}/v1`, ...env }, { clock: clock.now });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}/v1`;
  const user = await t.signUp();
  return { t, clock, user, key: await relayKeyOf(t, user.token), base };
}

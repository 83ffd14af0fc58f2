import { RELAY_CHAT_PATH, type ChatConfig, type ResponseEnvelope } from '@vessa/contract';
import { ok } from '../../http/envelope.ts';
import type { RelayKeys } from './relayKeys.ts';

/** The relay's address and the user's own key for it; the upstream key never leaves the server. */
export async function chatConfig(
  keys: RelayKeys,
  userId: number,
  publicBase: string,
): Promise<ResponseEnvelope> {
  return ok<ChatConfig>({
    request_url: publicBase + RELAY_CHAT_PATH,
    chat_api_key: await keys.keyFor(userId),
  });
}

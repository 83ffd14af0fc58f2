import { ok, type ResponseEnvelope } from '../../http/envelope.ts';
import type { RelayKeys } from './relayKeys.ts';

export const RELAY_PATH = '/v1/chat/completions';

/** The relay's address and the user's own key for it; the upstream key never leaves the server. */
export async function chatConfig(
  keys: RelayKeys,
  userId: number,
  publicBase: string,
): Promise<ResponseEnvelope> {
  return ok({ request_url: publicBase + RELAY_PATH, chat_api_key: await keys.keyFor(userId) });
}

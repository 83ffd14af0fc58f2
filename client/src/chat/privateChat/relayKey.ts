import { RELAY_KEY_REVOKED } from '@vessa/contract';

const FORBIDDEN = 403;

export interface RelayReply {
  statusCode: number;
  data: unknown;
}

export function isRevokedRelayKey(reply: RelayReply): boolean {
  const code = (reply.data as { error?: { code?: unknown } } | null)?.error?.code;
  return reply.statusCode === FORBIDDEN && code === RELAY_KEY_REVOKED;
}

/**
 * Sends to the relay with the key at hand. A key replaced since it was read (the user signed in
 * again, or the operator revoked it) is no reason to sign out: read the chat configuration again
 * and send once more. `send(true)` hands such a refusal back untold, so the user sees nothing
 * when the second try goes through; the second try's refusal is told like any other.
 */
export async function sendWithCurrentRelayKey<R extends RelayReply>(
  send: (revokedKeyIsMine: boolean) => Promise<R>,
  renewKey: () => Promise<void>,
): Promise<R> {
  const first = await send(true);
  if (!isRevokedRelayKey(first)) return first;
  await renewKey();
  return send(false);
}

/** The header that shows the relay the user's key. */
export function relayAuthorization(relayKey: string): { Authorization: string } {
  return { Authorization: 'Bearer ' + relayKey };
}

import { statusMessageKey } from './statusMessages';

export const OFFLINE = '网络未连接，请检查网络后重试';
export const TIMED_OUT = '请求超时，请检查网络后重试';
export const UNREACHABLE = '无法连接服务器，请稍后重试';

export interface FailedReply {
  statusCode?: number;
  data?: unknown;
  /** The transport's own text when there was no reply at all. */
  errMsg?: string;
}

/** The relay's (and OpenAI-style services') JSON error: its message is written for the user. */
function relayMessage(data: unknown): string | undefined {
  const message = (data as { error?: { message?: unknown } } | null)?.error?.message;
  return typeof message === 'string' && message.trim() !== '' ? message : undefined;
}

/**
 * What to tell the user about a failed request, as a key of the message table: the device being
 * offline, the relay's own explanation, then the status table for everything else.
 */
export function failureMessageKey(reply: FailedReply, online: boolean): string {
  if (reply.statusCode === undefined) {
    if (!online) return OFFLINE;
    return reply.errMsg?.includes('timeout') ? TIMED_OUT : UNREACHABLE;
  }
  return relayMessage(reply.data) ?? statusMessageKey(reply.statusCode);
}

import { UPSTREAM_AUTH_FAILED } from '@vessa/contract';
import type { RelayReply } from './relayKey';

/** A refusal the chat answers in its own way rather than as a failure to retry. */
export type UpstreamRefusal = 'too long' | 'moderated' | 'unavailable';

export const MODERATED = '回复被上游内容审核拦截';
export const UNAVAILABLE = '服务暂不可用，请稍后再试';

const BAD_REQUEST = 400;
// The codes and messages services refuse a prompt over their context window with.
const CONTEXT_CODES = new Set(['context_length_exceeded', 'string_above_max_length']);
const CONTEXT_MESSAGE = /maximum context|context (length|window)|too many tokens|上下文长度|超出.*上下文/i;
// Their refusals of a prompt or answer their moderation stopped.
const MODERATION_CODES = new Set(['content_filter', 'content_policy_violation', 'data_inspection_failed']);
const MODERATION_MESSAGE = /content (management )?policy|inappropriate content|moderation|内容审核|敏感内容/i;

function errorOf(reply: RelayReply): { code: string; message: string } {
  const error = (reply.data as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  return {
    code: typeof error?.code === 'string' ? error.code : '',
    message: typeof error?.message === 'string' ? error.message : '',
  };
}

/** What a refusal of the relay (or of the upstream, passed on) means for the chat, if it is one of those. */
export function upstreamRefusal(reply: RelayReply): UpstreamRefusal | undefined {
  const { code, message } = errorOf(reply);
  if (code === UPSTREAM_AUTH_FAILED) return 'unavailable';
  if (reply.statusCode !== BAD_REQUEST) return undefined;
  if (CONTEXT_CODES.has(code) || CONTEXT_MESSAGE.test(message)) return 'too long';
  if (MODERATION_CODES.has(code) || MODERATION_MESSAGE.test(message)) return 'moderated';
  return undefined;
}

// The AI relay speaks the OpenAI chat-completions dialect, plus what lets the app collect an
// answer it lost on the way: a reply id it names, under which the relay keeps the answer.

/** The relay's chat-completions address, under the backend's public URL. */
export const RELAY_CHAT_PATH = '/v1/chat/completions';
/** Where a kept reply is collected, by its id (`:id`). */
export const RELAY_REPLY_PATH = '/v1/replies/:id';

/** `postUsergetChatConfig`: where the app sends its AI requests, and the key of its own it sends. */
export interface ChatConfig {
  /** The relay's chat-completions address. */
  request_url: string;
  chat_api_key: string;
}

/** The header that names the reply, so the relay keeps it for the app to collect later. */
export const REPLY_ID_HEADER = 'Vessa-Reply-Id';
/**
 * Says `FIRST_ATTEMPT` on the first request under a new reply id: such a request is never a
 * retry of one the relay may have answered, so the relay asks for the answer at once instead of
 * first making sure the id is free. A retry under the same id leaves it out.
 */
export const REPLY_ATTEMPT_HEADER = 'Vessa-Reply-Attempt';
export const FIRST_ATTEMPT = 'first';

/** The relay keeps a reply this long; an id older than that names nothing any more. */
export const REPLY_KEEP_MS = 24 * 60 * 60 * 1000;

/** Where the relay keeps the replies of a chat-completions address: beside it. */
export function replyUrlBeside(chatUrl: string, replyId: string): string | undefined {
  const base = chatUrl.replace(/\/chat\/completions\/?$/, '');
  return base === chatUrl ? undefined : `${base}/replies/${encodeURIComponent(replyId)}`;
}

export type RelayErrorType =
  'invalid_request_error' | 'authentication_error' | 'permission_error' | 'rate_limit_error' | 'api_error';

/** A key that was ours once: the app fetches the new one instead of signing the user out. */
export const RELAY_KEY_REVOKED = 'relay_key_revoked';
/** The upstream broke the answer off; what came before it stands. */
export const REPLY_INTERRUPTED = 'reply_interrupted';
/** No kept reply under that id, or one kept longer ago than REPLY_KEEP_MS. */
export const REPLY_NOT_FOUND = 'reply_not_found';

// Each code a side acts on is a constant of its own, so the app's bundle carries only those.
/** The `code` of each error the relay answers itself. */
export type RelayCode =
  | typeof RELAY_KEY_REVOKED
  | typeof REPLY_INTERRUPTED
  | typeof REPLY_NOT_FOUND
  | 'invalid_api_key'
  | 'invalid_request'
  | 'request_too_large'
  | 'unsupported_n'
  | 'invalid_reply_id'
  | 'model_not_found'
  | 'daily_quota_exceeded'
  | 'too_many_in_flight'
  | 'upstream_timeout'
  | 'upstream_unreachable'
  | 'upstream_auth_failed'
  | 'upstream_error'
  | 'internal_error';

/**
 * The relay's error envelope, in the form OpenAI-compatible clients read. An upstream's own
 * envelope is passed on as it came, so `code` may also be one of the upstream's.
 */
export interface RelayError {
  error: { message: string; type: RelayErrorType; code: RelayCode | (string & {}) };
}

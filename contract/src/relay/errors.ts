export type RelayErrorType =
  'invalid_request_error' | 'authentication_error' | 'permission_error' | 'rate_limit_error' | 'api_error';

/** A key that was ours once: the app fetches the new one instead of signing the user out. */
export const RELAY_KEY_REVOKED = 'relay_key_revoked';
/** The upstream broke the answer off; what came before it stands. */
export const REPLY_INTERRUPTED = 'reply_interrupted';
/** No kept reply under that id, or one kept longer than the relay keeps them. */
export const REPLY_NOT_FOUND = 'reply_not_found';
/** The upstream's moderation refused the prompt; the use was given back. */
export const CONTENT_FILTERED = 'content_filtered';
/** Every channel of the model was rate-limited longer than the relay waits; the use was given back. */
export const UPSTREAM_BUSY = 'upstream_busy';

// Each code a side acts on is a constant of its own, so the app's bundle carries only those.
/** A memory summary asked for sooner than its chat allows, or for a chat not the caller's. */
export const SUMMARY_TOO_SOON = 'summary_too_soon';
export const SUMMARY_CHAT_NOT_FOUND = 'summary_chat_not_found';

/** The `code` of each error the relay answers itself. */
export type RelayCode =
  | typeof RELAY_KEY_REVOKED
  | typeof REPLY_INTERRUPTED
  | typeof REPLY_NOT_FOUND
  | typeof CONTENT_FILTERED
  | typeof UPSTREAM_BUSY
  | typeof SUMMARY_TOO_SOON
  | typeof SUMMARY_CHAT_NOT_FOUND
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
  | typeof UPSTREAM_AUTH_FAILED
  | 'upstream_error'
  | 'internal_error';

/**
 * The relay's error envelope, in the form OpenAI-compatible clients read. An upstream's own
 * envelope is passed on as it came, so `code` may also be one of the upstream's.
 */
export interface RelayError {
  error: { message: string; type: RelayErrorType; code: RelayCode | (string & {}) };
}

/** The upstream refused the operator's key: nothing the user can do but wait. */
export const UPSTREAM_AUTH_FAILED = 'upstream_auth_failed';

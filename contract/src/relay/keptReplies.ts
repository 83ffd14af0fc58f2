// An answer the app lost on the way can be collected: the app names a reply id, under which the
// relay keeps the answer for REPLY_KEEP_MS (keepTime.ts).

/** Where a kept reply is collected, by its id (`:id`). */
export const RELAY_REPLY_PATH = '/v1/replies/:id';

/** The header that names the reply, so the relay keeps it for the app to collect later. */
export const REPLY_ID_HEADER = 'Vessa-Reply-Id';
/**
 * Says `FIRST_ATTEMPT` on the first request under a new reply id: such a request is never a
 * retry of one the relay may have answered, so the relay asks for the answer at once instead of
 * first making sure the id is free. A retry under the same id leaves it out.
 */
export const REPLY_ATTEMPT_HEADER = 'Vessa-Reply-Attempt';
export const FIRST_ATTEMPT = 'first';

/** Where the relay keeps the replies of a chat-completions address: beside it. */
export function replyUrlBeside(chatUrl: string, replyId: string): string | undefined {
  const base = chatUrl.replace(/\/chat\/completions\/?$/, '');
  return base === chatUrl ? undefined : `${base}/replies/${encodeURIComponent(replyId)}`;
}

/** What an answer cost, as its upstream counted it, or as the relay estimated when it did not. */
export interface KeptReplyUsage {
  prompt_tokens: number;
  completion_tokens: number;
  /** The prompt's tokens the upstream had cached. */
  cached_tokens: number;
  /** The upstream counted nothing: the relay's own estimate from the characters. */
  estimated: boolean;
}

/**
 * Fields of ours on a kept reply read as JSON (`GET` of `RELAY_REPLY_PATH`), beside the chat
 * completion it is told as; an app that knows nothing of them passes them over.
 */
export interface KeptReplyExtras {
  /**
   * The model's thinking, read apart from the inline block the content holds it in (`keptTextWriter`),
   * in whichever form the upstream sent it; '' when none.
   */
  reasoning: string;
  /** Once the answer has ended; null before, or when it failed. */
  usage: KeptReplyUsage | null;
}

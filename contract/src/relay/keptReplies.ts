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

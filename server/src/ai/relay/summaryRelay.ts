import type { ServerResponse } from 'node:http';
import type { Kysely } from 'kysely';
import {
  SUMMARY_CHAT_NOT_FOUND,
  SUMMARY_MAX_TOKENS,
  SUMMARY_MESSAGES_APART,
  SUMMARY_TOO_SOON,
} from '@vessa/contract';
import { grantSummary, releaseSummary, type SummaryGrant } from '../../chats/memory/memoryRepository.ts';
import { findOwnChat } from '../../chats/repository.ts';
import type { Database } from '../../db/schema.ts';
import type { ChatBody, ForwardingParts, RequestContext } from './forwarded.ts';
import { forward } from './forwarding.ts';
import { refuse } from './refusals.ts';
import { relayError, writeJson } from './relayErrors.ts';
import type { RelayKeys } from './relayKeys.ts';
import { upstreamBody } from './upstreamBody.ts';
import type { Upstreams } from './upstreams.ts';

export interface SummaryRelayParts {
  db: Kysely<Database>;
  keys: RelayKeys;
  upstreams: Upstreams;
  forwarding: ForwardingParts;
}

const CHAT_ID_SHAPE = /^[1-9]\d{0,14}$/;

/** A summary's answer is as long as a memory may be, whatever the request asked. */
function summaryBody(body: ChatBody): ChatBody {
  const asked = Number(body.max_tokens);
  const maxTokens =
    Number.isFinite(asked) && asked > 0 ? Math.min(asked, SUMMARY_MAX_TOKENS) : SUMMARY_MAX_TOKENS;
  return { ...body, max_tokens: maxTokens };
}

/**
 * A memory summary, marked with its chat: counted against no daily allowance, so the server
 * bounds it instead, letting one through per SUMMARY_MESSAGES_APART new messages of the chat and
 * only for its owner. One that gets no answer from the upstream gives its grant back.
 */
export async function relaySummary(
  { db, keys, upstreams, forwarding }: SummaryRelayParts,
  response: ServerResponse,
  context: RequestContext,
  key: string,
  body: ChatBody | undefined,
  chatHeader: string | string[],
): Promise<void> {
  const user = await keys.verify(key);
  if (!user) return refuse(response, await keys.refusal(key));
  if (!body) return refuse(response, 'request');
  const chatId = typeof chatHeader === 'string' && CHAT_ID_SHAPE.test(chatHeader) ? Number(chatHeader) : 0;
  if (!chatId || !(await findOwnChat(db, user.id, chatId))) {
    const error = relayError('invalid_request_error', SUMMARY_CHAT_NOT_FOUND, '找不到这个聊天，无法整理记忆');
    return writeJson(response, 404, error);
  }
  const model = await upstreams.find(body.model);
  if (!model || model.model.enabled !== 1 || model.channels.length === 0) return refuse(response, 'model');
  const summary = summaryBody(body);
  const payload = upstreamBody(summary, model.model, true);
  if (payload === null) {
    return writeJson(response, 400, relayError('invalid_request_error', 'invalid_request', '请求格式有误'));
  }
  const grant = await grantSummary(db, chatId, SUMMARY_MESSAGES_APART);
  if (!grant) {
    const message = `记忆刚整理过，每 ${SUMMARY_MESSAGES_APART} 条新消息才能再整理一次`;
    return writeJson(response, 429, relayError('rate_limit_error', SUMMARY_TOO_SOON, message));
  }
  const use = new SummaryGrantUse(db, chatId, grant, context);
  context.use = use;
  forward(forwarding, {
    response,
    userId: user.id,
    replyId: undefined,
    upstreams: model,
    body: summary,
    payload,
    use,
    context,
  });
}

/** Stands where a counted use would: spent by an answer, given back (the grant) without one. */
class SummaryGrantUse {
  open = true;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly chatId: number,
    private readonly grant: SummaryGrant,
    private readonly context: RequestContext,
  ) {}

  spend(): void {
    this.open = false;
  }

  // An answer the upstream's moderation stopped wrote no summary: the chat may ask again.
  giveBackSpent(): void {
    this.release();
  }

  giveBack(): void {
    if (!this.open) return;
    this.open = false;
    this.release();
  }

  private release(): void {
    releaseSummary(this.db, this.chatId, this.grant).catch((error: unknown) =>
      this.context.log().error({ err: error }, 'memory summary grant could not be given back'),
    );
  }

  closed(): void {}
}

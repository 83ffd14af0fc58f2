import {
  REPLY_INTERRUPTED,
  splitLeadingThinking,
  type KeptReplyUsage,
  type StreamError,
} from '@vessa/contract';
import type { TokenCounts } from '../relay/answerTail.ts';
import type { ReplyEvent, ReplyView } from './replyStore.ts';

// A collected reply is told in the same chat-completion form the app reads from the relay.

const INTERRUPTED: StreamError = {
  message: 'AI 服务中途断开，回复不完整',
  type: 'api_error',
  code: REPLY_INTERRUPTED,
};

function event(data: unknown): string {
  return `data: ${JSON.stringify(data)}\n\n`;
}

function chunk(replyId: string, content: string | undefined, finishReason: string | null): string {
  return event({
    id: replyId,
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta: content === undefined ? {} : { content }, finish_reason: finishReason }],
  });
}

/** Why a reply ended without its whole text. */
export function endError(view: ReplyView): StreamError {
  const stored = (view.error as { error?: StreamError } | null)?.error;
  return stored ?? INTERRUPTED;
}

/**
 * The usage-only last chunk an upstream sends, for counts it gave: an estimate is left out, so
 * that nothing reading the stream takes it for the upstream's.
 */
function usageChunk(replyId: string, usage: TokenCounts | null): string {
  if (!usage || usage.estimated) return '';
  const { prompt, completion, cached } = usage;
  return event({
    id: replyId,
    object: 'chat.completion.chunk',
    choices: [],
    usage: {
      prompt_tokens: prompt,
      completion_tokens: completion,
      total_tokens: prompt + completion,
      prompt_tokens_details: { cached_tokens: cached },
    },
  });
}

/** The server-sent events for one step of a followed reply. */
export function replyEventText(replyId: string, step: ReplyEvent): string {
  if ('text' in step) return chunk(replyId, step.text, null);
  const { end } = step;
  if (end.status === 'done') {
    const finish = chunk(replyId, undefined, end.finishReason ?? 'stop');
    return finish + usageChunk(replyId, end.usage) + 'data: [DONE]\n\n';
  }
  return event({ error: endError(end) });
}

/** The error event that ends a stream the upstream broke off. */
export function interruptedEventText(): string {
  return event({ error: INTERRUPTED });
}

function usageJson(usage: TokenCounts | null): KeptReplyUsage | null {
  if (!usage) return null;
  const { prompt, completion, cached, estimated } = usage;
  return { prompt_tokens: prompt, completion_tokens: completion, cached_tokens: cached, estimated };
}

/** A reply as JSON: a chat completion with how far it has come, its thinking and what it cost. */
export function replyJson(replyId: string, view: ReplyView) {
  return {
    id: replyId,
    object: 'chat.completion',
    created: Math.floor(view.createdAt / 1000),
    model: view.model,
    status: view.status,
    choices: [
      {
        index: 0,
        message: { role: 'assistant', content: view.content },
        finish_reason: view.finishReason,
      },
    ],
    reasoning: splitLeadingThinking(view.content)?.reasoning ?? '',
    usage: usageJson(view.usage),
    ...(view.status === 'interrupted' || view.status === 'failed' ? { error: endError(view) } : {}),
  };
}

/*
 * Turns what was stored on an answer into a short text, one fact per line. Token counts from the
 * service win over the app's own estimates.
 */
import type { ChatMessage } from '@vessa/contract';
import { estimateTokens } from '@/prompt/budget';
import { withoutEndingMarks } from '../answerArrival';

export const DETAILS_TITLE = '详情';

const duration = (ms: number) => (ms < 1000 ? `${Math.round(ms)} 毫秒` : `${(ms / 1000).toFixed(1)} 秒`);

/** "详情" of an answer: its model, how soon it began, and its tokens as counted or as estimated. */
export function answerDetails(
  message: Pick<ChatMessage, 'modelName' | 'content' | 'usage' | 'promptEstimate' | 'firstTokenMs'>,
): string {
  const lines = [`模型：${message.modelName || '未记录'}`];
  // Compared with undefined below, so a first token after 0 ms still shows as a time.
  const first = message.firstTokenMs;
  lines.push(`首字用时：${first === undefined ? '未记录' : duration(first)}`);
  const { usage } = message;
  if (usage) {
    const cached = usage.cached_tokens ? `（其中缓存 ${usage.cached_tokens}）` : '';
    lines.push(`提示词：${usage.prompt_tokens} tokens${cached}`, `回答：${usage.completion_tokens} tokens`);
  } else {
    // Without a stored estimate the prompt line is left out, giving three lines instead of four.
    if (message.promptEstimate) lines.push(`提示词：约 ${message.promptEstimate}（估算）`);
    lines.push(`回答：约 ${estimateTokens(withoutEndingMarks(message.content))}（估算）`);
  }
  return lines.join('\n');
}

import type { ChatMessage } from '@vessa/contract';

/** The folded thinking's title while the model is still thinking. */
export const THINKING = '思考中…';

/** The folded thinking's title once the answer has begun. */
export function thoughtTitle(seconds: number | undefined): string {
  return seconds === undefined ? '已深度思考' : `已深度思考（用时 ${seconds} 秒）`;
}

/** Whole seconds of thinking between two moments in ms, at least one. */
export function thinkingSeconds(from: number, to: number): number {
  return Math.max(1, Math.round((to - from) / 1000));
}

/** Whether the model's last answer in the chat came with thinking: its next one likely does too. */
export function modelThinks(messages: readonly ChatMessage[], modelName: string): boolean {
  for (let i = messages.length - 1; i >= 0; i--) {
    const message = messages[i];
    if (message.role === 'assistant' && !message.prologue && message.modelName === modelName) {
      return Boolean(message.reasoning);
    }
  }
  return false;
}

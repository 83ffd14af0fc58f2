import type { Message } from './types';

/** Where one message of a prompt came from. */
export type PartSource =
  | { kind: 'card'; field: 'name' | 'description' | 'first_mes' | 'mes_example'; member?: string }
  | { kind: 'worldBook'; entry: string; key: string | null }
  | { kind: 'preset'; name: string }
  | { kind: 'history' }
  /** The chat's memory, which the caller puts first in the history. */
  | { kind: 'memory' }
  | { kind: 'input' };

export interface ExplainedMessage {
  message: Message;
  source: PartSource;
}

/** A world-book entry that fired but is not in the prompt where its own text would be. */
export interface LeftOutEntry {
  entry: string;
  key: string | null;
  reason: string;
}

/** The prompt's messages, each with its source, and the entries that fired but were left out. */
export interface PromptExplanation {
  messages: ExplainedMessage[];
  leftOut: LeftOutEntry[];
}

export const NO_PLACE = '条目没有可放的位置（position 无效）';
export const SAME_TEXT = '与提示词中的其他内容相同，只保留一处';

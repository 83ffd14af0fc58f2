import { filterSensitiveWords, isHTML } from '@/chat/text';
import { splitLeadingThinking } from '@vessa/contract';
import { answerHtml, isMarkdownReady } from './richText';

export type BubbleDisplay =
  /** `reasoning`: the inline thinking an answer stored before it was read apart began with. */
  | { kind: 'answer'; html: string; reasoning?: string }
  | { kind: 'html'; content: string; htmlIndex: string }
  | { kind: 'plain'; text: string }
  | { kind: 'none' };

export interface DisplayedMessage {
  id: number;
  timestamp: number;
  role: string;
  content: string;
  info?: { systemName?: string };
}

interface Memo {
  role: string;
  content: string;
  speaker: string;
  position: number;
  display: BubbleDisplay;
}

/**
 * Prepares each bubble once per change of what it depends on. Long chats would
 * otherwise render every answer through Markdown and the sanitiser on every
 * redraw, including every typewriter tick.
 */
export class BubbleDisplayCache {
  private readonly memos = new Map<string, Memo>();

  constructor(
    private readonly roleNames: () => readonly string[],
    private readonly userName: () => string,
  ) {}

  display(message: DisplayedMessage, position: number): BubbleDisplay {
    const key = `${message.id}:${message.timestamp}`;
    const speaker = message.info?.systemName ?? '';
    const memo = this.memos.get(key);
    // Only a user's HTML depends on its position (its class prefix).
    const samePosition = memo?.display.kind !== 'html' || memo.position === position;
    if (
      memo &&
      memo.role === message.role &&
      memo.content === message.content &&
      memo.speaker === speaker &&
      samePosition
    ) {
      return memo.display;
    }
    const display = bubbleDisplay(message, position, this.roleNames(), this.userName());
    // An answer drawn before the Markdown renderer came is drawn again once it has.
    if (display.kind === 'answer' && !isMarkdownReady()) return display;
    this.memos.set(key, { role: message.role, content: message.content, speaker, position, display });
    return display;
  }
}

export function bubbleDisplay(
  message: DisplayedMessage,
  position: number,
  roleNames: readonly string[],
  userName: string,
): BubbleDisplay {
  switch (message.role) {
    case 'assistant':
    case 'errort': {
      const speaker = message.info?.systemName ?? '';
      const charName = roleNames.includes(speaker) ? speaker : undefined;
      const stored = message.role === 'assistant' ? splitLeadingThinking(message.content) : undefined;
      if (stored)
        return {
          kind: 'answer',
          html: answerHtml(stored.text, charName, userName),
          reasoning: stored.reasoning,
        };
      return { kind: 'answer', html: answerHtml(message.content, charName, userName) };
    }
    case 'user':
      return isHTML(message.content)
        ? { kind: 'html', content: message.content, htmlIndex: `a${position}` }
        : { kind: 'plain', text: filterSensitiveWords(message.content) };
    default:
      return { kind: 'none' };
  }
}

import { cardField, cardNickname, cardWorldBook, parseCard, type CharacterCard } from '@/characters/card';
import { splitLeadingThinking, type ChatMessage } from '@vessa/contract';
import {
  explainPrompt,
  roleCardTexts,
  type ChatParticipants,
  type Message,
  type PromptExplanation,
} from '@/prompt/builder';
import { presetArguments, readPromptPresets } from '@/prompt/presets/presetStore';
import { ILLUSTRATION_SERVICE_URL } from '@/app/config';
import { memoryMessage } from '@/chat/memory/chatMemory';
import { withoutEndingMarks } from './answerArrival';
import type { ChatControllerDeps } from './controllerDeps';
import { openingLines, type ChatState } from './chatState';

export interface PromptHistory {
  messages: Message[];
  /** The stored message each of `messages` comes from. */
  ids: ChatMessage['id'][];
}

type BuilderArguments = Parameters<typeof explainPrompt>;

// Empty lines and error notices never reach the AI.
const isSent = (m: Message) => m.content !== '' && m.role !== 'errort';

// Answers stored before thinking was read apart may still begin with their inline block.
function historyText(message: ChatMessage): string {
  const content = withoutEndingMarks(message.content);
  return (message.role === 'assistant' ? splitLeadingThinking(content)?.text : undefined) ?? content;
}

/** Sent in place of the user's input when a send goes out without one. */
export const CONTINUE_LINE = '(衔接上文继续输出)';

/**
 * A re-answer asks again what the answer was asked: the user's message it answered as the input
 * and the history before that; an answer that followed another one (a second role, a 续写) asks
 * to continue from the messages before it, as it was asked then.
 */
export interface ReAnswerTurn {
  input: string;
  /** The last message the history keeps; null when it keeps none. */
  lastId: number | null;
  /** The answer asked again, which keeps its earlier answers beside the new one. */
  alternativeOf?: number;
}

export function reAnswerTurn(messages: readonly ChatMessage[], answerId: number): ReAnswerTurn | undefined {
  const at = messages.findIndex((m) => m.id === answerId);
  if (at === -1) return undefined;
  let asked = at - 1;
  while (asked >= 0 && messages[asked].role === 'errort') asked--;
  const question = messages[asked];
  const isQuestion = question?.role === 'user' && !question.prologue;
  const last = messages[isQuestion ? asked - 1 : at - 1];
  return { input: isQuestion ? question.content : '', lastId: last ? last.id : null };
}

/** The prompt for the open chat: its cards, its history, the user's presets and the input. */
export class ChatPrompt {
  constructor(
    private readonly state: ChatState,
    private readonly deps: Pick<ChatControllerDeps, 'buildMessages' | 'storage' | 'user'>,
  ) {}

  /**
   * Builds the prompt for the input around a given history, already cleaned of empty lines and
   * error notices. Throws on a card that is not JSON.
   */
  builderFor(input: string): (history: readonly Message[]) => Message[] {
    const { args } = this.argumentsFor(input);
    return (history) => this.deps.buildMessages(...args(history)).filter(isSent);
  }

  /** The same prompt as `builderFor`'s, each message with where it came from. */
  explainerFor(input: string): (history: readonly Message[]) => PromptExplanation {
    const { args, memory } = this.argumentsFor(input);
    return (history) => {
      const explained = explainPrompt(...args(history));
      const messages = explained.messages
        .filter((part) => isSent(part.message))
        .map((part) => (part.message === memory ? { ...part, source: { kind: 'memory' as const } } : part));
      return { ...explained, messages };
    };
  }

  /**
   * The memory goes in as the first message of the history: after the card and the world book
   * the head holds, before the conversation, and in every trimmed prompt of the send. It is one
   * object for all of them, so the explanation can tell it from the history.
   */
  private argumentsFor(input: string): {
    args: (history: readonly Message[]) => BuilderArguments;
    memory: Message | undefined;
  } {
    const { chat, roleIndex, sendPresets } = this.state;
    const memory = memoryMessage(this.state.memory);
    const withMemory = (history: readonly Message[]) => (memory ? [memory, ...history] : history);
    const hasCards = Boolean(chat.roleCards[0]);
    const card = hasCards ? this.card(roleIndex) : undefined;
    const worldBook = card ? cardWorldBook(card) : [];
    const newMessages = input !== '' ? [{ role: 'user', content: input }] : [];
    const roleCard = card ? roleCardTexts(card) : {};
    const presets = presetArguments(readPromptPresets(sendPresets, this.deps.storage));
    const participants = hasCards ? this.participants() : {};
    // A V3 card's nickname stands for "{{char}}" in the prompt.
    const speaker = (card && cardNickname(card)) || (chat.roleNames[roleIndex] ?? '');
    const nickname = this.deps.user().nickname ?? '';
    const args = (history: readonly Message[]): BuilderArguments => [
      worldBook,
      [],
      withMemory(history),
      newMessages,
      participants,
      roleCard,
      speaker,
      nickname,
      roleIndex,
      '',
      input === '' ? { role: 'user', content: CONTINUE_LINE } : null,
      false,
      true,
      true,
      ...presets,
      ILLUSTRATION_SERVICE_URL,
    ];
    return { args, memory };
  }

  /**
   * The history the prompt is built on: every message but the opening lines and the one just
   * sent, with the id of each, without the models' thinking; for a re-answer, only the messages
   * before the turn it asks again.
   */
  history(without?: ChatMessage, turn?: ReAnswerTurn): PromptHistory {
    const history: PromptHistory = { messages: [], ids: [] };
    if (turn?.lastId === null) return history;
    for (const m of this.state.chat.messages) {
      if (!m.prologue && m !== without) {
        history.messages.push({ role: m.role, content: historyText(m) });
        history.ids.push(m.id);
      }
      if (m.id === turn?.lastId) break;
    }
    return history;
  }

  /** Who takes part, as the prompt builder wants it. */
  private participants(): ChatParticipants {
    const cards = this.state.chat.roleCards.map((_, i) => this.card(i));
    if (cards.length === 1) {
      return {
        id: 'single1',
        isGroup: false,
        name: cardField(cards[0], 'name'),
        description: cardField(cards[0], 'description'),
      };
    }
    const openings = openingLines(this.state.chat);
    return {
      id: 'group1',
      isGroup: true,
      members: cards.map((card, roleIndex) => {
        const name = cardField(card, 'name');
        const nickname = cardNickname(card);
        // By the role's place; lines written without one are found by the speaker's name.
        const opening =
          openings.find((m) => m.roleIndex === roleIndex) ??
          openings.find((m) => m.info?.systemName === name);
        return {
          name,
          ...(nickname ? { nickname } : {}),
          description: cardField(card, 'description'),
          firstMessage: opening?.content ?? '',
        };
      }),
    };
  }

  /** Throws on a card that is not JSON: the send then stops without a message. */
  private card(index: number): CharacterCard {
    const parsed = parseCard(this.state.chat.roleCards[index]);
    if (!parsed.ok) throw new Error(parsed.error);
    return parsed.card;
  }
}

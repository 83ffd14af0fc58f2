import { keptTextLength, placeAfter, type ChatMessage, type ReasoningPlace } from '@vessa/contract';
import type { PendingReply } from './pendingReplies';
import { thinkingSeconds } from './thinking';
import { MODERATED } from './upstreamRefusals';
import type { Typewriter } from './typewriter';

/** Follows the text of an answer whose stream broke off before its end. */
export const CUT_OFF_MARK = '（回复中断）';
/** Follows the text of an answer the upstream's moderation stopped. */
export const MODERATED_MARK = `（${MODERATED}）`;

/** How an answer ended: whole, its stream broken off, or stopped by the upstream's moderation. */
export type AnswerEnding = 'whole' | 'cut off' | 'moderated';
const ENDING_MARKS: Record<AnswerEnding, string> = {
  whole: '',
  'cut off': CUT_OFF_MARK,
  moderated: MODERATED_MARK,
};

/** The answer's own text, without the mark of a cut-off stream. */
export function withoutCutOffMark(content: string): string {
  return content.endsWith(CUT_OFF_MARK) ? content.slice(0, -CUT_OFF_MARK.length) : content;
}

/** The answer's own text, as the model wrote it: without the marks of how it ended. */
export function withoutEndingMarks(content: string): string {
  const text = withoutCutOffMark(content);
  return text.endsWith(MODERATED_MARK) ? text.slice(0, -MODERATED_MARK.length) : text;
}

/** What "详情" tells of an answer beyond its model: what it cost and how soon it began. */
export type AnswerFacts = Pick<ChatMessage, 'usage' | 'promptEstimate' | 'firstTokenMs'>;

/** What an arriving answer needs of the chat screen. */
export interface ArrivalHost {
  /** The chat's messages as they are now. */
  messages(): readonly ChatMessage[];
  /** Appends an answer message for the reply to the list, shown but not saved. */
  appendAnswer(reply: PendingReply, content: string): ChatMessage;
  /** The answer has a message now, which a later collection continues. */
  placed(reply: PendingReply, messageId: number): void;
  readonly typewriter: Typewriter;
  /** Whether answers are shown as they arrive: the switch is on and the screen open. */
  typesOut(): boolean;
  /** The shown copy of a message. */
  shown(messageId: number): Pick<ChatMessage, 'content' | 'reasoning' | 'reasoningSeconds'> | undefined;
  /** Milliseconds on a clock that only moves forward. */
  now(): number;
  refresh(): void;
  save(message: ChatMessage): void;
}

/**
 * One answer arriving into its message, from a send or from collecting a reply the relay kept.
 * The message shows the text as it comes (when answers are typed out) and is saved once, with
 * the whole text, when the answer is over.
 */
export class AnswerArrival {
  private text: string;
  private reasoning: string;
  private seconds: number | undefined;
  /** When this arrival's thinking began, while the answer has not. */
  private thinkingSince: number | undefined;
  private arrived = false;
  /** When the answer was asked for, for an arrival that follows its request live. */
  private askedAt: number | undefined;
  private details: AnswerFacts = {};

  constructor(
    private readonly host: ArrivalHost,
    private readonly reply: PendingReply,
    private message?: ChatMessage,
  ) {
    this.text = message ? withoutCutOffMark(message.content) : '';
    this.reasoning = message?.reasoning ?? '';
    this.seconds = message?.reasoningSeconds;
  }

  /** Whether any thinking or text came in this arrival. */
  get began(): boolean {
    return this.arrived;
  }

  /** How much of the answer the relay's kept text holds before what is still to come. */
  get held(): number {
    return keptTextLength(this.reasoning, this.text);
  }

  /** Where in the answer the rest takes up. */
  get place(): ReasoningPlace {
    return placeAfter(this.reasoning, this.text);
  }

  /** The answer is followed live from its request, asked for at `at` (on the host's clock). */
  timeFrom(at: number): void {
    this.askedAt = at;
  }

  /** What is known of the answer beyond its text, kept on its message. */
  note(details: AnswerFacts): void {
    Object.assign(this.details, details);
  }

  /** More of the model's thinking: shown live in its folded block. */
  think(piece: string): void {
    this.firstPiece();
    this.reasoning += piece;
    this.thinkingSince ??= this.host.now();
    if (!this.host.typesOut()) return;
    const message = this.placedMessage();
    message.reasoning = this.reasoning;
    const entry = this.host.shown(message.id);
    if (entry) entry.reasoning = this.reasoning;
    this.host.refresh();
  }

  add(piece: string): void {
    this.firstPiece();
    const before = this.text;
    this.text += piece;
    if (this.thinkingSince !== undefined && this.seconds === undefined) {
      this.seconds = thinkingSeconds(this.thinkingSince, this.host.now());
    }
    if (!this.host.typesOut()) return;
    const { typewriter } = this.host;
    if (!this.message) {
      this.message = this.placedMessage();
      typewriter.start(this.message.id);
    } else if (typewriter.messageId !== this.message.id) {
      // A cut-off answer goes on: what it showed stays, only the mark goes.
      typewriter.start(this.message.id, before);
    }
    this.message.content = this.text;
    this.withThinking(this.message);
    const entry = this.host.shown(this.message.id);
    if (entry) this.withThinking(entry);
    typewriter.add(piece);
  }

  private firstPiece(): void {
    if (!this.arrived && this.askedAt !== undefined) {
      this.details.firstTokenMs = Math.round(this.host.now() - this.askedAt);
    }
    this.arrived = true;
  }

  /** The answer's message, appended (empty) when it has none yet. */
  private placedMessage(): ChatMessage {
    if (!this.message) {
      this.message = this.host.appendAnswer(this.reply, '');
      this.host.placed(this.reply, this.message.id);
    }
    return this.message;
  }

  /** Gives a message, or its shown copy, the thinking and the details that came with the answer. */
  private withThinking(message: Pick<ChatMessage, 'reasoning' | 'reasoningSeconds'> & AnswerFacts): void {
    Object.assign(message, this.details);
    if (this.reasoning === '') return;
    message.reasoning = this.reasoning;
    if (this.seconds !== undefined) message.reasoningSeconds = this.seconds;
  }

  /**
   * The answer is over, ended as told (its mark follows the text). Saves its message once;
   * nothing when there was no text, or the user took the message away meanwhile.
   */
  finish(ending: AnswerEnding): ChatMessage | undefined {
    const mark = ENDING_MARKS[ending];
    const content = this.text + mark;
    const { host } = this;
    const message = this.message;
    if (!message) {
      if (this.text === '' && this.reasoning === '') return undefined;
      this.message = host.appendAnswer(this.reply, content);
      this.withThinking(this.message);
      const entry = host.shown(this.message.id);
      if (entry) this.withThinking(entry);
      if (host.typesOut()) host.typewriter.type(this.message.id, content);
      host.save(this.message);
      return this.message;
    }
    if (!host.messages().some((m) => m.id === message.id)) return undefined;
    message.content = content;
    this.withThinking(message);
    if (host.typewriter.messageId === message.id) {
      host.typewriter.add(mark);
      host.typewriter.end();
    } else {
      const entry = host.shown(message.id);
      if (entry) {
        entry.content = content;
        this.withThinking(entry);
      }
      host.refresh();
    }
    host.save(message);
    return message;
  }
}

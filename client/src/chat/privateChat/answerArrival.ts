import type { ChatMessage } from '@vessa/contract';
import type { PendingReply } from './pendingReplies';
import type { Typewriter } from './typewriter';

/** Follows the text of an answer whose stream broke off before its end. */
export const CUT_OFF_MARK = '（回复中断）';

/** The answer's own text, without the mark of a cut-off stream. */
export function withoutCutOffMark(content: string): string {
  return content.endsWith(CUT_OFF_MARK) ? content.slice(0, -CUT_OFF_MARK.length) : content;
}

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
  shown(messageId: number): { content: string } | undefined;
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
  private arrived = false;

  constructor(
    private readonly host: ArrivalHost,
    private readonly reply: PendingReply,
    private message?: ChatMessage,
  ) {
    this.text = message ? withoutCutOffMark(message.content) : '';
  }

  /** Whether any text came in this arrival. */
  get began(): boolean {
    return this.arrived;
  }

  /** How much of the answer is held, from the message continued and this arrival. */
  get held(): number {
    return this.text.length;
  }

  add(piece: string): void {
    const before = this.text;
    this.text += piece;
    this.arrived = true;
    if (!this.host.typesOut()) return;
    const { typewriter } = this.host;
    if (!this.message) {
      this.message = this.host.appendAnswer(this.reply, '');
      this.host.placed(this.reply, this.message.id);
      typewriter.start(this.message.id);
    } else if (typewriter.messageId !== this.message.id) {
      // A cut-off answer goes on: what it showed stays, only the mark goes.
      typewriter.start(this.message.id, before);
    }
    this.message.content = this.text;
    typewriter.add(piece);
  }

  /**
   * The answer is over: whole, or `cutOff` when its stream broke before the end. Saves its
   * message once; nothing when there was no text, or the user took the message away meanwhile.
   */
  finish(cutOff: boolean): ChatMessage | undefined {
    const content = cutOff ? this.text + CUT_OFF_MARK : this.text;
    const { host } = this;
    const message = this.message;
    if (!message) {
      if (this.text === '') return undefined;
      this.message = host.appendAnswer(this.reply, content);
      if (host.typesOut()) host.typewriter.type(this.message.id, content);
      host.save(this.message);
      return this.message;
    }
    if (!host.messages().some((m) => m.id === message.id)) return undefined;
    message.content = content;
    if (host.typewriter.messageId === message.id) {
      host.typewriter.add(cutOff ? CUT_OFF_MARK : '');
      host.typewriter.end();
    } else {
      const entry = host.shown(message.id);
      if (entry) entry.content = content;
      host.refresh();
    }
    host.save(message);
    return message;
  }
}

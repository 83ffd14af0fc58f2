// A chat's memory (记忆) in the prompt, and the summary request that keeps it: pure rules, no Vue.
import type { ChatMemory, PinnedMemory } from '@vessa/contract';
import type { Message } from '@/prompt/builder';
import { estimateTokens, messageTokens } from '@/prompt/budget';

export type { ChatMemory, PinnedMemory };

export const NO_MEMORY: ChatMemory = {
  text: '',
  pinned: [],
  through_message_id: '',
  summarized_at: 0,
  version: 0,
};

/** The line that tells the model what the memory block is. */
export const MEMORY_INTRO =
  '【记忆】以下是本次聊天中较早内容的记忆（较早的聊天记录已不在下文中），请据此保持前后一致，不要复述：';
export const PINNED_TITLE = '【用户标记的重要内容】';

/** The fixed instruction of every summary request. */
export const SUMMARY_INSTRUCTION = [
  '请把下面这段较早的聊天记录整理成一段简短的记忆，供之后继续这段对话时参考。',
  '要求：用中文，以第三人称叙述；只写事实，保留人物名字、彼此的关系、许下的承诺和尚未了结的事情；',
  '如果给出了“已有记忆”，把它和新的内容合成一段，不要丢掉其中仍然有效的事实；',
  '不要续写故事，不要评论，不要加标题，直接输出记忆正文。',
].join('\n');

/** The most a memory may take of the prompt: a tenth of its budget. */
export function memoryLimit(budget: number): number {
  return Math.floor(budget / 10);
}

export function memoryTokens(memory: ChatMemory): number {
  const block = memoryMessage(memory);
  return block ? messageTokens(block) : 0;
}

export function isEmptyMemory(memory: ChatMemory): boolean {
  return memory.text.trim() === '' && memory.pinned.length === 0;
}

/** The memory as one prompt message, or undefined when it holds nothing. */
export function memoryMessage(memory: ChatMemory): Message | undefined {
  if (isEmptyMemory(memory)) return undefined;
  const lines = [MEMORY_INTRO];
  if (memory.text.trim() !== '') lines.push(memory.text.trim());
  if (memory.pinned.length > 0) {
    lines.push(PINNED_TITLE, ...memory.pinned.map((pin) => `- ${pin.text}`));
  }
  return { role: 'user', content: lines.join('\n') };
}

/** A message pinned as it stands; pinning it again changes nothing. */
export function withPinned(memory: ChatMemory, pin: PinnedMemory): ChatMemory {
  if (memory.pinned.some((held) => held.message_id === pin.message_id)) return memory;
  return { ...memory, pinned: [...memory.pinned, pin] };
}

export function withoutPinned(memory: ChatMemory, messageId: string): ChatMemory {
  return { ...memory, pinned: memory.pinned.filter((pin) => pin.message_id !== messageId) };
}

export interface LeftMessage {
  id: string;
  speaker: string;
  content: string;
}

/**
 * The messages a summary request asks about: those that left the window after the ones the memory
 * already covers, the newest that fit in `room` tokens, oldest first.
 */
export function uncovered(left: readonly LeftMessage[], memory: ChatMemory, room: number): LeftMessage[] {
  const after =
    memory.through_message_id === '' ? -1 : left.findIndex((m) => m.id === memory.through_message_id);
  const fresh = left.slice(after + 1);
  let start = fresh.length;
  while (start > 0) {
    const tokens = estimateTokens(fresh[start - 1].content) + estimateTokens(fresh[start - 1].speaker) + 2;
    if (tokens > room) break;
    room -= tokens;
    start--;
  }
  return fresh.slice(start);
}

/** The request for a new summary folding the previous memory in, within `limit` tokens. */
export function summaryMessages(memory: ChatMemory, left: readonly LeftMessage[], limit: number): Message[] {
  const record = left.map((m) => `${m.speaker}：${m.content}`).join('\n');
  const previous = memory.text.trim();
  const parts = [
    `${SUMMARY_INSTRUCTION}\n记忆不超过 ${limit} 字。`,
    previous !== '' ? `已有记忆：\n${previous}` : '',
    `较早的聊天记录：\n${record}`,
  ];
  return [{ role: 'user', content: parts.filter((part) => part !== '').join('\n\n') }];
}

/** A summary cut to the memory's size, by the app's estimate, at a line or sentence end when one is near. */
export function withinLimit(summary: string, limit: number): string {
  const characters = [...summary.trim()];
  const fits = (length: number) => estimateTokens(characters.slice(0, length).join('')) <= limit;
  if (fits(characters.length)) return characters.join('');
  // The longest start that fits: the estimate only grows with the length.
  let low = 0;
  let high = characters.length;
  while (low < high) {
    const middle = Math.ceil((low + high) / 2);
    if (fits(middle)) low = middle;
    else high = middle - 1;
  }
  const cut = characters.slice(0, low).join('');
  const sentenceEnd = Math.max(cut.lastIndexOf('\n'), cut.lastIndexOf('。'));
  return sentenceEnd > cut.length / 2 ? cut.slice(0, sentenceEnd + 1) : cut;
}

/** What an exported chat carries of its memory: the summary and the pins, not where they reached. */
export type CarriedMemory = Pick<ChatMemory, 'text' | 'pinned'>;

export function carriedMemory(memory: ChatMemory): CarriedMemory | undefined {
  return isEmptyMemory(memory) ? undefined : { text: memory.text, pinned: memory.pinned };
}

/** A memory read from a chat file, only as far as it has the shape written; undefined otherwise. */
export function memoryFromFile(value: unknown): CarriedMemory | undefined {
  const found = value as { text?: unknown; pinned?: unknown } | null;
  if (typeof found !== 'object' || found === null || typeof found.text !== 'string') return undefined;
  const pinned = Array.isArray(found.pinned)
    ? found.pinned.filter(
        (pin): pin is PinnedMemory =>
          typeof (pin as PinnedMemory)?.message_id === 'string' &&
          typeof (pin as PinnedMemory)?.text === 'string',
      )
    : [];
  const carried = { text: found.text, pinned: pinned.map(({ message_id, text }) => ({ message_id, text })) };
  return isEmptyMemory({ ...NO_MEMORY, ...carried }) ? undefined : carried;
}

/** An imported memory over the chat's own: an empty summary takes the file's, and its pins are added. */
export function withImported(memory: ChatMemory, imported: CarriedMemory): ChatMemory {
  const text = memory.text.trim() === '' ? imported.text : memory.text;
  return imported.pinned.reduce(withPinned, { ...memory, text });
}

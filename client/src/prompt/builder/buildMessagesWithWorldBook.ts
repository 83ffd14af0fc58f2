/*
 * Assembles the message list for one chat turn and records where each message came from. Active
 * world-book entries are placed around the head, history and new input; then come the closing
 * lines, the instruction blocks, the pattern scan of the last answer and the removal of equal
 * texts. These steps change one working list in place, so their order decides the result. Sources
 * and placed entries are looked up by object identity, so a step that copied a message would lose
 * its origin.
 */
import { activationKey } from './activation';
import { readBookEntry, type BookEntry } from './bookEntries';
import { dedupeByContent } from './dedupe';
import { textOf } from './entryFields';
import {
  NO_PLACE,
  SAME_TEXT,
  type ExplainedMessage,
  type LeftOutEntry,
  type PartSource,
  type PromptExplanation,
} from './explanation';
import { groupClosingLine, groupHead, singleRoleHead, type Head, type HeadTexts } from './heads';
import {
  applyInstructionBlock,
  CHINESE_ONLY_BLOCK,
  DEFAULT_ILLUSTRATION_SERVICE_URL,
  illustrationBlock,
  rolePlayRulesBlock,
} from './instructionBlocks';
import { scanLastAnswer } from './patternScan';
import { placeGroups } from './placement';
import { placementGroups } from './positionGroups';
import type { ChatParticipants, Message, RoleCardTexts, WorldBookEntry } from './types';

/**
 * The lists may be null or malformed at run time, whatever their types say; anything that is not
 * an array counts as empty.
 */
function asList<T>(value: readonly T[] | null | undefined): readonly T[] {
  return Array.isArray(value) ? value : [];
}

function entriesOf(worldBook: readonly unknown[] | null | undefined): WorldBookEntry[] {
  return asList(worldBook).filter(
    (entry): entry is WorldBookEntry => typeof entry === 'object' && entry !== null && !Array.isArray(entry),
  );
}

/**
 * The ordered prompt for one turn. Pure: the given lists are left as they are
 * (the group head goes after whatever `headMessages` holds, in the result only).
 * The last parameter is the text-to-image address named in the illustration block.
 */
export function buildMessagesWithWorldBook(...args: Parameters<typeof explainPrompt>): Message[] {
  // Only strips the sources, so the prompt sent and the prompt explained cannot drift apart.
  return explainPrompt(...args).messages.map((part) => part.message);
}

// How an entry is named to the user: its comment, else the start of its text.
function entryName(book: BookEntry): string {
  const comment = textOf(book.entry.comment).trim();
  return comment || book.text.slice(0, 20);
}

/**
 * Also the fallback for a message that has no recorded source, such as an instruction block.
 */
const INSTRUCTIONS: PartSource = { kind: 'preset', name: 'instructions' };

/**
 * The prompt of `buildMessagesWithWorldBook`, each message with where it came from, and the
 * world-book entries that fired but are not in it under their own name, with why.
 */
export function explainPrompt(
  worldBook: readonly WorldBookEntry[] | null | undefined,
  headMessages: readonly Message[] | null | undefined,
  historyMessages: readonly Message[] | null | undefined,
  newMessages: readonly Message[] | null | undefined,
  participants: ChatParticipants | null | undefined,
  roleCard: RoleCardTexts | null | undefined,
  charName: string,
  userName: string,
  memberIndex = 0,
  closingLine = '',
  continuationMessage: Message | null = null,
  withIllustrations = false,
  withRolePlayRules = false,
  chineseOnly = false,
  defaultSystemPreset = '',
  systemMessageWithStatus = '',
  statusBar = '',
  userPreset = '',
  illustrationServiceUrl: string = DEFAULT_ILLUSTRATION_SERVICE_URL,
): PromptExplanation {
  // Each entry is read once; the resulting objects serve as map keys below and must not be rebuilt
  // on the way.
  const entries = entriesOf(worldBook).map(readBookEntry);
  const input = asList(newMessages);
  const history = asList(historyMessages);
  const card = roleCard ?? {};
  const texts: HeadTexts = {
    defaultSystemPreset: defaultSystemPreset ?? '',
    systemMessageWithStatus: systemMessageWithStatus ?? '',
    statusBar: statusBar ?? '',
    userPreset: userPreset ?? '',
    userName: userName ?? '',
  };

  let closing = closingLine ?? '';
  let head: Head;
  // Without both the group flag and a member array the single-role head is used, and headMessages
  // plays no part.
  const members =
    participants?.isGroup === true && Array.isArray(participants.members) ? participants.members : undefined;
  if (members) {
    const speaker = members[memberIndex];
    // An index outside the members leaves the caller's closing line as it is.
    if (speaker) closing = groupClosingLine(speaker.name ?? '');
    const group = groupHead(members, card, texts, memberIndex);
    const given = asList(headMessages);
    head = {
      messages: [...given, ...group.messages],
      sources: [...given.map(() => INSTRUCTIONS), ...group.sources],
      anchors: group.anchors,
    };
  } else {
    head = singleRoleHead(card, charName ?? '', texts);
  }

  // A scan depth counts the latest messages of the conversation, the new input among them.
  const conversation = [...history, ...input];
  // The min keeps the start from going negative. For depth 5 over 3 messages, slice(-2) would look
  // at the last two instead of all three. Depth 0 scans nothing.
  const scanned = (scanDepth: number | undefined) =>
    scanDepth === undefined
      ? input
      : conversation.slice(conversation.length - Math.min(scanDepth, conversation.length));
  const firedBy = new Map<BookEntry, string | null>();
  for (const entry of entries) {
    const key = activationKey(entry, scanned);
    // Null means active without a key, so the test must be for undefined and not for a falsy
    // value.
    if (key !== undefined) firedBy.set(entry, key);
  }
  const groups = placementGroups([...firedBy.keys()]);
  // A new array, so placing entries and adding lines leaves the caller's lists untouched.
  const list: Message[] = [...head.messages, ...history, ...input];
  placeGroups(list, groups, head.anchors);

  // A later set wins: a message object present in both history and input is reported as input.
  const sources = new Map<Message, PartSource>();
  head.messages.forEach((m, i) => sources.set(m, head.sources[i]));
  for (const m of history) sources.set(m, { kind: 'history' });
  for (const m of input) sources.set(m, { kind: 'input' });
  for (const [m, book] of groups.origins)
    sources.set(m, { kind: 'worldBook', entry: entryName(book), key: firedBy.get(book) ?? null });

  // Added after the entries are placed, so it follows even those that go after the user's input.
  if (closing !== '') {
    const line = { role: 'user', content: closing };
    list.push(line);
    sources.set(line, INSTRUCTIONS);
  }
  if (continuationMessage) {
    list.push(continuationMessage);
    sources.set(continuationMessage, { kind: 'input' });
  }

  // Each call puts its block just before the last message, so the blocks end up in call order. The
  // closing and continuation lines must already be in the list to stay last.
  applyInstructionBlock(list, illustrationBlock(illustrationServiceUrl), withIllustrations);
  applyInstructionBlock(list, rolePlayRulesBlock(texts.userName), withRolePlayRules);
  applyInstructionBlock(list, CHINESE_ONLY_BLOCK, chineseOnly);

  // Looks at all entries, not just the fired ones: a secondary key can match the last answer as a
  // pattern when no key was found in the scanned messages.
  for (const match of scanLastAnswer(list, entries)) {
    sources.set(match.message, { kind: 'worldBook', entry: entryName(match.book), key: match.key });
  }
  // Runs last, so it also merges texts added by the blocks and the scan. The source reported is
  // that of the message object that survives.
  const messages: ExplainedMessage[] = dedupeByContent(list).map((message) => ({
    message,
    source: sources.get(message) ?? INSTRUCTIONS,
  }));
  return { messages, leftOut: leftOutEntries(firedBy, groups.origins, messages) };
}

/** Fired entries placed nowhere, or whose text the prompt holds only from another source. */
function leftOutEntries(
  firedBy: ReadonlyMap<BookEntry, string | null>,
  placed: ReadonlyMap<Message, BookEntry>,
  kept: readonly ExplainedMessage[],
): LeftOutEntry[] {
  // Two sets tell the reasons apart: an entry with a placed message that did not survive was
  // merged with an equal text, while one with no message had no place.
  const placedBooks = new Set(placed.values());
  const keptBooks = new Set(
    kept.map((part) => placed.get(part.message)).filter((book) => book !== undefined),
  );
  const leftOut: LeftOutEntry[] = [];
  for (const [book, key] of firedBy) {
    if (keptBooks.has(book)) continue;
    const reason = placedBooks.has(book) ? SAME_TEXT : NO_PLACE;
    leftOut.push({ entry: entryName(book), key, reason });
  }
  return leftOut;
}

import { isActive } from './activation';
import { readBookEntry } from './bookEntries';
import { dedupeByContent } from './dedupe';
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
export function buildMessagesWithWorldBook(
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
): Message[] {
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
  const members =
    participants?.isGroup === true && Array.isArray(participants.members) ? participants.members : undefined;
  if (members) {
    const speaker = members[memberIndex];
    if (speaker) closing = groupClosingLine(speaker.name ?? '');
    const group = groupHead(members, card, texts, memberIndex);
    head = { messages: [...asList(headMessages), ...group.messages], anchors: group.anchors };
  } else {
    head = singleRoleHead(card, charName ?? '', texts);
  }

  // A scan depth counts the latest messages of the conversation, the new input among them.
  const conversation = [...history, ...input];
  const scanned = (scanDepth: number | undefined) =>
    scanDepth === undefined
      ? input
      : conversation.slice(conversation.length - Math.min(scanDepth, conversation.length));
  const groups = placementGroups(entries.filter((entry) => isActive(entry, scanned)));
  const list: Message[] = [...head.messages, ...history, ...input];
  placeGroups(list, groups, head.anchors);

  if (closing !== '') list.push({ role: 'user', content: closing });
  if (continuationMessage) list.push(continuationMessage);

  applyInstructionBlock(list, illustrationBlock(illustrationServiceUrl), withIllustrations);
  applyInstructionBlock(list, rolePlayRulesBlock(texts.userName), withRolePlayRules);
  applyInstructionBlock(list, CHINESE_ONLY_BLOCK, chineseOnly);

  scanLastAnswer(list, entries);
  return dedupeByContent(list);
}

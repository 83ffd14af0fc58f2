/*
 * Builds the fixed opening messages of a prompt, for a single role or for a group, from card
 * texts, presets and names. Both builders return messages and sources as parallel lists, so a line
 * added to, removed from or moved in one needs the same change in the other. The anchors point at
 * the speaking role's description and example, giving world-book entries a place to stand beside
 * them.
 */
import { substituteNames } from './nameSubstitution';
import type { PartSource } from './explanation';
import type { HeadAnchors } from './placement';
import type { GroupMember, Message, RoleCardTexts } from './types';

export interface HeadTexts {
  defaultSystemPreset: string;
  systemMessageWithStatus: string;
  statusBar: string;
  userPreset: string;
  userName: string;
}

/** The head's messages, where each came from, and the speaking role's own lines among them. */
export interface Head {
  messages: Message[];
  sources: PartSource[];
  /**
   * Holds the very objects that are in the messages list, not copies, so an anchor can be found
   * there by identity even after other messages are inserted.
   */
  anchors: HeadAnchors;
}

const preset = (name: keyof Omit<HeadTexts, 'userName'>): PartSource => ({ kind: 'preset', name });
/**
 * The member key is left out only when undefined; an empty name is kept, so a nameless group
 * member still differs from a single role's card.
 */
const cardField = (
  field: 'name' | 'description' | 'first_mes' | 'mes_example',
  member?: string,
): PartSource => (member === undefined ? { kind: 'card', field } : { kind: 'card', field, member });

const ROLE_LINE = '你将扮演{{char}}(若为空则忽略)：';
const PERSONA_LINE = '用户是{{user}}，这是用户的个人设定(若为空则忽略)：';
const OPENING_LINE = '这是{{char}}的开场白(若为空则忽略):';
const EXAMPLE_LINE = '这是{{char}}与{{user}}的对话示例(若为空则忽略):';
const MEMBER_LINE = '这是{{char}}的角色描述(若为空则忽略)：';
const GROUP_CAST_LINE = '你将同时扮演';
const GROUP_CLOSING_START = '接下来请从';
const GROUP_CLOSING_END = '的视角回答，并适当地出现其他你要扮演的角色';

export function singleRoleHead(card: RoleCardTexts, charName: string, texts: HeadTexts): Head {
  // Runs on the lead-in and card text together, so placeholders written in the card are filled as
  // well. The first three messages below bypass it and go in as given.
  const named = (text: string) => substituteNames(text, charName, texts.userName);
  const description: Message = {
    role: 'user',
    content: named(ROLE_LINE + (card.description ?? '')),
    index: 4,
  };
  const example: Message = {
    role: 'user',
    content: named(EXAMPLE_LINE + (card.mes_example ?? '')),
    index: 7,
  };
  // The index numbers run from 1 to 7 in list order and belong to the messages themselves, so the
  // role line can still be found as 4 once entries are inserted.
  return {
    messages: [
      { role: 'user', content: texts.defaultSystemPreset, index: 1 },
      { role: 'user', content: texts.systemMessageWithStatus, index: 2 },
      { role: 'user', content: texts.statusBar, index: 3 },
      description,
      { role: 'user', content: named(PERSONA_LINE + texts.userPreset), index: 5 },
      { role: 'assistant', content: named(OPENING_LINE + (card.first_mes ?? '')), index: 6 },
      example,
    ],
    sources: [
      preset('defaultSystemPreset'),
      preset('systemMessageWithStatus'),
      preset('statusBar'),
      cardField('description'),
      preset('userPreset'),
      cardField('first_mes'),
      cardField('mes_example'),
    ],
    anchors: { description, example },
  };
}

export function groupClosingLine(memberName: string): string {
  return GROUP_CLOSING_START + memberName + GROUP_CLOSING_END;
}

/** A member lacking a text takes the speaking role's card text instead. */
export function groupHead(
  members: readonly GroupMember[],
  card: RoleCardTexts,
  texts: HeadTexts,
  speakerIndex: number,
): Head {
  // Uses plain names, not nicknames: members 甲 and 乙 give ‘甲’‘乙’.
  const cast = members.map((member) => `‘${member.name ?? ''}’`).join('');
  const anchors: HeadAnchors = {};
  const memberLines = members.flatMap((member, index): Message[] => {
    // The nickname wins when it is not empty, so the member's lines may use another name than the
    // cast line.
    const named = (text: string) =>
      substituteNames(text, member.nickname || member.name || '', texts.userName);
    const lines: Message[] = [
      { role: 'user', content: named(MEMBER_LINE + (member.description || card.description || '')) },
      { role: 'assistant', content: named(OPENING_LINE + (member.firstMessage || card.first_mes || '')) },
      { role: 'user', content: named(EXAMPLE_LINE + (member.mes_example || card.mes_example || '')) },
    ];
    // Positions 0 and 2 rely on the order of the lines above. A speaker index that matches no
    // member leaves the anchors empty.
    if (index === speakerIndex) Object.assign(anchors, { description: lines[0], example: lines[2] });
    return lines;
  });
  return {
    messages: [
      { role: 'user', content: texts.defaultSystemPreset },
      { role: 'user', content: texts.systemMessageWithStatus },
      { role: 'user', content: GROUP_CAST_LINE + cast },
      ...memberLines,
      { role: 'user', content: texts.statusBar },
      { role: 'user', content: substituteNames(PERSONA_LINE + texts.userPreset, '', texts.userName) },
    ],
    sources: [
      preset('defaultSystemPreset'),
      preset('systemMessageWithStatus'),
      cardField('name'),
      ...members.flatMap((member) => {
        // Three sources per member, in the order of that member's lines; two members give eleven
        // messages and eleven sources.
        const name = member.name ?? '';
        return [cardField('description', name), cardField('first_mes', name), cardField('mes_example', name)];
      }),
      preset('statusBar'),
      preset('userPreset'),
    ],
    anchors,
  };
}

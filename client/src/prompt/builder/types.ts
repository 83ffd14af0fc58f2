export interface Message {
  role: string;
  content: string;
  index?: number;
  [field: string]: unknown;
}

/**
 * `as const` keeps the literal strings, so PositionName follows this list: a name added here joins
 * the union too.
 */
export const POSITION_NAMES = [
  'before_system',
  'before_first_system',
  'after_system',
  'before_char',
  'after_char',
  'before_user',
  'after_user',
] as const;

export type PositionName = (typeof POSITION_NAMES)[number];

/** As found in a card; every field may be missing or wrongly typed. */
export interface WorldBookEntry {
  id?: unknown;
  keys?: unknown;
  secondary_keys?: unknown;
  content?: unknown;
  comment?: unknown;
  enabled?: unknown;
  /**
   * Being unknown, it needs a check before it can pass as a PositionName.
   */
  position?: unknown;
  insertion_order?: unknown;
  case_sensitive?: unknown;
  use_regex?: unknown;
  constant?: unknown;
  selective?: unknown;
  [field: string]: unknown;
}

export interface GroupMember {
  name?: string;
  /** Stands for "{{char}}" in the member's lines when set; the cast still names the member. */
  nickname?: string;
  description?: string;
  firstMessage?: string;
  mes_example?: string;
}

/** Who takes part in the chat: one role (`isGroup` false, its name and description) or several (`members`). */
export interface ChatParticipants {
  id?: string;
  isGroup?: boolean;
  name?: string;
  description?: string;
  members?: GroupMember[];
}

export interface RoleCardTexts {
  name?: string;
  description?: string;
  first_mes?: string;
  mes_example?: string;
}

import type { Generated } from 'kysely';

// Times are milliseconds since the epoch, stored as bigint.
export interface UsersTable {
  id: Generated<number>;
  mobile: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  /** The user's own invitation code, shown as "邀请码/ID". */
  invite_code: string;
  invited_by: number | null;
  /** 1 active, 0 disabled. */
  status: number;
  vip_setting_id: number | null;
  vip_end_time: number | null;
  created_at: number;
}

export interface UserTokensTable {
  /** SHA-256 of the token; the token itself is never stored. */
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
}

/** Values the operator sets (default role, payment codes, …), one text each. */
export interface AppSettingsTable {
  key: string;
  value: string;
}

export interface CharactersTable {
  id: Generated<number>;
  /** The owner; for a public copy, its author. */
  user_id: number;
  /** 1 in the public area, 0 in the owner's personal area. */
  is_public: number;
  source_id: number | null;
  name: string;
  image: string;
  tag: string;
  describe: string;
  /** The character card as JSON text, kept exactly as sent. */
  json_data: string;
  created_at: number;
  updated_at: number;
}

export interface ChatsTable {
  id: Generated<number>;
  user_id: number;
  /** Base64 of the message list's JSON text, kept exactly as sent. */
  chat_json: string;
  /** The latest shown message, cut short, so the list never decodes whole chats. */
  preview: string;
  default_role_id: number | null;
  created_at: number;
  updated_at: number;
}

export interface ChatRolesTable {
  chat_id: number;
  position: number;
  /** null once the role has been deleted; the copy below then stands in for it. */
  character_id: number | null;
  name: string;
  image: string;
  json_data: string;
}

export interface AiModelsTable {
  /** The id the app sends as `model`. */
  uid: string;
  name: string;
  /** 1 or 2: which daily allowance the model draws on. */
  group_no: number;
  base_url: string;
  api_key: string;
  upstream_model: string;
  enabled: number;
  created_at: number;
}

export interface AiUsageTable {
  user_id: number;
  group_no: number;
  /** The calendar day in the service's time zone, "YYYY-MM-DD". */
  day: string;
  used: number;
}

export interface RelayKeyVersionsTable {
  user_id: number;
  version: number;
}

export interface Database {
  app_settings: AppSettingsTable;
  users: UsersTable;
  user_tokens: UserTokensTable;
  characters: CharactersTable;
  chats: ChatsTable;
  chat_roles: ChatRolesTable;
  ai_models: AiModelsTable;
  ai_usage: AiUsageTable;
  relay_key_versions: RelayKeyVersionsTable;
}

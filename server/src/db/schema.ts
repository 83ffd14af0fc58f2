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

export interface Database {
  app_settings: AppSettingsTable;
  users: UsersTable;
  user_tokens: UserTokensTable;
}

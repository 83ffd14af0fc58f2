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
  /** The operator's reason while disabled, shown to the user; '' otherwise. */
  disabled_reason: Generated<string>;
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

/** A sponsorship tier; a tier priced 0 is free (the trial card) and is not offered for sale. */
export interface VipSettingsTable {
  id: Generated<number>;
  name: string;
  /** Price in fen, so no money ever passes through a float column. */
  price_cents: number;
  day_num: number;
  /** Daily requests for all models outside group 2. */
  group1: number;
  /** Daily requests for the Gemini 2.5 Pro group. */
  group2: number;
  /** 1 offered in the app, 0 withdrawn; running memberships of a withdrawn tier keep it. */
  on_sale: number;
  created_at: number;
}

/** A payment voucher a user submitted for review. */
export interface PaymentRecordsTable {
  id: Generated<number>;
  user_id: number;
  vip_setting_id: number | null;
  /** 1 WeChat Pay, 2 Alipay. */
  type: number;
  image: string;
  remark: string;
  /** 1 pending, 2 approved, 3 rejected. */
  status: number;
  reject: string;
  created_at: number;
  reviewed_at: number | null;
}

/** One row per user who has claimed the free trial card. */
export interface TrialClaimsTable {
  user_id: number;
  vip_setting_id: number;
  claimed_at: number;
}

/** One SMS verification code; only the latest per phone and purpose counts. */
export interface SmsCodesTable {
  id: Generated<number>;
  mobile: string;
  event: string;
  /** SHA-256 of salt, phone, purpose and code; the code itself is never stored. */
  code_hash: string;
  salt: string;
  client_ip: string;
  attempts: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/** SMS sends to one phone: when the last went out, and how many in the current day's window. */
export interface SmsPhoneSendsTable {
  mobile: string;
  last_sent_at: number;
  window_start: number;
  sends: number;
}

/** Consecutive failed sign-ins per typed account (known or not) and address; address '' is the whole account. */
export interface LoginFailuresTable {
  account: string;
  address: string;
  failures: number;
  locked_until: number;
  /** Locks of the whole account so far, which each last longer than the one before. */
  locks: Generated<number>;
  updated_at: number;
}

/** Tries of one kind from one address in the current window, key "kind:address". */
export interface AddressTriesTable {
  key: string;
  window_start: number;
  tries: number;
}

/** The operator's HTML documents (agreements, disclaimer), one per name. */
export interface DocumentsTable {
  name: string;
  html: string;
  updated_at: number;
}

/** Published app versions; the newest row is the one offered. */
export interface AppVersionsTable {
  id: Generated<number>;
  version: string;
  url: string;
  notes: string;
  /** 1 when the app must update before use. */
  force: number;
  created_at: number;
}

/** A picture stored by the upload endpoint, and who stored it. */
export interface UploadsTable {
  /** The file's name in the uploads folder. */
  name: string;
  user_id: number;
  /** null until measured: pictures stored before sizes were recorded. */
  bytes: number | null;
  /** 1 once a chat's messages named it: chats are too large to search at each sweep, so it stays. */
  named_by_chat: Generated<number>;
  created_at: number;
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
  /** The card's own pictures from its CHARX archive: JSON text of archive path to upload address, "" for none. */
  assets: Generated<string>;
  /** Raised by every save, so a save from a device that read an older one can be refused. */
  version: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface ChatsTable {
  id: Generated<number>;
  user_id: number;
  /** The latest shown message, cut short, so the list never reads whole chats. */
  preview: string;
  default_role_id: number | null;
  /** The chat this one was branched from, while it exists. */
  branch_of: Generated<number | null>;
  /** A branch's own title; '' for a chat shown by its roles' names. */
  title: Generated<string>;
  /** Raised by every change to the chat's messages; a device asks for what came after its own. */
  version: number;
  created_at: number;
  updated_at: number;
}

/** One message of a chat; a removed one stays a while as a tombstone so it can be brought back. */
export interface ChatMessagesTable {
  id: Generated<number>;
  chat_id: number;
  /** The message's `id` as a key text (see storedMessages.ts); '' for a message without one. */
  message_id: string;
  /** Where the message stands in its chat: its own time, or later to keep a list's order. */
  sort_time: number;
  /** The message's JSON text, as the app wrote it. */
  body: string;
  /** 1 for an opening line, which clearing the chat keeps. */
  prologue: number;
  /** The chat's version when this row last changed. */
  version: number;
  removed_at: number | null;
}

/** A chat's memory: the running summary and the pinned messages (JSON), versioned by its saves. */
export interface ChatMemoriesTable {
  chat_id: number;
  text: string;
  pinned: string;
  through_message_id: string;
  summarized_at: number;
  /** 0 for a row made only to hold the summary bound. */
  version: number;
  /** The chat's message count when a summary was last let through. */
  summary_granted_count: number;
}

/** A text a message held before an edit replaced it. */
export interface ChatMessageEditsTable {
  id: Generated<number>;
  chat_id: number;
  message_id: string;
  body: string;
  replaced_at: number;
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
  /** How long a stream may wait for its upstream's first byte before the next channel is tried. */
  first_byte_timeout_ms: Generated<number>;
  /** 1 when the upstream refuses `stream_options`: usage is then not asked for. */
  refuses_stream_options: Generated<number>;
  /** Tokens the prompt may take; the app drops the oldest history beyond it. */
  context_tokens: Generated<number>;
  enabled: number;
  created_at: number;
  /** Where the operator placed it in the app's model list, smallest first. */
  position: Generated<number>;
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

/** How far a reply has come: still arriving, whole, broken off midway, or refused before it began. */
export type ReplyStatus = 'running' | 'done' | 'interrupted' | 'failed';

export interface AiRepliesTable {
  user_id: number;
  /** The app's own id for the answer it waits for (a UUID). */
  reply_id: string;
  model_uid: string;
  status: ReplyStatus;
  /** The answer's text so far; the whole of it once the status is "done". */
  content: string;
  finish_reason: string | null;
  /** For a failed reply: the relay's JSON error envelope that was answered. */
  error: string | null;
  // What the answer cost, once it has ended (null before): as the upstream counted, or estimated.
  prompt_tokens: number | null;
  completion_tokens: number | null;
  cached_tokens: number | null;
  /** 1 when the counts are the relay's estimate. */
  tokens_estimated: number | null;
  created_at: number;
  updated_at: number;
}

/** A server process that holds uses of the allowances, and when it last said it was alive. */
export interface RelayLeaseHoldersTable {
  holder: string;
  alive_at: number;
}

/** What one process holds of a user's group's uses of a day, as it last said. */
export interface RelayLeasesTable {
  holder: string;
  user_id: number;
  group_no: number;
  day: string;
  /** Counted in ai_usage, not handed out yet. */
  unused: number;
  /** Handed out to requests still under way. */
  in_flight: number;
}

/** One upstream of a model: requests go to the highest priority, weighted within it. */
export interface AiModelChannelsTable {
  id: Generated<number>;
  model_uid: string;
  base_url: string;
  /** Never read back to anyone: the console and the tool only say whether there is one. */
  api_key: string;
  upstream_model: string;
  priority: Generated<number>;
  weight: Generated<number>;
  enabled: Generated<number>;
  created_at: number;
}

/** One relayed request, written in batches after it ended. */
export interface AiUsageLogTable {
  id: Generated<number>;
  created_at: number;
  user_id: number;
  model_uid: string;
  /** The channel that gave the answer, or the last one tried; null when none was asked. */
  channel_id: number | null;
  /** The HTTP status the caller was answered with; 499 when the caller left before any answer. */
  status: number;
  /** The relay's code for a failure, or `content_filtered` for an answer the moderation stopped. */
  error_code: string | null;
  first_byte_ms: number | null;
  total_ms: number;
  prompt_tokens: number;
  completion_tokens: number;
  cached_tokens: number;
  /** 1 when the upstream counted nothing and the figures are the relay's estimate. */
  tokens_estimated: number;
  reply_id: string | null;
  /** 1 when a 429's short wait was waited out and the channel asked again. */
  retried: number;
  /** How many channels failed before the one that answered (or the last). */
  failed_over: number;
}

/** Relayed requests per user, model and day; the allowance itself is counted per group in ai_usage. */
export interface AiModelUsageTable {
  user_id: number;
  model_uid: string;
  day: string;
  used: number;
}

/** Someone who runs the service, signing in to the web console; apart from app users. */
export interface OperatorsTable {
  id: Generated<number>;
  name: string;
  password_hash: string;
  /** The authenticator secret (Base32) of the second sign-in step; '' while it is off. Never shown. */
  totp_secret: Generated<string>;
  /** A secret being set up, until the operator's first code from it confirms it. */
  totp_pending: Generated<string>;
  created_at: number;
}

export interface OperatorSessionsTable {
  /** SHA-256 of the cookie's token; the token itself is never stored. */
  token_hash: string;
  operator_id: number;
  /** Sent back by the console in a header on every change; a cookie alone cannot make one. */
  csrf_token: string;
  created_at: number;
  last_used_at: number;
}

/** Every change made from the console or the operator's tool; secret values never enter it. */
export interface AuditLogTable {
  id: Generated<number>;
  /** "console", "cli", or "app" for what users do themselves (redeeming a code). */
  source: string;
  /** The operator's name, or the shell account that ran the tool. */
  actor: string;
  /** The operator verb it matches, e.g. "vip-approve". */
  action: string;
  target: string;
  /** JSON text of what was changed, secrets left out. */
  detail: string;
  created_at: number;
}

/** A batch of redemption codes for a tier; each code grants `day_num` days of it once. */
export interface RedemptionBatchesTable {
  id: Generated<number>;
  vip_setting_id: number;
  code_count: number;
  day_num: number;
  /** After this moment the batch's codes are refused; null for never. */
  expires_at: number | null;
  note: string;
  /** The operator's name, or the shell account that ran the tool. */
  created_by: string;
  created_at: number;
  voided_at: number | null;
}

export interface RedemptionCodesTable {
  /** SHA-256 of the code as typed without separators; the code itself is never stored. */
  code_hash: string;
  batch_id: number;
  user_id: number | null;
  redeemed_at: number | null;
}

/** An account whose deletion was asked for; it goes at `purge_at` unless its user signs in first. */
export interface AccountDeletionsTable {
  user_id: number;
  requested_at: number;
  purge_at: number;
  /** "app" when the user asked, else the operator's name. */
  requested_by: string;
}

/** A zip of a user's data: being made, or ready for a day. */
export interface DataExportsTable {
  /** Random and unguessable; also the zip's file name under the data folder. */
  id: string;
  user_id: number;
  /** 'running', 'ready' or 'failed'. */
  status: string;
  /** Items written of `total`, for the progress the app shows. */
  done: number;
  total: number;
  created_at: number;
  finished_at: number | null;
}

/** A payment record of a deleted account, kept for the accounts without the phone number. */
export interface KeptPaymentRecordsTable {
  id: number;
  /** HMAC-SHA256 of the phone number under the installation's secret, so a known number can be matched. */
  mobile_hash: string;
  vip_setting_id: number | null;
  tier_name: string;
  price_cents: number;
  type: number;
  status: number;
  created_at: number;
  reviewed_at: number | null;
  account_deleted_at: number;
}

/** A public role the operator took down; an author's publication matching it waits for review. */
export interface RoleTakeDownsTable {
  id: Generated<number>;
  author_id: number;
  /** The author's own role the public copy came from. */
  source_id: number | null;
  /** `cardHash` of the card, so a copy of it is known too. */
  card_hash: string;
  name: string;
  reason: string;
  created_at: number;
}

/** A publication waiting for the operator; decided ones leave, the record of operations keeps them. */
export interface RoleReviewsTable {
  id: Generated<number>;
  user_id: number;
  /** The author's own role to be published. */
  source_id: number;
  /** "taken-down" when it matches a take-down, "all" when every publication waits. */
  cause: string;
  created_at: number;
}

/** One user's report of one public role, until the operator takes it down or ignores it. */
export interface RoleReportsTable {
  id: Generated<number>;
  role_id: number;
  reporter_id: number;
  reason: string;
  created_at: number;
}

export interface Database {
  app_settings: AppSettingsTable;
  payment_records: PaymentRecordsTable;
  trial_claims: TrialClaimsTable;
  users: UsersTable;
  user_tokens: UserTokensTable;
  sms_codes: SmsCodesTable;
  sms_phone_sends: SmsPhoneSendsTable;
  login_failures: LoginFailuresTable;
  address_tries: AddressTriesTable;
  documents: DocumentsTable;
  app_versions: AppVersionsTable;
  vip_settings: VipSettingsTable;
  uploads: UploadsTable;
  characters: CharactersTable;
  chats: ChatsTable;
  chat_roles: ChatRolesTable;
  chat_messages: ChatMessagesTable;
  chat_message_edits: ChatMessageEditsTable;
  chat_memories: ChatMemoriesTable;
  ai_models: AiModelsTable;
  ai_model_channels: AiModelChannelsTable;
  ai_usage_log: AiUsageLogTable;
  ai_usage: AiUsageTable;
  relay_key_versions: RelayKeyVersionsTable;
  ai_replies: AiRepliesTable;
  ai_model_usage: AiModelUsageTable;
  relay_lease_holders: RelayLeaseHoldersTable;
  relay_leases: RelayLeasesTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
  redemption_batches: RedemptionBatchesTable;
  redemption_codes: RedemptionCodesTable;
  account_deletions: AccountDeletionsTable;
  data_exports: DataExportsTable;
  kept_payment_records: KeptPaymentRecordsTable;
  role_take_downs: RoleTakeDownsTable;
  role_reviews: RoleReviewsTable;
  role_reports: RoleReportsTable;
}

import type { PaymentRecord } from '../membership.ts';

// What the console API's requests carry and what its answers' `data` holds. Field names are the
// wire's: snake_case where they come straight from a stored record, camelCase where the console
// API made them up.

/** An answer with nothing in it: `data` is the empty text. */
export type NoData = '';
/** A request with no fields. */
export type NoFields = Record<never, never>;

export interface ConsoleSession {
  operator: { id: number; name: string };
  /** Sent back in the CSRF header with every change. */
  csrfToken: string;
}

export interface SignInFields {
  name: string;
  password: string;
  /** The authenticator's 6 digits, for an operator who has turned the second step on. */
  code?: string;
}

/** The sign-in's answer when the password is right and the authenticator's code is still to come. */
export const TOTP_CODE_NEEDED = '请输入身份验证器上的 6 位验证码';

export interface TotpStatus {
  enabled: boolean;
}

/** Shown once, when the operator sets the second step up; the secret is never shown again. */
export interface TotpSetup {
  secret: string;
  /** The otpauth:// address the QR code holds. */
  uri: string;
  /** The QR code as a PNG data URL. */
  qrCode: string;
}

export interface TotpCode {
  code: string;
}

export interface PasswordChange {
  current: string;
  next: string;
}

export interface ConsoleCounts {
  pendingVouchers: number;
}

export type VoucherStatusFilter = 'pending' | 'approved' | 'rejected' | 'all';

export interface VoucherQuery {
  status?: VoucherStatusFilter;
  /** Days as 2026-01-31, in the server's time zone. */
  from?: string;
  to?: string;
  userId?: number;
}

/** A payment record under review, with who sent it. */
export interface Voucher extends PaymentRecord {
  user_id: number;
  mobile: string;
  nickname: string;
}

export interface VoucherApproval {
  /** Another tier than the user chose; left out, the user's choice stands. */
  tierId?: number;
}

export interface VoucherApproved {
  userId: number;
  /** The tier's name. */
  tier: string;
  endTime: string;
}

export interface UserDisable {
  /** The user reads it, after "账号已停用：". */
  reason: string;
}

export interface VoucherRejection {
  /** The user reads it. */
  reason: string;
}

export interface UserSearch {
  /** A phone number, a user id or part of a nickname; empty lists the newest users. */
  q?: string;
}

export interface UserSummary {
  id: number;
  mobile: string;
  nickname: string;
  status: number;
  isSponsor: boolean;
  createdAt: string;
}

export interface UserDetails extends UserSummary {
  avatar: string;
  /** What the user is told while disabled, "" otherwise. */
  disabledReason: string;
  inviteCode: string;
  membership: {
    is_vip: number;
    vip_setting_name: string;
    vip_end_time: string;
    lastTierId: number | null;
    lastTierName: string;
    lastEndTime: string;
  };
  counts: { roles: number; publicRoles: number; chats: number; signedInDevices: number };
  today: {
    day: string;
    models: { uid: string; name: string; used: number }[];
    groups: { group: number; used: number; allowance: number }[];
  };
  signInLock: { failures: number; lockedUntil: string };
  relayKeyVersion: number;
  /** When the account is deleted, as shown; empty while no deletion is asked for. */
  deletionAt: string;
  /** The redemption codes the user redeemed, newest first. */
  redemptions: UserRedemption[];
}

export interface UserRedemption {
  batchId: number;
  tierName: string;
  days: number;
  redeemedAt: string;
}

/** A batch of redemption codes for a tier; each code grants `days` of it once. */
export interface CodeBatch {
  id: number;
  tierId: number;
  tierName: string;
  count: number;
  redeemed: number;
  days: number;
  /** Shown time the codes stop working; empty for never. */
  expiresAt: string;
  note: string;
  createdBy: string;
  createdAt: string;
  voided: boolean;
}

export interface CodeBatchFields {
  tierId: number;
  count: number;
  days: number;
  /** "YYYY-MM-DD" (through that day) or "YYYY-MM-DD HH:mm", in the service's zone; empty for never. */
  expires: string;
  note: string;
}

/** A batch just made: the only time its codes are given, also as the CSV to hand out. */
export interface MadeCodeBatch {
  batch: CodeBatch;
  codes: string[];
  csv: string;
}

export type MembershipChange = { action: 'extend'; tierId: number; days: number } | { action: 'end' };

export interface Tier {
  id: number;
  name: string;
  /** Yuan, as "9.90". */
  price: string;
  days: number;
  /** Daily requests of each model group. */
  group1: number;
  group2: number;
  onSale: boolean;
  isTrial: boolean;
}

export type TierFields = Omit<Tier, 'id' | 'isTrial'>;

/** The tier the my tab grants once as a trial, and for how many days; no tier, no trial. */
export interface TrialSetting {
  tierId: number | null;
  days: number;
  /** Off, no user can claim it. */
  enabled: boolean;
}

/** Switches the trial card on with its tier and days, or off. */
export type TrialChange = { enabled: true; tierId: number; days: number } | { enabled: false };

export interface TierList {
  tiers: Tier[];
  trial: TrialSetting;
}

export type PaymentChannel = 'wechat' | 'alipay';
/** Each channel's payment code picture, as an address; empty while unset. */
export type PaymentCodes = Record<PaymentChannel, string>;
/** A multipart form with the picture as its `file`. */
export type PaymentCodeUpload = unknown;

export interface ConsoleModel {
  uid: string;
  name: string;
  group_no: number;
  base_url: string;
  upstream_model: string;
  enabled: number;
  /** The key itself never leaves the server. */
  has_key: boolean;
  /** The prompt budget in tokens. */
  context_tokens: number;
  channel_count: number;
}

/** How a channel fares in the server process that answered, over the last hour. */
export interface ChannelStats {
  /** `resting` after a failure, `trying` once its rest is over and a request tries it again. */
  state: 'ok' | 'resting' | 'trying';
  restUntil: number | null;
  firstByteP50Ms: number | null;
  errorRate: number | null;
  requests: number;
  lastError: { at: number; message: string } | null;
}

/** One upstream of a model; the key itself never leaves the server. */
export interface ConsoleChannel {
  id: number;
  model_uid: string;
  base_url: string;
  upstream_model: string;
  priority: number;
  weight: number;
  enabled: number;
  has_key: boolean;
  created_at: number;
  stats?: ChannelStats;
}

export interface ChannelQuery {
  modelUid?: string;
}

export interface ChannelFields {
  baseUrl?: string;
  upstreamModel?: string;
  /** A new upstream key; left out, the stored one stays. */
  key?: string;
  clearKey?: boolean;
  priority?: number;
  weight?: number;
  enabled?: boolean;
}

export type NewChannel = ChannelFields & { modelUid: string };
export type ChannelChange = ChannelFields & { id: number };

export interface ChannelChoice {
  id: number;
}

export interface UsageFilter {
  phone?: string;
  modelUid?: string;
  status?: 'ok' | 'failed' | 'filtered';
  /** Epoch ms, from (inclusive) and to (exclusive). */
  from?: number;
  to?: number;
}

export type UsageQuery = UsageFilter & { page?: number; pageSize?: number };

/** One relayed request of the usage log. */
export interface UsageRow {
  id: number;
  created_at: number;
  phone: string;
  user_id: number;
  model_uid: string;
  channel_id: number | null;
  status: number;
  error_code: string | null;
  first_byte_ms: number | null;
  total_ms: number;
  prompt_tokens: number;
  completion_tokens: number;
  cached_tokens: number;
  /** 1 when the upstream counted nothing and the figures are the relay's estimate. */
  tokens_estimated: number;
  reply_id: string | null;
  retried: number;
  failed_over: number;
}

export interface UsageTotals {
  requests: number;
  promptTokens: number;
  completionTokens: number;
  cachedTokens: number;
}

export interface UsagePage {
  rows: UsageRow[];
  totals: UsageTotals;
}

export interface UsageExport {
  rows: UsageRow[];
  /** The most rows an export holds, the newest first. */
  limit: number;
}

/** The operator's names of the two model groups, shown on the tier cards and in the console. */
export interface GroupNames {
  1: string;
  2: string;
}

export interface ModelFields {
  uid: string;
  name: string;
  group: number;
  baseUrl: string;
  upstreamModel?: string;
  /** A new upstream key; left out, the stored one stays. */
  key?: string;
  clearKey?: boolean;
  /** The prompt budget in tokens; left out, a new model gets the default and a stored one keeps its own. */
  contextTokens?: number;
}

export interface ModelChoice {
  uid: string;
}

export interface ModelSwitch extends ModelChoice {
  enabled: boolean;
}

export interface ModelOrder {
  uids: string[];
}

export interface ModelTestResult {
  ok: boolean;
  latencyMs: number;
  /** The upstream's HTTP status; undefined when it never answered. */
  status?: number;
  answer?: string;
  error?: string;
  /** Whether the upstream takes `stream_options` (and so reports a stream's usage); asked once the test passed. */
  streamUsage?: 'supported' | 'refused';
}

export interface RoleSearch {
  q?: string;
  page?: number;
}

export interface PublicRole {
  id: number;
  name: string;
  image: string;
  tag: string;
  describe: string;
  /** Nickname and phone number of the author. */
  author: string;
  authorId: number | null;
  isDefault: boolean;
}

export interface PublicRolePage {
  roles: PublicRole[];
  total: number;
  pageSize: number;
}

export interface RoleCard extends Omit<PublicRole, 'authorId'> {
  authorId: number;
  description: string;
  personality: string;
  scenario: string;
  firstMessage: string;
  alternateGreetings: string[];
}

export interface RoleTakeDown {
  /** Kept in the record of operations. */
  reason: string;
}

/** The public role whose chat every user finds at the top of the home tab. */
export type DefaultRole = { id: number; name: string } | null;

export interface DefaultRoleChoice {
  /** null: no default role. */
  id: number | null;
}

/** The documents the app shows, by the names their endpoints and the operator's tool use. */
export const DOCUMENT_NAMES = ['disclaimer', 'userAgreement', 'privacyAgreement', 'payAgreement'] as const;
export type DocumentName = (typeof DOCUMENT_NAMES)[number];

export interface DocumentText {
  html: string;
}

export type ConsoleDocument = DocumentText & { name: DocumentName };

export interface AppVersion {
  version: string;
  url: string;
  notes: string;
  /** 1: the app may not be used until updated. */
  force: number;
}

export interface VersionFields {
  version: string;
  url: string;
  notes?: string;
  force?: boolean;
}

export interface Overview {
  days: string[];
  requests: { uid: string; name: string; counts: number[] }[];
  /** From the usage log: each model's requests, tokens and failed requests by day. */
  usage: {
    uid: string;
    name: string;
    requests: number[];
    tokens: number[];
    errors: number[];
    /**
     * Cached prompt tokens over prompt tokens by day, of the requests the upstream counted
     * (estimates left out); null on a day without any.
     */
    cachedShare: (number | null)[];
    /** The same over all the days. */
    cachedShareOverall: number | null;
  }[];
  /** Models whose key an upstream refuses, with the upstream's message. */
  upstreamAlerts: { uid: string; name: string; channel: number; message: string }[];
  newUsers: number[];
  pendingVouchers: number;
  memberships: {
    users: number;
    sponsors: number;
    byTier: { tierId: number | null; name: string; users: number }[];
  };
}

export interface AuditQuery {
  page?: number;
}

export interface AuditEntry {
  id: number;
  /** "console" or "cli" (the operator's tool): where the change was made. */
  source: string;
  actor: string;
  action: string;
  target: string;
  detail: Record<string, unknown>;
  time: string;
}

export interface AuditPage {
  entries: AuditEntry[];
  total: number;
  pageSize: number;
}

/** A publication waiting for the operator (内容 → 待审核). */
export interface PendingPublication {
  id: number;
  /** The author's own role, published as it stands when passed. */
  roleId: number;
  name: string;
  image: string;
  tag: string;
  describe: string;
  author: string;
  authorId: number;
  /** "taken-down": the role or its card was taken down before; "all": every publication waits. */
  cause: 'taken-down' | 'all';
  causeText: string;
  createdAt: string;
}

export interface ReviewQueue {
  reviews: PendingPublication[];
  /** Whether every publication waits, not only those of roles taken down. */
  reviewAll: boolean;
}

export interface ReviewSetting {
  reviewAll: boolean;
}

export interface ReviewRejection {
  /** Kept in the record of operations. */
  reason: string;
}

/** A user's report of a public role (内容 → 举报). */
export interface RoleReport {
  id: number;
  roleId: number;
  name: string;
  image: string;
  author: string;
  reporter: string;
  reporterId: number;
  reason: string;
  createdAt: string;
}

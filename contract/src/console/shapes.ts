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
}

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

import type * as S from './shapes.ts';

/** Where the operator's console is served; its pages route in the browser under it. */
export const CONSOLE_PATH = '/console';
/** The console API, under CONSOLE_PATH; an app token opens none of it. */
export const CONSOLE_API_PREFIX = '/api';
export const CONSOLE_API_BASE = CONSOLE_PATH + CONSOLE_API_PREFIX;

/** Every change carries the session's CSRF token in this header. */
export const CSRF_HEADER = 'x-csrf-token';
/**
 * Sign-in has no session to tie a CSRF token to; a custom header is something a form on another
 * site cannot send, and a script there cannot without a preflight the server never grants.
 */
export const SIGN_IN_HEADER = 'x-vessa-console';

export type ConsoleMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** Types only: the fields a request carries (the query of a GET, else the JSON body) and its answer's `data`. */
interface Shape<In, Out> {
  readonly input?: In;
  readonly output?: Out;
}

export interface ConsoleEndpoint<Path extends string = string, In = unknown, Out = unknown> {
  readonly method: ConsoleMethod;
  /** Under CONSOLE_API_BASE; `:name` is a path parameter. */
  readonly path: Path;
  readonly shape: Shape<In, Out>;
}

export type InputOf<E> = E extends ConsoleEndpoint<string, infer In, unknown> ? In : never;
export type OutputOf<E> = E extends ConsoleEndpoint<string, unknown, infer Out> ? Out : never;

type ParamNames<Path extends string> = Path extends `${string}:${infer Name}/${infer Rest}`
  ? Name | ParamNames<Rest>
  : Path extends `${string}:${infer Name}`
    ? Name
    : never;

/** The values of a path's `:name` parameters. */
export type PathParams<Path extends string> = Record<ParamNames<Path>, string | number>;
export type ParamsOf<E> = E extends ConsoleEndpoint<infer Path> ? PathParams<Path> : never;

function endpoint<In, Out>() {
  return <Path extends string>(method: ConsoleMethod, path: Path): ConsoleEndpoint<Path, In, Out> => ({
    method,
    path,
    shape: {},
  });
}

/** The console API: each endpoint's method, path and shapes, read by the console and the server alike. */
export const consoleApi = {
  session: endpoint<S.NoFields, S.ConsoleSession | null>()('GET', '/session'),
  /** Needs SIGN_IN_HEADER; the answer also sets the session cookie. */
  signIn: endpoint<S.SignInFields, S.ConsoleSession>()('POST', '/session'),
  signOut: endpoint<S.NoFields, S.NoData>()('DELETE', '/session'),
  changePassword: endpoint<S.PasswordChange, S.NoData>()('POST', '/password'),
  totpStatus: endpoint<S.NoFields, S.TotpStatus>()('GET', '/totp'),
  startTotp: endpoint<S.NoFields, S.TotpSetup>()('POST', '/totp/setup'),
  confirmTotp: endpoint<S.TotpCode, S.NoData>()('POST', '/totp/confirm'),
  turnTotpOff: endpoint<S.TotpCode, S.NoData>()('POST', '/totp/off'),

  counts: endpoint<S.NoFields, S.ConsoleCounts>()('GET', '/counts'),
  vouchers: endpoint<S.VoucherQuery, S.Voucher[]>()('GET', '/vouchers'),
  approveVoucher: endpoint<S.VoucherApproval, S.VoucherApproved>()('POST', '/vouchers/:id/approve'),
  rejectVoucher: endpoint<S.VoucherRejection, S.NoData>()('POST', '/vouchers/:id/reject'),

  users: endpoint<S.UserSearch, S.UserSummary[]>()('GET', '/users'),
  user: endpoint<S.NoFields, S.UserDetails>()('GET', '/users/:id'),
  changeMembership: endpoint<S.MembershipChange, S.NoData>()('POST', '/users/:id/membership'),
  disableUser: endpoint<S.UserDisable, S.NoData>()('POST', '/users/:id/disable'),
  enableUser: endpoint<S.NoFields, S.NoData>()('POST', '/users/:id/enable'),
  unlockUser: endpoint<S.NoFields, S.NoData>()('POST', '/users/:id/unlock'),
  signOutUser: endpoint<S.NoFields, S.NoData>()('POST', '/users/:id/sign-out'),
  revokeRelayKey: endpoint<S.NoFields, S.NoData>()('POST', '/users/:id/relay-key-revoke'),
  /** The account goes after the cool-off, as when its user asks; signing in meanwhile keeps it. */
  deleteUser: endpoint<S.NoFields, S.NoData>()('POST', '/users/:id/deletion'),
  keepUser: endpoint<S.NoFields, S.NoData>()('DELETE', '/users/:id/deletion'),

  tiers: endpoint<S.NoFields, S.TierList>()('GET', '/tiers'),
  createTier: endpoint<S.TierFields, S.Tier>()('POST', '/tiers'),
  saveTier: endpoint<S.TierFields, S.Tier>()('PUT', '/tiers/:id'),
  setTrial: endpoint<S.TrialChange, S.NoData>()('PUT', '/trial'),
  paymentCodes: endpoint<S.NoFields, S.PaymentCodes>()('GET', '/payment-codes'),
  uploadPaymentCode: endpoint<S.PaymentCodeUpload, S.PaymentCodes>()('POST', '/payment-codes/:channel'),
  codeBatches: endpoint<S.NoFields, S.CodeBatch[]>()('GET', '/code-batches'),
  createCodeBatch: endpoint<S.CodeBatchFields, S.MadeCodeBatch>()('POST', '/code-batches'),
  voidCodeBatch: endpoint<S.NoFields, S.NoData>()('POST', '/code-batches/:id/void'),

  models: endpoint<S.NoFields, S.ConsoleModel[]>()('GET', '/models'),
  saveModel: endpoint<S.ModelFields, S.NoData>()('POST', '/models'),
  groupNames: endpoint<S.NoFields, S.GroupNames>()('GET', '/model-groups'),
  setGroupNames: endpoint<S.GroupNames, S.GroupNames>()('PUT', '/model-groups'),
  switchModel: endpoint<S.ModelSwitch, S.NoData>()('POST', '/models/enabled'),
  orderModels: endpoint<S.ModelOrder, S.NoData>()('PUT', '/models/order'),
  testModel: endpoint<S.ModelChoice, S.ModelTestResult>()('POST', '/models/test'),
  channels: endpoint<S.ChannelQuery, S.ConsoleChannel[]>()('GET', '/models/channels'),
  addChannel: endpoint<S.NewChannel, S.NoData>()('POST', '/models/channels'),
  setChannel: endpoint<S.ChannelChange, S.NoData>()('POST', '/models/channels/set'),
  removeChannel: endpoint<S.ChannelChoice, S.NoData>()('POST', '/models/channels/remove'),
  testChannel: endpoint<S.ChannelChoice, S.ModelTestResult>()('POST', '/models/channels/test'),

  publicRoles: endpoint<S.RoleSearch, S.PublicRolePage>()('GET', '/roles'),
  publicRole: endpoint<S.NoFields, S.RoleCard>()('GET', '/roles/:id'),
  takeDownRole: endpoint<S.RoleTakeDown, S.NoData>()('POST', '/roles/:id/take-down'),
  reviews: endpoint<S.NoFields, S.ReviewQueue>()('GET', '/reviews'),
  reviewedRole: endpoint<S.NoFields, S.RoleCard>()('GET', '/reviews/:id'),
  setReviewAll: endpoint<S.ReviewSetting, S.NoData>()('PUT', '/reviews/setting'),
  approveReview: endpoint<S.NoFields, S.NoData>()('POST', '/reviews/:id/approve'),
  rejectReview: endpoint<S.ReviewRejection, S.NoData>()('POST', '/reviews/:id/reject'),
  reports: endpoint<S.NoFields, S.RoleReport[]>()('GET', '/reports'),
  takeDownReported: endpoint<S.RoleTakeDown, S.NoData>()('POST', '/reports/:id/take-down'),
  dismissReport: endpoint<S.NoFields, S.NoData>()('POST', '/reports/:id/dismiss'),
  defaultRole: endpoint<S.NoFields, S.DefaultRole>()('GET', '/default-role'),
  setDefaultRole: endpoint<S.DefaultRoleChoice, S.DefaultRole>()('PUT', '/default-role'),
  document: endpoint<S.NoFields, S.ConsoleDocument>()('GET', '/documents/:name'),
  saveDocument: endpoint<S.DocumentText, S.NoData>()('PUT', '/documents/:name'),
  version: endpoint<S.NoFields, S.AppVersion>()('GET', '/version'),
  publishVersion: endpoint<S.VersionFields, S.NoData>()('PUT', '/version'),

  overview: endpoint<S.NoFields, S.Overview>()('GET', '/overview'),
  usage: endpoint<S.UsageQuery, S.UsagePage>()('GET', '/usage'),
  usageExport: endpoint<S.UsageFilter, S.UsageExport>()('GET', '/usage/export'),
  audit: endpoint<S.AuditQuery, S.AuditPage>()('GET', '/audit'),
} as const;

/** An endpoint's path with its parameters filled in, each encoded as one path segment. */
export function consolePath<Path extends string>(path: Path, params: PathParams<Path>): string {
  const values = params as Record<string, string | number>;
  return path.replace(/:([A-Za-z]+)/g, (_, name: string) => {
    if (!(name in values)) throw new Error(`缺少路径参数 ${name}（${path}）`);
    return encodeURIComponent(String(values[name]));
  });
}

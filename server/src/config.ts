import { isIP } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DAY_MS } from './common/durations.ts';

export type SmsProvider = 'console' | 'file' | 'webhook';

export interface AiModelSetting {
  uid: string;
  name: string;
  group: 1 | 2;
}

/** An S3-compatible bucket for uploaded pictures. */
export interface S3Settings {
  bucket: string;
  region: string;
  /** For a store other than Amazon's (MinIO, Ceph, a cloud's S3-compatible service). */
  endpoint: string | undefined;
  /** Bucket in the path rather than the host name, as most S3-compatible stores want it. */
  forcePathStyle: boolean;
  /** Absent: the SDK's own chain (AWS_* variables, the host's role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  /** Put before each picture's name, so the bucket can hold other things too. */
  prefix: string;
}

/**
 * The proxies in front whose X-Forwarded-For entries are believed: none, how many there are in
 * a row (the hops), or their addresses. The client is the last entry no trusted proxy wrote, so
 * an entry a client wrote itself in front of the real one is never taken.
 */
export type TrustedProxies = false | number | string[];

export interface Config {
  port: number;
  host: string;
  /** Server processes sharing the port; 1 runs the server in this process alone. */
  workers: number;
  /** Origins of apps built for another host, allowed to call the API from a browser. */
  appOrigins: string[];
  /** Who may name the client in X-Forwarded-For: only the proxies in front (see `TrustedProxies`). */
  trustProxy: TrustedProxies;
  /** How long running requests may go on after SIGTERM before they are cut off. */
  shutdownGraceMs: number;
  /** Lets a scraper elsewhere than this machine read /metrics. */
  metricsToken: string | undefined;
  production: boolean;
  dataDir: string;
  uploadsDir: string;
  /** Set: pictures live in this bucket instead of `uploadsDir`. */
  s3: S3Settings | undefined;
  databaseUrl: string | undefined;
  /** Base for absolute URLs handed out (uploads, the AI relay); undefined means "from the request's host". */
  publicUrl: string | undefined;
  clientDist: string;
  sms: { provider: SmsProvider; file: string; webhookUrl: string | undefined };
  uploadMaxBytes: number;
  /** What one account may keep in uploaded pictures. */
  uploadQuotaBytes: number;
  /** Longest a request may take to arrive, body included. */
  requestTimeoutMs: number;
  /** Longest a request's headers may take to arrive. */
  headersTimeoutMs: number;
  /** Longest a connection may stay silent (the relay's streams excepted). */
  idleTimeoutMs: number;
  /** Threads that hash passwords, away from the event thread and the file system's. */
  hashThreads: number;
  chatJsonMaxBytes: number;
  /** How long removed messages and the texts edits replaced are kept for `chat-restore`. */
  chatKeepMs: number;
  /** How long the usage log keeps a relayed request. */
  usageKeepMs: number;
  tokenIdleMs: number;
  /** A console session unused this long ends. */
  consoleIdleMs: number;
  /** The operator's console, built apart from the app. */
  consoleDist: string;
  /** Where days begin for allowances and shown times. */
  timeZone: string;
  scryptCost: number;
  ai: {
    baseUrl: string | undefined;
    key: string | undefined;
    models: AiModelSetting[];
    timeoutMs: number;
    freeGroup1: number;
    freeGroup2: number;
  };
}

type Env = Record<string, string | undefined>;

const MB = 1024 * 1024;
const SECOND_MS = 1000;
// Half the cores, so sign-ins never take all of them from the rest of the server; each hash at the
// default cost holds 128 MB, so no more than four, shared out over the worker processes.
const HASH_THREADS_IN_ALL = Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 2)));
const MINUTE_MS = 60 * 1000;
// One process per core relays more streams at once than one event thread can; past four the
// processes mostly wait on the one SQLite file or PostgreSQL server they share.
const DEFAULT_WORKERS = Math.min(4, os.availableParallelism());
// OWASP's current floor for scrypt is N=2^17 with r=8, p=1.
const DEFAULT_SCRYPT_COST = 2 ** 17;
// Phones send their headers at once, even on a slow network; Node's own 60 s let a connection that
// never finishes them hold its socket for a minute and more.
const DEFAULT_HEADERS_TIMEOUT_S = 15;
// Most relayed answers end well within this; systemd's own wait before it kills is 90 s.
const DEFAULT_SHUTDOWN_GRACE_S = 30;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isFinite(value) || value < 0) throw new Error(`设置 ${name} 应为非负数字，现在是 "${raw}"`);
  return value;
}

// proxy-addr's names for whole ranges, for a proxy on the same host or network.
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(item: string): boolean {
  if (PROXY_RANGE_NAMES.has(item)) return true;
  const [address, bits, ...rest] = item.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  return bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128));
}

function trustedProxies(raw: string | undefined): TrustedProxies {
  const value = raw?.trim() ?? '';
  if (value === '' || value === '0' || value === 'false') return false;
  // Once, every hop was trusted; one proxy is what that setting meant.
  if (value === 'true') return 1;
  if (/^\d+$/.test(value)) return Number(value);
  const addresses = value.split(',').map((item) => item.trim());
  const unknown = addresses.find((item) => !isProxyAddress(item));
  if (unknown !== undefined) {
    throw new Error(
      `VESSA_TRUST_PROXY 应为前面代理的层数（如 1）或代理的地址（如 10.0.0.5,10.0.0.0/24,loopback），无法识别 "${unknown}"`,
    );
  }
  return addresses;
}

function origins(raw: string | undefined): string[] {
  if (!raw) return [];
  return raw
    .split(',')
    .map((item) => item.trim().replace(/\/+$/, ''))
    .filter(Boolean)
    .map((item) => {
      let origin: string | undefined;
      try {
        origin = new URL(item).origin;
      } catch {
        origin = undefined;
      }
      if (origin !== item) {
        throw new Error(
          `VESSA_APP_ORIGINS 的每一项应是协议加主机（如 https://app.example.com），无法识别 "${item}"`,
        );
      }
      return item;
    });
}

function timeZone(name: string): string {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
  } catch {
    throw new Error(`VESSA_TIME_ZONE 不是可识别的时区名（如 Asia/Shanghai），现在是 "${name}"`);
  }
  return name;
}

function parseModels(raw: string | undefined): AiModelSetting[] {
  if (!raw) return [];
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean)
    .map((item) => {
      const [uid, name, group] = item.split(':');
      if (!uid || (group !== '1' && group !== '2')) {
        throw new Error(`VESSA_AI_MODELS 的每一项应写成 "模型id:显示名:组(1或2)"，无法识别 "${item}"`);
      }
      return { uid, name: name || uid, group: Number(group) as 1 | 2 };
    });
}

function s3Settings(env: Env): S3Settings | undefined {
  const bucket = env.VESSA_S3_BUCKET;
  if (!bucket) return undefined;
  const accessKeyId = env.VESSA_S3_ACCESS_KEY_ID;
  const secretAccessKey = env.VESSA_S3_SECRET_ACCESS_KEY;
  if (Boolean(accessKeyId) !== Boolean(secretAccessKey)) {
    throw new Error(
      'VESSA_S3_ACCESS_KEY_ID 和 VESSA_S3_SECRET_ACCESS_KEY 须同时设置（或都不设，改用 AWS 的默认凭证）',
    );
  }
  const endpoint = env.VESSA_S3_ENDPOINT || undefined;
  const pathStyle = env.VESSA_S3_PATH_STYLE;
  return {
    bucket,
    region: env.VESSA_S3_REGION || 'us-east-1',
    endpoint,
    forcePathStyle: pathStyle === undefined || pathStyle === '' ? endpoint !== undefined : pathStyle === '1',
    credentials: accessKeyId && secretAccessKey ? { accessKeyId, secretAccessKey } : undefined,
    prefix: env.VESSA_S3_PREFIX ?? 'uploads/',
  };
}

export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(env.VESSA_DATA_DIR || './data');
  const sms = (env.VESSA_SMS || 'console') as SmsProvider;
  if (!['console', 'file', 'webhook'].includes(sms)) {
    throw new Error(`VESSA_SMS 只能是 console、file 或 webhook，现在是 "${sms}"`);
  }
  // Without it the server takes its own address from the request's Host header, which the
  // caller writes: picture fields could then name pictures on the caller's own site.
  if (env.NODE_ENV === 'production' && !env.VESSA_PUBLIC_URL) {
    throw new Error('生产环境须设置 VESSA_PUBLIC_URL（本服务对外的地址，如 https://vessa.example.com）');
  }
  const workers = Math.max(1, int(env, 'VESSA_WORKERS', DEFAULT_WORKERS));
  return {
    port: int(env, 'PORT', 8080),
    host: env.VESSA_HOST || '0.0.0.0',
    workers,
    appOrigins: origins(env.VESSA_APP_ORIGINS),
    trustProxy: trustedProxies(env.VESSA_TRUST_PROXY),
    shutdownGraceMs: int(env, 'VESSA_SHUTDOWN_GRACE_S', DEFAULT_SHUTDOWN_GRACE_S) * 1000,
    metricsToken: env.VESSA_METRICS_TOKEN || undefined,
    production: env.NODE_ENV === 'production',
    dataDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    s3: s3Settings(env),
    databaseUrl: env.DATABASE_URL || undefined,
    publicUrl: env.VESSA_PUBLIC_URL ? env.VESSA_PUBLIC_URL.replace(/\/+$/, '') : undefined,
    clientDist: path.resolve(env.VESSA_CLIENT_DIST || new URL('../../client/dist', import.meta.url).pathname),
    sms: {
      provider: sms,
      file: path.resolve(env.VESSA_SMS_FILE || path.join(dataDir, 'sms.log')),
      webhookUrl: env.VESSA_SMS_WEBHOOK_URL || undefined,
    },
    uploadMaxBytes: int(env, 'VESSA_UPLOAD_MAX_MB', 20) * MB,
    uploadQuotaBytes: int(env, 'VESSA_UPLOAD_QUOTA_MB', 200) * MB,
    requestTimeoutMs: int(env, 'VESSA_REQUEST_TIMEOUT_S', 120) * SECOND_MS,
    headersTimeoutMs: int(env, 'VESSA_HEADERS_TIMEOUT_S', DEFAULT_HEADERS_TIMEOUT_S) * SECOND_MS,
    idleTimeoutMs: int(env, 'VESSA_IDLE_TIMEOUT_S', 60) * SECOND_MS,
    hashThreads: int(env, 'VESSA_HASH_THREADS', Math.max(1, Math.floor(HASH_THREADS_IN_ALL / workers))) || 1,
    chatJsonMaxBytes: int(env, 'VESSA_CHAT_JSON_MAX_MB', 32) * MB,
    chatKeepMs: int(env, 'VESSA_CHAT_KEEP_DAYS', 30) * DAY_MS,
    usageKeepMs: int(env, 'VESSA_USAGE_KEEP_DAYS', 90) * DAY_MS,
    tokenIdleMs: int(env, 'VESSA_TOKEN_IDLE_DAYS', 30) * DAY_MS,
    consoleIdleMs: int(env, 'VESSA_CONSOLE_IDLE_MINUTES', 30) * MINUTE_MS,
    consoleDist: path.resolve(
      env.VESSA_CONSOLE_DIST || new URL('../../console/dist', import.meta.url).pathname,
    ),
    timeZone: timeZone(env.VESSA_TIME_ZONE || 'Asia/Shanghai'),
    scryptCost: int(env, 'VESSA_SCRYPT_COST', DEFAULT_SCRYPT_COST),
    ai: {
      baseUrl: env.VESSA_AI_BASE_URL ? env.VESSA_AI_BASE_URL.replace(/\/+$/, '') : undefined,
      key: env.VESSA_AI_KEY || undefined,
      models: parseModels(env.VESSA_AI_MODELS),
      timeoutMs: int(env, 'VESSA_AI_TIMEOUT_MS', 120_000),
      freeGroup1: int(env, 'VESSA_FREE_GROUP1', 20),
      freeGroup2: int(env, 'VESSA_FREE_GROUP2', 5),
    },
  };
}

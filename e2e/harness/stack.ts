import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { inject } from 'vitest';
import { FakeUpstream, freePort, servedNodeOptions } from '@vessa/test-support';
import { traceContext } from './traces.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const BUILT_SERVER = path.join(ROOT, 'server/dist/main.js');
const SERVER_START_TIMEOUT_MS = 30_000;
const SERVER_POLL_MS = 100;

/** Chromium's switches for this closed network: nothing of its own goes out. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const DESKTOP = { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 };

export const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  deviceScaleFactor: 2,
};

export interface StackOptions {
  /** The browser to drive; by default the one the run's set-up found. */
  chromiumPath?: string;
  /** Run the server `npm run build` compiled, as production does, instead of its sources. */
  builtServer?: boolean;
  serverStartTimeoutMs?: number;
}

// Stacks of this process not yet stopped. A test run that ends another way (a failed set-up that
// never reached its stop, an interrupted run) must not leave their servers and folders behind.
const unstopped = new Set<Stack>();
process.once('exit', () => {
  for (const stack of unstopped) stack.stopAtExit();
});
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
  process.once(signal, () => {
    for (const stack of unstopped) stack.stopAtExit();
    // Then end as the signal would have ended the process.
    process.kill(process.pid, signal);
  });
}

/** The real server on a temp SQLite database and a fake AI upstream, both on loopback. */
export class Stack {
  readonly dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-e2e-'));
  readonly smsFile = path.join(this.dataDir, 'sms.log');
  readonly upstream = new FakeUpstream();
  baseUrl = '';
  private port?: number;
  private server?: ChildProcess;
  private browser?: Browser;
  private serverLog = '';

  constructor(
    private readonly env: Record<string, string> = {},
    private readonly options: StackOptions = {},
  ) {
    unstopped.add(this);
  }

  /** Starts everything, or on any failure stops what it had started and removes the data folder. */
  async start(): Promise<this> {
    try {
      await this.upstream.start();
      await this.startServer();
      this.browser = await chromium.launch({
        executablePath: this.options.chromiumPath ?? inject('chromiumPath'),
        args: CHROMIUM_ARGS,
      });
    } catch (error) {
      await this.stop();
      throw error;
    }
    return this;
  }

  /** The process of the server last started, running or not. */
  get serverProcess(): ChildProcess | undefined {
    return this.server;
  }

  /** The server's process id while it runs. */
  get serverPid(): number | undefined {
    const server = this.server;
    return server && server.exitCode === null && server.signalCode === null ? server.pid : undefined;
  }

  /**
   * Starts (or restarts) the server on the same data folder and port, so open pages find it again;
   * a server that does not come up is stopped.
   */
  async startServer(): Promise<void> {
    this.port ??= await freePort();
    const port = this.port;
    this.baseUrl = `http://127.0.0.1:${port}`;
    const entry = this.options.builtServer
      ? [...servedNodeOptions(), BUILT_SERVER]
      : ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')];
    if (this.options.builtServer && !fs.existsSync(BUILT_SERVER)) {
      throw new Error('没有编译好的服务端：请先运行 npm run build');
    }
    const server = spawn(process.execPath, entry, {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        VESSA_HOST: '127.0.0.1',
        VESSA_DATA_DIR: this.dataDir,
        VESSA_SMS: 'file',
        VESSA_SMS_FILE: this.smsFile,
        VESSA_SCRYPT_COST: '1024',
        VESSA_AI_BASE_URL: this.upstream.url + '/v1',
        VESSA_AI_KEY: 'upstream-test-key',
        VESSA_AI_MODELS: 'fake-model:测试模型:1',
        // The browser tests drive one server process; the worker processes have tests of their own.
        VESSA_WORKERS: '1',
        ...this.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.server = server;
    server.stdout?.on('data', (d) => (this.serverLog += d));
    server.stderr?.on('data', (d) => (this.serverLog += d));
    const deadline = Date.now() + (this.options.serverStartTimeoutMs ?? SERVER_START_TIMEOUT_MS);
    while (Date.now() < deadline) {
      if (server.exitCode !== null) throw new Error(`server exited:\n${this.serverLog}`);
      try {
        const res = await fetch(this.baseUrl + '/api/');
        if (res.status === 404) return;
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, SERVER_POLL_MS));
    }
    await this.stopServer();
    throw new Error(`server did not start in time:\n${this.serverLog}`);
  }

  async stopServer(): Promise<void> {
    const server = this.server;
    if (!server || server.exitCode !== null || server.signalCode !== null) return;
    await new Promise<void>((resolve) => {
      server.once('exit', () => resolve());
      server.kill('SIGTERM');
    });
  }

  /**
   * The browser's report of an inline handler the content security policy stopped: what a test
   * that plants one on purpose expects to see, while the sanitiser has already taken it out.
   */
  static readonly BLOCKED_INLINE_HANDLER =
    /Executing inline event handler violates the following Content Security Policy/;

  /**
   * A fresh phone-sized browser context; console errors and page errors fail the test through `problems`.
   * `agreed` accepts the first-start privacy prompt beforehand; `token` and `userInfo` start signed in.
   */
  async newPhone(setup: PhoneSetup = {}): Promise<Phone> {
    const context = await this.newContext(PHONE);
    const planted = plantedStorage(setup);
    if (Object.keys(planted).length > 0) {
      // Only on a fresh origin: a reload keeps what the app itself wrote since.
      await context.addInitScript((values: Record<string, string>) => {
        if (localStorage.getItem('__e2e_planted') !== null) return;
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
        localStorage.setItem('__e2e_planted', '1');
      }, planted);
    }
    return watched(context);
  }

  /** A fresh desktop-sized browser context, for the operator's console. */
  async newDesktop(): Promise<Phone> {
    return watched(await this.newContext(DESKTOP));
  }

  private async newContext(device: typeof PHONE | typeof DESKTOP): Promise<BrowserContext> {
    const context = await this.browser!.newContext({ ...device, locale: 'zh-CN', baseURL: this.baseUrl });
    await traceContext(context);
    return context;
  }

  /** The latest SMS code the file provider wrote for a phone number. */
  smsCode(mobile: string): string {
    const lines = fs.existsSync(this.smsFile) ? fs.readFileSync(this.smsFile, 'utf8').trim().split('\n') : [];
    for (const line of lines.reverse()) {
      const entry = JSON.parse(line) as { mobile: string; code: string };
      if (entry.mobile === mobile) return entry.code;
    }
    throw new Error(`no SMS code was sent to ${mobile}`);
  }

  /** Stops whatever runs and removes the data folder; safe to call after a failed start. */
  async stop(): Promise<void> {
    unstopped.delete(this);
    try {
      await this.browser?.close();
      await this.stopServer();
      await this.upstream.stop();
    } finally {
      fs.rmSync(this.dataDir, { recursive: true, force: true });
    }
  }

  /** What can still be done as the process ends: no waiting, so the server is killed outright. */
  stopAtExit(): void {
    unstopped.delete(this);
    if (this.serverPid !== undefined) this.server!.kill('SIGKILL');
    fs.rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/** A new page of the context, its console errors, warnings and page errors collected. */
export async function watched(context: BrowserContext): Promise<Phone> {
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error' || msg.type() === 'warning') problems.push(`${msg.type()}: ${msg.text()}`);
  });
  page.on('pageerror', (err) => problems.push(`pageerror: ${err.message}`));
  return { context, page, problems };
}

export interface PhoneSetup {
  agreed?: boolean;
  token?: string;
  userInfo?: Record<string, unknown>;
}

/** The app's storage keys with its value format: every value JSON-encoded. */
export const STORAGE_KEYS = { agreed: 'privacyAgreed', token: 'USER_TOKEN', userInfo: 'USER_INFO' } as const;

function plantedStorage({ agreed, token, userInfo }: PhoneSetup): Record<string, string> {
  const values: Record<string, string> = {};
  if (agreed) values[STORAGE_KEYS.agreed] = JSON.stringify(true);
  if (token !== undefined) values[STORAGE_KEYS.token] = JSON.stringify(token);
  if (userInfo !== undefined) values[STORAGE_KEYS.userInfo] = JSON.stringify(userInfo);
  return values;
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  problems: string[];
}

/** Waits until the app shows the page of that path (the address bar follows the top page). */
export async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForURL((url) => url.pathname === path);
}

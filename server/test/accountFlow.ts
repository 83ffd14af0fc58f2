import fs from 'node:fs';
import type { TestApp } from './helper.ts';

/** A clock the test moves by hand, so code expiry and rate limits need no sleeping. */
export class FakeClock {
  constructor(public time = Date.UTC(2026, 0, 1, 8)) {}
  readonly now = () => this.time;
  advance(ms: number): void {
    this.time += ms;
  }
}

/** The latest code the file provider wrote for a phone number. */
export function lastSmsCode(t: TestApp, mobile: string): string {
  const file = t.config.sms.file;
  const lines = fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n') : [];
  const entry = lines
    .map((line) => JSON.parse(line) as { mobile: string; code: string })
    .filter((e) => e.mobile === mobile)
    .at(-1);
  if (!entry) throw new Error(`no code was sent to ${mobile}`);
  return entry.code;
}

export const PASSWORD = 'abc123';

export interface Registered {
  id: number;
  token: string;
  mobile: string;
}

let phoneCounter = 0;
export function nextPhone(): string {
  return `138${String(process.pid % 1000).padStart(3, '0')}${String(++phoneCounter).padStart(5, '0')}`;
}

/** Signs a new user up the way the app does: SMS code first, then the form. */
export async function registerViaSms(
  t: TestApp,
  mobile = nextPhone(),
  password = PASSWORD,
): Promise<Registered> {
  const sent = await t.post('postSmsSend', { mobile, event: 'register' });
  if (sent.code !== 1) throw new Error(`SMS refused: ${sent.msg}`);
  const res = await t.post<{ userinfo: { id: number; token: string } }>('postUserRegister', {
    mobile,
    username: mobile,
    code: lastSmsCode(t, mobile),
    password,
    repeatpassword: password,
    invite_id: '',
  });
  if (res.code !== 1) throw new Error(`register refused: ${res.msg}`);
  return { id: res.data.userinfo.id, token: res.data.userinfo.token, mobile };
}

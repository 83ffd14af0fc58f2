import fs from 'node:fs/promises';
import type { Config } from '../config.ts';

/** What a code is for: "cancel" confirms a signed-in user's account deletion. */
export type SmsEvent = 'register' | 'resetpwd' | 'cancel';

export interface SmsMessage {
  mobile: string;
  code: string;
  event: SmsEvent;
}

/** Delivers one verification code; rejects when it could not. */
export type SmsProvider = (message: SmsMessage, now: number) => Promise<void>;

const WEBHOOK_TIMEOUT_MS = 10_000;

function consoleProvider(): SmsProvider {
  // Development only: the code goes to the server's own output, never through the logger.
  return async ({ mobile, code, event }) => {
    process.stdout.write(`[短信] ${mobile} ${event} 验证码：${code}\n`);
  };
}

function fileProvider(file: string): SmsProvider {
  return async ({ mobile, code, event }, now) => {
    await fs.appendFile(file, JSON.stringify({ mobile, code, event, time: now }) + '\n');
  };
}

// Its refusal is logged by the request that sent the code, with that request's id.
function webhookProvider(url: string): SmsProvider {
  return async ({ mobile, code, event }) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile, code, event }),
      signal: AbortSignal.timeout(WEBHOOK_TIMEOUT_MS),
    });
    if (!res.ok) throw new Error(`SMS webhook answered ${res.status}`);
  };
}

/** The provider VESSA_SMS names; throws at start-up for a setting that cannot work. */
export function createSmsProvider(config: Config): SmsProvider {
  switch (config.sms.provider) {
    case 'console':
      if (config.production) {
        throw new Error('VESSA_SMS=console 只用于开发，生产环境请改用 webhook 或 file');
      }
      return consoleProvider();
    case 'file':
      return fileProvider(config.sms.file);
    case 'webhook':
      if (!config.sms.webhookUrl) throw new Error('VESSA_SMS=webhook 需要同时设置 VESSA_SMS_WEBHOOK_URL');
      return webhookProvider(config.sms.webhookUrl);
  }
}

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { apiUrls } from '@vessa/contract';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';
import { SMS_DAILY_CAP_PER_CLIENT } from '../src/sms/service.ts';
import { startRoundRobinProxy } from '../test/roundRobinProxy.ts';

const TRIES = 300;

/** One SMS request over a connection of its own, as a phone sends it; answers whether it passed. */
function sendSms(base: string, mobile: string, forwardedFor: string): Promise<boolean> {
  const body = new URLSearchParams({ mobile, event: 'register' }).toString();
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${base}/api${apiUrls.postSmsSend}`,
      {
        method: 'POST',
        agent: false,
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          'x-forwarded-for': forwardedFor,
        },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk: Buffer) => (text += chunk.toString()));
        response.on('end', () => resolve((JSON.parse(text) as { code: number }).code === 1));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/**
 * How many of TRIES SMS requests from one client pass behind a proxy when each writes another
 * address of its own into X-Forwarded-For, a proxy that passes such entries on among them.
 */
export async function probeForgedAddresses(): Promise<void> {
  for (const forwardedFor of ['set', 'add'] as const) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-bench-forged-'));
    const app = await buildApp(
      loadConfig({ VESSA_DATA_DIR: dataDir, VESSA_SMS: 'file', VESSA_TRUST_PROXY: '1', VESSA_WORKERS: '1' }),
      { logger: false },
    );
    try {
      await app.listen({ port: 0, host: '127.0.0.1' });
      const proxy = await startRoundRobinProxy(
        [`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`],
        { forwardedFor },
      );
      let passed = 0;
      for (let i = 0; i < TRIES; i++) {
        const forged = `198.51.${i >> 8}.${i & 255}`;
        if (await sendSms(proxy.url, `139${String(i).padStart(8, '0')}`, forged)) passed++;
      }
      await proxy.close();
      const how = forwardedFor === 'set' ? 'sets the address itself' : 'adds it to what the client sent';
      console.log(
        `  proxy ${how}: ${passed} of ${TRIES} SMS requests with forged addresses passed (cap ${SMS_DAILY_CAP_PER_CLIENT} per address)`,
      );
    } finally {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

// `npx tsx bench/forgedAddresses.ts` runs it alone.
if (process.argv[1] === import.meta.filename) await probeForgedAddresses();

/*
 * Checks that the nginx configuration printed in the deployment guide agrees with the server it is
 * meant to front. The text is taken from the guide itself, so an edit there is tested without a
 * second copy. Some checks only compare that text with the server's limits and headers; the others
 * need an nginx binary and are skipped without one. Those wrap the documented blocks in a minimal
 * main configuration, with throwaway certificates in a temporary directory, and the last one sends
 * real requests through nginx to a listening server.
 */
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiUrls } from '@vessa/contract';
import { freePort } from '@vessa/test-support';
import { loadConfig } from '../src/config.ts';
import { bodyLimitFor } from '../src/http/bodyLimits.ts';
import { SMS_DAILY_CAP_PER_CLIENT } from '../src/sms/service.ts';
import { nextPhone } from './accountFlow.ts';
import { build, type TestApp } from './helper.ts';

const MB = 1024 * 1024;
const GUIDE = path.resolve(import.meta.dirname, '../../docs/deploy.md');
// Where the guide's certificates would be; the test puts throwaway ones in their place.
const CERTIFICATES = '/etc/letsencrypt/live/vessa.example.com/';

/** The nginx configuration docs/deploy.md gives. */
function documentedNginx(): string {
  // Takes the first nginx block in the guide, so another one placed above it would be tested
  // instead.
  const block = /```nginx\n([\s\S]*?)```/.exec(fs.readFileSync(GUIDE, 'utf8'));
  if (!block) throw new Error('docs/deploy.md has no nginx configuration');
  return block[1];
}

// Debian puts nginx in /usr/sbin, which a user's PATH may leave out.
const NGINX = ['nginx', '/usr/sbin/nginx'].find(
  (command) => spawnSync(command, ['-v'], { stdio: 'ignore' }).status === 0,
);

describe('the nginx configuration of docs/deploy.md', () => {
  // Read while the tests are being collected, so a guide without the block fails the whole group
  // at once.
  const config = documentedNginx();

  it("lets through the largest chat save the server takes, derived as the server's limit is", () => {
    const size = /client_max_body_size (\d+)m;/.exec(config);
    expect(size).not.toBeNull();
    const saveLimit = bodyLimitFor('postChatSave', loadConfig({}));
    // nginx is given whole megabytes, so the server's limit is rounded up: a limit of 20.5 MB
    // would need 21m. Rounding down would let nginx refuse a save that the server accepts.
    expect(Number(size![1])).toBe(Math.ceil(saveLimit / MB));
  });

  describe('beside the server', () => {
    let t: TestApp;
    beforeAll(async () => {
      t = await build('sqlite');
    });
    afterAll(() => t.close());

    // A header both add reaches the browser twice.
    it('adds no header that the server sends itself', async () => {
      // Names are lower-cased because the response headers they are compared with are in lower
      // case.
      const added = [...config.matchAll(/^\s*add_header\s+(\S+)/gm)].map((match) => match[1].toLowerCase());
      const sent = Object.keys((await t.app.inject({ url: '/healthz' })).headers);
      // Guards the comparison: if the response carried none of the server's own headers, the
      // overlap check would pass without testing anything.
      expect(sent).toContain('strict-transport-security');
      expect(added.filter((name) => sent.includes(name))).toEqual([]);
    });
  });

  // CI installs nginx; elsewhere the checks run where it is installed.
  describe.skipIf(!NGINX)('run by nginx', () => {
    let dir: string;
    beforeAll(() => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-nginx-'));
      const key = path.join(dir, 'privkey.pem');
      const certificate = path.join(dir, 'fullchain.pem');
      const subject = '/CN=vessa.example.com';
      // A self-signed certificate valid for one day, with an unencrypted key (-nodes) so that
      // nginx can start without asking for a passphrase.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          subject,
          '-keyout',
          key,
          '-out',
          certificate,
        ],
        { stdio: 'ignore' },
      );
      fs.mkdirSync(path.join(dir, 'logs'));
    });
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    /** nginx's whole configuration around `servers`, with the throwaway certificates; answers its file. */
    const written = (servers: string) => {
      // The guide gives only the blocks that belong inside http, so the events and http wrapper is
      // added here. Replacing the certificate directory is enough because the generated files
      // carry the names the guide uses.
      const main = `pid ${dir}/nginx.pid;\nevents {}\nhttp {\n${servers.replaceAll(CERTIFICATES, `${dir}/`)}\n}\n`;
      fs.writeFileSync(path.join(dir, 'nginx.conf'), main);
      // Errors go to stderr, where the -t check reads them, and -p makes relative paths resolve
      // inside the temporary directory.
      return ['-e', 'stderr', '-p', dir, '-c', path.join(dir, 'nginx.conf')];
    };

    it('passes nginx -t', () => {
      const checked = spawnSync(NGINX!, ['-t', ...written(config)], { encoding: 'utf8' });
      expect(checked.stderr).toContain('test is successful');
      // nginx can report success and still print warnings, so those are checked for separately.
      expect(checked.stderr).not.toMatch(/\[(warn|emerg)\]/);
    });

    // The documented configuration as it is, on loopback ports and in front of one test server.
    it('in front of the server, sends HSTS once and no address a client wrote', async () => {
      // nginx connects from loopback, so the server has to trust that hop in order to count
      // clients by the address nginx passes on.
      const t = await build('sqlite', { VESSA_TRUST_PROXY: 'loopback' });
      const [tls, plain] = [await freePort(), await freePort()];
      let nginx: ChildProcess | undefined;
      const tlsAgent = new Agent({ connect: { rejectUnauthorized: false } });
      try {
        await t.app.listen({ port: 0, host: '127.0.0.1' });
        const { port } = t.app.server.address() as AddressInfo;
        // The run of upstream servers on port 8080 becomes the one test server, and the two listen
        // lines move to free loopback ports. The rest of the documented text stays as written.
        const onLoopback = config
          .replace(/(\s*server \S+:8080;)+/, `\n    server 127.0.0.1:${port};`)
          .replace(/^(\s*)listen 443 /m, `$1listen 127.0.0.1:${tls} `)
          .replace(/^(\s*)listen 80;/m, `$1listen 127.0.0.1:${plain};`);
        // Keeping nginx in the foreground makes the spawned process the one that the SIGTERM below
        // has to reach.
        nginx = spawn(NGINX!, ['-g', 'daemon off;', ...written(onLoopback)], { stdio: 'ignore' });
        const base = `https://127.0.0.1:${tls}`;
        // Connections are refused until nginx is listening; that counts as status 0, so polling
        // goes on instead of failing.
        await expect
          .poll(() =>
            fetch(`${base}/healthz`, { dispatcher: tlsAgent }).then(
              (r) => r.status,
              () => 0,
            ),
          )
          .toBe(200);

        const answer = await fetch(`${base}/healthz`, { dispatcher: tlsAgent });
        // A header sent twice is joined with a comma when read, so two copies would split into two
        // parts.
        expect(answer.headers.get('strict-transport-security')?.split(',')).toHaveLength(1);
        let passed = 0;
        // Every request claims a different forwarded address. If the server believed it, each
        // would count as a new client and all of them would pass, five more than the cap; exactly
        // the cap shows that they count as one.
        for (let i = 0; i < SMS_DAILY_CAP_PER_CLIENT + 5; i++) {
          const sent = await fetch(`${base}/api${apiUrls.postSmsSend}`, {
            method: 'POST',
            dispatcher: tlsAgent,
            headers: {
              'content-type': 'application/x-www-form-urlencoded',
              'x-forwarded-for': `203.0.113.${i}`,
            },
            body: new URLSearchParams({ mobile: nextPhone(), event: 'register' }).toString(),
          });
          if (((await sent.json()) as { code: number }).code === 1) passed++;
        }
        expect(passed).toBe(SMS_DAILY_CAP_PER_CLIENT);
      } finally {
        if (nginx && nginx.exitCode === null) {
          // The exit listener is attached before the signal is sent so that the event cannot be
          // missed. Waiting for it keeps nginx from still using the directory when afterAll
          // deletes it.
          const exited = new Promise((resolve) => nginx!.once('exit', resolve));
          nginx.kill('SIGTERM');
          await exited;
        }
        await tlsAgent.close();
        await t.close();
      }
    });
  });
});

if (!NGINX) console.warn('nginx is not installed: the documented nginx configuration was not run.');

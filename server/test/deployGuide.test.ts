import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.ts';
import { bodyLimitFor } from '../src/http/bodyLimits.ts';
import { build, type TestApp } from './helper.ts';

const MB = 1024 * 1024;
const GUIDE = path.resolve(import.meta.dirname, '../../docs/deploy.md');
// Where the guide's certificates would be; the test puts throwaway ones in their place.
const CERTIFICATES = '/etc/letsencrypt/live/vessa.example.com/';

/** The nginx configuration docs/deploy.md gives. */
function documentedNginx(): string {
  const block = /```nginx\n([\s\S]*?)```/.exec(fs.readFileSync(GUIDE, 'utf8'));
  if (!block) throw new Error('docs/deploy.md has no nginx configuration');
  return block[1];
}

// Debian puts nginx in /usr/sbin, which a user's PATH may leave out.
const NGINX = ['nginx', '/usr/sbin/nginx'].find(
  (command) => spawnSync(command, ['-v'], { stdio: 'ignore' }).status === 0,
);

describe('the nginx configuration of docs/deploy.md', () => {
  const config = documentedNginx();

  it("lets through the largest chat save the server takes, derived as the server's limit is", () => {
    const size = /client_max_body_size (\d+)m;/.exec(config);
    expect(size).not.toBeNull();
    const saveLimit = bodyLimitFor('postChatSave', loadConfig({}));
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
      const added = [...config.matchAll(/^\s*add_header\s+(\S+)/gm)].map((match) => match[1].toLowerCase());
      const sent = Object.keys((await t.app.inject({ url: '/healthz' })).headers);
      expect(sent).toContain('strict-transport-security');
      expect(added.filter((name) => sent.includes(name))).toEqual([]);
    });
  });

  // CI installs nginx; elsewhere the check runs where it is installed.
  it.skipIf(!NGINX)('passes nginx -t', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-nginx-'));
    try {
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
          '/CN=vessa.example.com',
          '-keyout',
          path.join(dir, 'privkey.pem'),
          '-out',
          path.join(dir, 'fullchain.pem'),
        ],
        { stdio: 'ignore' },
      );
      fs.mkdirSync(path.join(dir, 'logs'));
      const main = `pid ${dir}/nginx.pid;\nevents {}\nhttp {\n${config.replaceAll(CERTIFICATES, `${dir}/`)}\n}\n`;
      fs.writeFileSync(path.join(dir, 'nginx.conf'), main);
      const checked = spawnSync(
        NGINX!,
        ['-t', '-e', 'stderr', '-p', dir, '-c', path.join(dir, 'nginx.conf')],
        {
          encoding: 'utf8',
        },
      );
      expect(checked.stderr).toContain('test is successful');
      expect(checked.stderr).not.toMatch(/\[(warn|emerg)\]/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

if (!NGINX)
  console.warn('nginx is not installed: the documented nginx configuration was not checked with nginx -t.');

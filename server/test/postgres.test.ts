import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { nativeFolderForPostgres } from './postgres.ts';

const asRoot = process.getuid?.() === 0;
const runsAsPostgres = (file: string) => spawnSync('runuser', ['-u', 'postgres', '--', file]).status === 0;

// As root the throwaway cluster runs as the postgres account, which a checkout under /root (or any
// folder of mode 0700) keeps out of the embedded package's binaries.
describe.skipIf(!asRoot)("the embedded package's binaries, run as root", () => {
  it('are run from where the postgres account can reach them, library links made', () => {
    const privateFolder = fs.mkdtempSync(path.join(os.tmpdir(), 'vessa-private-'));
    const version = `0.0.0-test.${randomBytes(4).toString('hex')}`;
    const native = path.join(privateFolder, 'package', 'native');
    fs.mkdirSync(path.join(native, 'bin'), { recursive: true });
    fs.mkdirSync(path.join(native, 'lib'));
    fs.writeFileSync(path.join(native, '..', 'package.json'), JSON.stringify({ version }));
    fs.writeFileSync(path.join(native, 'bin', 'initdb'), '#!/bin/sh\nexit 0\n', { mode: 0o755 });
    fs.writeFileSync(path.join(native, 'lib', 'libpq.so.5.18'), 'library');
    fs.writeFileSync(
      path.join(native, 'pg-symlinks.json'),
      JSON.stringify([{ source: 'native/lib/libpq.so.5.18', target: 'native/lib/libpq.so.5' }]),
    );
    let reachable: string | undefined;
    try {
      expect(runsAsPostgres(path.join(native, 'bin', 'initdb'))).toBe(false);
      reachable = nativeFolderForPostgres(native);
      expect(runsAsPostgres(path.join(reachable, 'bin', 'initdb'))).toBe(true);
      expect(fs.readFileSync(path.join(reachable, 'lib', 'libpq.so.5'), 'utf8')).toBe('library');
    } finally {
      fs.rmSync(privateFolder, { recursive: true, force: true });
      if (reachable) fs.rmSync(reachable, { recursive: true, force: true });
    }
  });
});

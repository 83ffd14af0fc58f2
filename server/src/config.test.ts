/*
 * Checks loadConfig against small hand-made environments, then holds the README's settings table
 * to the names the code reads. The second half works on source text alone: one pattern collects
 * the names read from `env`, another the names in the table's rows. Filtering one list by the
 * other makes a mismatch fail with the stray names shown.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('loadConfig', () => {
  it('refuses to run in production without the public address', () => {
    expect(() => loadConfig({ NODE_ENV: 'production', VESSA_SMS: 'file' })).toThrow(/VESSA_PUBLIC_URL/);
    // The address is given with a trailing slash to show that it is cut, so paths can be appended
    // to it.
    expect(
      loadConfig({ NODE_ENV: 'production', VESSA_SMS: 'file', VESSA_PUBLIC_URL: 'https://v.test/' })
        .publicUrl,
    ).toBe('https://v.test');
  });

  // None of these sets NODE_ENV, so the public address isn't demanded and each reaches its own
  // setting's check. `fast:快速` splits into a uid and a name with no group; /33 exceeds the 32 bits
  // of an IPv4 range.
  it.each([
    ['an unknown SMS provider', { VESSA_SMS: 'pigeon' }, /VESSA_SMS/],
    ['a model without its group', { VESSA_AI_MODELS: 'fast:快速' }, /VESSA_AI_MODELS/],
    ['a negative number', { PORT: '-1' }, /PORT/],
    ['a proxy that is no address', { VESSA_TRUST_PROXY: '10.0.0.5,nginx' }, /VESSA_TRUST_PROXY.*"nginx"/],
    ['a range past its bits', { VESSA_TRUST_PROXY: '10.0.0.0/33' }, /VESSA_TRUST_PROXY/],
  ])('explains %s', (_, env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    ['', false],
    ['0', false],
    ['1', 1],
    ['true', 1],
    ['2', 2],
    ['10.0.0.5, 10.0.1.0/24,loopback,::1', ['10.0.0.5', '10.0.1.0/24', 'loopback', '::1']],
  ])('reads VESSA_TRUST_PROXY "%s" as %j', (setting, trusted) => {
    expect(loadConfig({ VESSA_TRUST_PROXY: setting }).trustProxy).toEqual(trusted);
  });
});

describe("the README's settings table", () => {
  const repoFile = (name: string) => fileURLToPath(new URL(`../../${name}`, import.meta.url));
  // `env.NAME`, `env['NAME']` and `int(env, 'NAME', …)`; `process.env.NAME` and `import.meta.env.NAME` too.
  const settingsRead = (code: string) =>
    new Set([...code.matchAll(/\benv(?:\.|\[\s*'|,\s*')([A-Z][A-Z0-9_]*)\b/g)].map((match) => match[1]));
  // Test files are left out, so a setting that only a test mentions doesn't count as read.
  const sourcesOf = (folder: string) =>
    fs
      .readdirSync(repoFile(folder), { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.(ts|vue)$/.test(file) && !file.includes('.test.'))
      .map((file) => fs.readFileSync(path.join(repoFile(folder), file), 'utf8'));

  const readme = fs.readFileSync(repoFile('README.md'), 'utf8');
  // Stops at the next second-level heading, so tables further down add no rows.
  const section = readme.slice(
    readme.indexOf('## Configuration'),
    readme.indexOf('\n## ', readme.indexOf('## Configuration') + 1),
  );
  const rows = section.split('\n').filter((line) => /^\| `/.test(line));
  // The names in a row's first cell, as `PORT` or `VESSA_FREE_GROUP1`, `VESSA_FREE_GROUP2`.
  const named = (row: string) =>
    [...row.split('|')[1].matchAll(/`([A-Z][A-Z0-9_]*)`/g)].map((match) => match[1]);
  const serverSettings = rows.filter((row) => !row.includes('(build time)')).flatMap(named);
  const buildSettings = rows.filter((row) => row.includes('(build time)')).flatMap(named);

  it('names every setting config.ts reads, and config.ts reads every server setting it names', () => {
    const read = settingsRead(fs.readFileSync(repoFile('server/src/config.ts'), 'utf8'));
    // With a pattern that matched nothing, the next check would pass without comparing anything.
    expect(read.size).toBeGreaterThan(0);
    expect([...read].filter((name) => !serverSettings.includes(name))).toEqual([]);
    expect(serverSettings.filter((name) => !read.has(name))).toEqual([]);
  });

  // Checked one way only: the pattern also picks up names that are no settings of the table, such
  // as Vite's own `import.meta.env.DEV`.
  it("names build settings the app's build reads", () => {
    const read = settingsRead(
      [fs.readFileSync(repoFile('client/vite.config.ts'), 'utf8'), ...sourcesOf('client/src')].join('\n'),
    );
    expect(buildSettings.filter((name) => !read.has(name))).toEqual([]);
  });
});

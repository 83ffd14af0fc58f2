import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const SQLITE_FILE_MODULE = new URL('./sqliteFile.ts', import.meta.url).href;

// Under Node 24 the process aborted with "Assertion failed: (env) != nullptr" once the collector
// freed the statements that opening a database left behind (its pragma() calls).
describe('SQLite handles', () => {
  it('survive a collection outside JavaScript after their database is closed', () => {
    // Young-generation collections between timer ticks free short-lived statements outside JavaScript.
    const script = `
      import { openSqliteFile } from ${JSON.stringify(SQLITE_FILE_MODULE)};
      for (let round = 0; round < 200; round++) {
        const file = openSqliteFile(':memory:');
        for (let i = 0; i < 50; i++) file.prepare('SELECT ' + i);
        file.close();
        await new Promise((resolve) => setTimeout(resolve, 1));
        Array.from({ length: 10_000 }, (_, j) => ({ j, text: 'x'.repeat(50) }));
      }
      console.log('collected');
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe('collected');
    expect(run.status).toBe(0);
  });
});

import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';

const SQLITE_FILE_MODULE = new URL('./sqliteFile.ts', import.meta.url).href;

// Under Node 24 the process aborted with "Assertion failed: (env) != nullptr" once the collector
// freed the statements that opening a database left behind (its pragma() calls). Other Nodes free
// them quietly, so the script also watches every native handle a statement is prepared on or from,
// and reports any the collector took.
describe('SQLite handles', () => {
  it('are never collected, not even after their database is closed', () => {
    const script = `
      import SQLite from 'better-sqlite3';
      import { openSqliteFile } from ${JSON.stringify(SQLITE_FILE_MODULE)};

      const collected = new Set();
      const watch = new FinalizationRegistry((what) => collected.add(what));
      const probe = new SQLite(':memory:');
      const nativeDatabase = Object.getPrototypeOf(probe[Object.getOwnPropertySymbols(probe)[0]]);
      const prepare = nativeDatabase.prepare;
      nativeDatabase.prepare = function (source, ...rest) {
        const statement = prepare.call(this, source, ...rest);
        watch.register(this, 'a database');
        watch.register(statement, 'the statement ' + source);
        return statement;
      };

      for (let round = 0; round < 200; round++) {
        const file = openSqliteFile(':memory:');
        for (let i = 0; i < 50; i++) file.prepare('SELECT ' + i);
        file.close();
        // Young-generation collections between timer ticks free short-lived handles outside JavaScript.
        await new Promise((resolve) => setTimeout(resolve, 1));
        Array.from({ length: 10_000 }, (_, j) => ({ j, text: 'x'.repeat(50) }));
      }
      for (let pass = 0; pass < 3; pass++) {
        globalThis.gc();
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      console.log(JSON.stringify({ collected: [...collected].sort() }));
    `;
    const run = spawnSync(
      process.execPath,
      ['--expose-gc', '--import', 'tsx', '--input-type=module', '-e', script],
      { encoding: 'utf8' },
    );
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({ collected: [] });
    expect(run.status).toBe(0);
  });
});

import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres, type ThrowawayPostgres } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

let cluster: ThrowawayPostgres | undefined;
let sharedUrl: string | undefined;

// The schemas the helper made on a server we do not throw away afterwards.
async function dropTestSchemas(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ nspname: string }>(
      "select nspname from pg_namespace where nspname ~ '^t_[0-9a-f]{12}$'",
    );
    for (const { nspname } of rows) await client.query(`DROP SCHEMA ${nspname} CASCADE`);
  } finally {
    await client.end();
  }
}

export async function setup(project: TestProject) {
  const wanted = (process.env.VESSA_TEST_DIALECTS ?? 'sqlite,postgres').split(',');
  if (!wanted.includes('postgres')) return;
  if (process.env.VESSA_TEST_PG_URL) {
    sharedUrl = process.env.VESSA_TEST_PG_URL;
    project.provide('pgUrl', sharedUrl);
    return;
  }
  cluster = await startThrowawayPostgres();
  if (!cluster) {
    console.warn(
      '\n*** PostgreSQL is not installed: the server tests run on SQLite only. ' +
        'Install Debian\'s "postgresql" package to run them on both. ***\n',
    );
    return;
  }
  project.provide('pgUrl', cluster.url);
}

export async function teardown() {
  if (sharedUrl) await dropTestSchemas(sharedUrl);
  cluster?.stop();
}

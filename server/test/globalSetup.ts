import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres, type ThrowawayPostgres } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgUrl: string;
  }
}

let cluster: ThrowawayPostgres | undefined;

export async function setup(project: TestProject) {
  const wanted = (process.env.VESSA_TEST_DIALECTS ?? 'sqlite,postgres').split(',');
  if (!wanted.includes('postgres')) return;
  if (process.env.VESSA_TEST_PG_URL) {
    project.provide('pgUrl', process.env.VESSA_TEST_PG_URL);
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

export function teardown() {
  cluster?.stop();
}

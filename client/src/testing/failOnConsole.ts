// A warning or an error on the console fails the test that wrote it: Vue reports its warnings
// there ("[Vue warn]: …"), and so does code that caught a failure and only logged it. A test that
// expects one says so with vi.spyOn(console, 'warn').mockImplementation(…) and checks it.
import { format } from 'node:util';
import { afterAll, afterEach } from 'vitest';

const written: string[] = [];
for (const level of ['warn', 'error'] as const) {
  console[level] = (...args: unknown[]) => void written.push(`console.${level}: ${format(...args)}`);
}

function failOnWritten(): void {
  if (written.length === 0) return;
  const lines = written.splice(0);
  throw new Error(`unexpected output on the console:\n${lines.join('\n')}`);
}

afterEach(failOnWritten);
afterAll(failOnWritten);

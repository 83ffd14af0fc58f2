// Every test file: a failed test leaves a Playwright trace and a screenshot of each browser
// context it used, under test-results/<run>/<test>/, and says where.
import path from 'node:path';
import { afterEach, beforeEach, inject } from 'vitest';
import { endTestChunks, recordTraces, startTestChunks } from './traces.ts';

const ROOT = path.resolve(import.meta.dirname, '../..');
const RESULTS = path.join(ROOT, 'e2e/test-results');
const UNSAFE_IN_NAME = /[^\p{L}\p{N}._-]+/gu;

recordTraces();

beforeEach(startTestChunks);

afterEach(async ({ task }) => {
  const failed = task.result?.state === 'fail';
  const testName = `${path.basename(task.file.name, '.e2e.ts')}--${task.name}`.replace(UNSAFE_IN_NAME, '-');
  const dir = failed ? path.join(RESULTS, inject('runId'), testName) : undefined;
  if (await endTestChunks(dir)) {
    const shown = path.relative(ROOT, dir!);
    console.log(
      `trace and screenshot of the failure in ${shown} (open the trace: npx playwright-core show-trace ${shown}/trace-1.zip)`,
    );
  }
});

import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    chromiumPath: string;
    /** Names the run's folder of failure traces. */
    runId: string;
  }
}

// Once for the run: the packaged Chromium unpacks into one shared folder, which test files
// starting side by side would otherwise unpack over each other.
export async function setup(project: TestProject) {
  const { executablePath, source } = await findChromium();
  console.log(`E2E tests in Chromium from ${source} (${executablePath}).`);
  project.provide('chromiumPath', executablePath);
  project.provide('runId', new Date().toISOString().replace(/[:.]/g, '-'));
}

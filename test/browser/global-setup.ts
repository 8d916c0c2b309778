// Builds the test build of the page (with its test entry) once per test run that runs a page test (the "page"
// project of vitest.config.ts: test/browser and the tests of the built page) into a folder of its own
// (dist/test-runs/<run>/app), before any browser test opens it, and hands that folder to the tests
// (`inject('appDir')`, read by the harness). QN_SKIP_PAGE_BUILD=1 serves the existing dist/app instead.
import { rm } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildPage } from '../../server/build-page.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

const RUNS = fileURLToPath(new URL('../../dist/test-runs/', import.meta.url));

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  if (process.env.QN_SKIP_PAGE_BUILD === '1') {
    project.provide('appDir', '');
    return async () => {};
  }
  const runDir = `${RUNS}${process.pid}-${Date.now()}/`;
  const appDir = `${runDir}app/`;
  await buildPage(appDir, { mode: 'test' });
  project.provide('appDir', appDir);
  return async () => {
    await rm(runDir, { recursive: true, force: true });
  };
}

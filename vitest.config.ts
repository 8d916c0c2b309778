import { defineConfig } from 'vitest/config';

// Tests of the built page: they read what the page build writes, so they run with the browser tests, after it.
const BUILT_PAGE_TESTS = ['test/page-build.test.ts', 'test/webapp-files.test.ts'];

export default defineConfig({
  test: {
    testTimeout: 30_000,
    hookTimeout: 120_000,
    // A run of the unit tests alone builds the Node side only; the page is built when a page test runs.
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/*.test.ts'],
          exclude: BUILT_PAGE_TESTS,
          globalSetup: ['test/node-build.setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'page',
          include: ['test/browser/**/*.test.ts', ...BUILT_PAGE_TESTS],
          globalSetup: ['test/browser/global-setup.ts'],
        },
      },
    ],
  },
});

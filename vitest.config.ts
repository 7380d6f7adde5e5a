import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    setupFiles: ['./test_support/loopback_only.ts'],
    globalSetup: ['./test_support/global_setup.ts'],
    // Tests wait for the state or event they mean; these limits only catch a test that hangs, and
    // leave room for a machine busy with other work (a page test's set-up starts an app process
    // and a browser; libmpv and Chromium run several processes each).
    testTimeout: 20000,
    hookTimeout: 60000,
    expect: { poll: { timeout: 10000 } },
    // One test file per two cores leaves the player and page tests the CPU their processes need.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
  },
});

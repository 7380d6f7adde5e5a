import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    setupFiles: ['./test_support/loopback_only.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
    // The player and page tests run real libmpv and Chromium, several processes each: one test
    // file per two cores leaves them the time their timers expect.
    maxWorkers: Math.max(2, Math.floor(availableParallelism() / 2)),
    // A few page and player tests are still sensitive to a loaded machine; CI gives a failed test
    // two more tries, while a developer's run shows every failure.
    retry: process.env.CI ? 2 : 0,
  },
});

import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**', '**/dist/**'],
    setupFiles: ['./test_support/loopback_only.ts'],
    testTimeout: 20000,
    hookTimeout: 20000,
  },
});

/*
 * Makes Vitest collect only .test.ts files under test/, allowing 20 seconds per test and 30 per
 * hook.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});

/*
 * Runs the end-to-end test files one after another, with a longer limit for hooks than for tests.
 */
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['**/*.test.ts'],
    exclude: ['**/node_modules/**'],
    globalSetup: ['./global_setup.ts'],
    setupFiles: ['./csp_check.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});

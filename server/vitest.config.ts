import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    testTimeout: 20000,
    // each file builds its own app on its own database file
    fileParallelism: true,
    globalSetup: ['test/global-setup.ts'],
  },
});

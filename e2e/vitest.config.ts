import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    testTimeout: 120_000,
    hookTimeout: 300_000,
    // One stack and one browser at a time: the machine runs Chromium, Metro and the servers.
    fileParallelism: false,
  },
});

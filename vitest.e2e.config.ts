import { defineConfig } from 'vitest/config';

// Browser tests drive Chromium against a real server; they run one file at a time.
export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});

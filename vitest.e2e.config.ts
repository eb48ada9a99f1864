import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser tests drive Chromium against a real server. Each file starts its own server on free
// ports with its own database and its own Chromium (e2e/harness.ts), so files run side by side:
// the suite takes about as long as its slowest file. E2E_WORKERS sets how many run at once.
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.floor(os.availableParallelism() / 2));

export default defineConfig({
  test: {
    root: '.',
    include: ['e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 120000,
    hookTimeout: 120000,
    fileParallelism: workers > 1,
    // vitest starts the files that took longest last time first, so no long file starts last
    maxWorkers: workers,
  },
});

import { defineConfig } from 'vitest/config';

// The server suite a second time, on PostgreSQL: a throw-away cluster for the run, a database of
// its own for every test server (made from a migrated template), so files still run side by side.
export default defineConfig({
  test: {
    root: '.',
    include: ['server/src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    hookTimeout: 30000,
    globalSetup: ['scripts/unit-pg.ts'],
  },
});

import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  root: 'app',
  plugins: [vue()],
  build: {
    outDir: '../dist/app',
    emptyOutDir: true,
    chunkSizeWarningLimit: 800,
  },
  server: { port: 5173 },
  test: {
    root: '.',
    include: ['shared/**/*.test.ts', 'app/src/**/*.test.ts', 'server/src/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
  },
});

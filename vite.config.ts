import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';

export default defineConfig({
  root: 'app',
  plugins: [
    vue(),
    // Vant components used in templates are imported with their styles, per component; Vant's
    // own GlobalComponents declarations type them, so no declaration file is written.
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
  ],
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

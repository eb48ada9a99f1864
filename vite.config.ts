import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { VitePWA } from 'vite-plugin-pwa';

// The installable web app: its manifest with our own icons, and a service worker (Workbox) that
// keeps the built shell for offline starts. A newer build waits as a new worker until the app's
// update flow lets it take over; only the app's own page falls back to the kept shell.
const installableApp = VitePWA({
  registerType: 'prompt',
  injectRegister: false,
  includeAssets: ['favicon.svg', 'favicon.ico', 'icons/apple-touch-icon.png'],
  manifest: {
    name: 'Varnelle',
    short_name: 'Varnelle',
    description: 'Korvash 会员：抢红包、V币兑换、查询真伪',
    lang: 'zh-CN',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    background_color: '#c8161d',
    theme_color: '#c8161d',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,ico,mp3,json,webmanifest}'],
    maximumFileSizeToCacheInBytes: 5 * 1024 * 1024,
    navigateFallback: 'index.html',
    navigateFallbackAllowlist: [/^\/$/, /^\/index\.html$/],
    cleanupOutdatedCaches: true,
  },
});

export default defineConfig({
  root: 'app',
  plugins: [
    vue(),
    // Vant components used in templates are imported with their styles, per component; Vant's
    // own GlobalComponents declarations type them, so no declaration file is written.
    Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
    installableApp,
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

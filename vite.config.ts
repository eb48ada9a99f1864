import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { VantResolver } from '@vant/auto-import-resolver';
import Components from 'unplugin-vue-components/vite';
import { VitePWA } from 'vite-plugin-pwa';
import { clientVersionOf, VERSION_FILE } from './shared/version';
import { READ_AHEAD_ID, READ_AHEAD_PATH, READ_AHEAD_REQUEST } from './shared/readAhead';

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
    // The back-end's own pictures (slides, activities) come from the network while there is one;
    // without it, the copy last fetched, so the home the app keeps offline still has its pictures.
    runtimeCaching: [
      {
        urlPattern: ({ url, request, sameOrigin }) => sameOrigin && request.destination === 'image' && url.pathname.startsWith('/static/'),
        handler: 'NetworkFirst',
        options: {
          cacheName: 'varnelle-pictures',
          expiration: { maxEntries: 80, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
  },
});

import { compression } from 'vite-plugin-compression2';

// Vant's stylesheet carries its icon font inline, two thirds of the stylesheet every page waits for
// before it draws (and names a fallback on an outside server). The font becomes a file of its own
// beside the stylesheet, fetched only when an icon shows and cached under its hashed name.
const ICON_FONT = /(@font-face\{[^}]*font-family:\s*"?vant-icon"?[^}]*?src:)((?:\s*url\([^)]*\)\s*(?:format\([^)]*\))?\s*,?)+)/;
const INLINE_WOFF2 = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)/;

function iconFontAsFile(): Plugin {
  return {
    name: 'varnelle:icon-font-file',
    apply: 'build',
    // after Vite has written the stylesheets; before they are compressed
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const asset of Object.values(bundle)) {
          if (asset.type !== 'asset' || !asset.fileName.endsWith('.css')) continue;
          const css = asset.source.toString();
          const face = ICON_FONT.exec(css);
          const font = face && INLINE_WOFF2.exec(face[2]);
          if (!face || !font) continue;
          const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(font[1], 'base64') });
          const fileName = this.getFileName(ref).split('/').pop();
          const start = face.index + face[1].length;
          asset.source = `${css.slice(0, start)}url(./${fileName}) format("woff2")${css.slice(start + face[2].length)}`;
        }
      },
    },
  };
}

// The page's first frame is its launch screen (see index.html), drawn from the page alone: the
// app's stylesheet moves after it (it styles the app, which the launch screen covers until it has
// drawn), and the app's script is asked for once that frame has been painted, so nothing the app
// needs stands between the page and its first picture. The asking is a plain script before the
// stylesheet: a module script would wait for the stylesheet to arrive. With the app's script it
// asks for the main screen's code, styles and icon font, so they are in by the time a person
// taps "点击进入"; a tap on the launch screen's button before the app runs is noted on it for
// the app to honour. A page without the answers the back-end writes into the pages it serves
// (the one the service worker keeps) asks for them at once, so they are in when the app asks.
const LAUNCH_ELEMENT = '<div id="launch" class="launch" aria-hidden="true"></div>';
const ENTRY_SCRIPT = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
const STYLESHEET = /\s*<link rel="stylesheet"[^>]*>/g;
/** Where the main screen's files go into the page, once the bundle is complete. */
const MAIN_SCREEN_FILES = '__MAIN_SCREEN_FILES__';
const MAIN_SCREEN_MODULES = /\/app\/src\/entry\/index\/(screen\.ts|View\.vue)$/;
const START_AFTER_FIRST_PAINT = [
  '(() => {',
  'const { entry, preload } = document.currentScript.dataset;',
  `if (!document.getElementById('${READ_AHEAD_ID}')) {`,
  `const at = Date.now();`,
  `const entries = fetch('${READ_AHEAD_PATH}', { credentials: 'same-origin' }).then((r) => (r.ok ? r.json() : null)).catch(() => null);`,
  `window.${READ_AHEAD_REQUEST} = { at, entries };`,
  '}',
  "const launch = document.getElementById('launch');",
  "launch.addEventListener('click', (event) => { if (event.target.closest('.launch__enter')) launch.dataset.tapped = '1'; });",
  'let started = false;',
  'const start = () => {',
  'if (started) return;',
  'started = true;',
  'import(entry);',
  'for (const [href, as] of JSON.parse(preload)) {',
  "const link = document.createElement('link');",
  "if (as === 'script') link.rel = 'modulepreload';",
  // as the app will ask for them: module scripts and their styles, and fonts, in CORS mode
  "else { link.rel = 'preload'; link.as = as; link.crossOrigin = 'anonymous'; }",
  'link.href = href;',
  'document.head.append(link);',
  '}',
  '};',
  // a page that is not shown paints nothing, and an old browser may not report it
  "try { new PerformanceObserver(() => setTimeout(start)).observe({ type: 'paint', buffered: true }); } catch {}",
  'setTimeout(start, 200);',
  '})();',
].join(' ');

type Bundle = Parameters<NonNullable<Extract<Plugin['generateBundle'], { handler: unknown }>['handler']>>[1];

/** The main screen's chunks and styles the entry does not bring, and the icon font: [address, kind]. */
function mainScreenFiles(bundle: Bundle, base: string): [string, string][] {
  const chunks = Object.values(bundle).flatMap((c) => (c.type === 'chunk' ? [c] : []));
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const loaded = new Set<string>();
  const withEntry = (name: string) => {
    if (loaded.has(name)) return;
    loaded.add(name);
    for (const i of byName.get(name)?.imports ?? []) withEntry(i);
  };
  for (const c of chunks) if (c.isEntry) withEntry(c.fileName);
  const wanted = new Set<string>();
  const want = (name: string) => {
    if (loaded.has(name) || wanted.has(name)) return;
    wanted.add(name);
    for (const i of byName.get(name)?.imports ?? []) want(i);
  };
  for (const c of chunks) if (c.facadeModuleId && MAIN_SCREEN_MODULES.test(c.facadeModuleId)) want(c.fileName);
  const files: [string, string][] = [];
  for (const name of wanted) {
    files.push([base + name, 'script']);
    for (const css of byName.get(name)?.viteMetadata?.importedCss ?? []) files.push([base + css, 'style']);
  }
  for (const asset of Object.values(bundle))
    if (asset.type === 'asset' && /vant-icon.*\.woff2$/.test(asset.fileName)) files.push([base + asset.fileName, 'font']);
  return files;
}

function launchScreenFirst(): Plugin {
  let base = '/';
  return {
    name: 'varnelle:launch-screen-first',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const entry = ENTRY_SCRIPT.exec(html);
        if (!entry || !html.includes(LAUNCH_ELEMENT)) throw new Error('index.html: the entry script or the launch screen is missing');
        const styles = html.match(STYLESHEET) ?? [];
        let page = html.replace(entry[0], '');
        for (const link of styles) page = page.replace(link, '');
        const after = [
          `<script data-entry="${entry[1]}" data-preload="${MAIN_SCREEN_FILES}">${START_AFTER_FIRST_PAINT}</script>`,
          ...styles.map((link) => link.trim()),
        ];
        return page.replace(LAUNCH_ELEMENT, [LAUNCH_ELEMENT, ...after].join('\n    '));
      },
    },
    // after the icon font has its own file; before the page is compressed
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset') return;
        const files = JSON.stringify(mainScreenFiles(bundle, base)).replace(/"/g, '&quot;');
        page.source = page.source.toString().replace(MAIN_SCREEN_FILES, files);
      },
    },
  };
}

// The WeChat Pay merchant key is a secret of the back-end: the client is built without it, and a
// build fails when the configured key (WECHAT_API_KEY, or the sandbox's data/sandbox-pay-key)
// turns up in any file it wrote.
function noMerchantKeyInBuild(): Plugin {
  let outDir = '';
  return {
    name: 'varnelle:no-merchant-key',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      if (process.env.VITE_WECHAT_API_KEY)
        throw new Error('VITE_WECHAT_API_KEY is set: the merchant key is a setting of the back-end (WECHAT_API_KEY), never of the client');
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const keyFile = fileURLToPath(new URL('./data/sandbox-pay-key', import.meta.url));
        const keys = [process.env.WECHAT_API_KEY, fs.existsSync(keyFile) ? fs.readFileSync(keyFile, 'utf8') : '']
          .map((key) => (key ?? '').trim())
          .filter((key) => key !== '');
        const files = fs.readdirSync(outDir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
        for (const file of files) {
          const full = path.join(file.parentPath, file.name);
          const content = fs.readFileSync(full);
          if (keys.some((key) => content.includes(key)))
            throw new Error(`the WeChat Pay merchant key is in the built ${path.relative(outDir, full)}`);
        }
      },
    },
  };
}

// The build names its own version beside its page; the back-end serving it offers that version.
function versionFile(): Plugin {
  return {
    name: 'varnelle:version-file',
    apply: 'build',
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: VERSION_FILE,
        source: JSON.stringify({ version: clientVersionOf(process.env.VITE_CLIENT_VERSION) }),
      });
    },
  };
}

// The staff console: a desktop app of its own (admin/), built into dist/admin by `vite build --mode
// admin` and served by the back-end under /admin/. Nothing of it is in the phone app's build.
const staffConsole = {
  root: 'admin',
  base: '/admin/',
  plugins: [
    vue(),
    compression({ algorithms: ['brotliCompress', 'gzip'], threshold: 1024, include: /\.(js|css|html|svg|json)$/, logLevel: 'silent' }),
  ],
  build: { outDir: '../dist/admin', emptyOutDir: true, chunkSizeWarningLimit: 2000 },
  server: { port: 5174 },
};

export default defineConfig(({ mode }) =>
  mode === 'admin'
    ? staffConsole
    : {
        root: 'app',
        plugins: [
          vue(),
          // Vant components used in templates are imported with their styles, per component; Vant's
          // own GlobalComponents declarations type them, so no declaration file is written.
          Components({ resolvers: [VantResolver()], dirs: [], dts: false }),
          installableApp,
          iconFontAsFile(),
          launchScreenFirst(),
          noMerchantKeyInBuild(),
          versionFile(),
          // Served as they are to browsers that accept brotli or gzip (see the server's static files).
          compression({
            algorithms: ['brotliCompress', 'gzip'],
            threshold: 1024,
            include: /\.(js|css|html|svg|json)$/,
            logLevel: 'silent',
          }),
        ],
        build: {
          outDir: '../dist/app',
          emptyOutDir: true,
          chunkSizeWarningLimit: 800,
        },
        server: { port: 5173 },
        test: {
          root: '.',
          include: ['shared/**/*.test.ts', 'app/src/**/*.test.ts', 'server/src/**/*.test.ts', 'scripts/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
);

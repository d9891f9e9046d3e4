import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, loadEnv, type Plugin, type Rolldown } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { BUILD_ORIGINS_FILE, DEFAULT_MAP_TILES, type BuildOrigins } from './common/wire.ts';
import { firstScreenInPage } from './scripts/first_screen_in_page.ts';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
  buildNumber: string;
};

const OUT_DIR = 'dist';
/** Everything the build hashes goes here, so the server can cache this folder for good. */
export const HASHED_DIR = 'bundle';
// The status bar is white with dark icons, installed or not.
const THEME_COLOUR = '#ffffff';

// Tests render with React itself, which Testing Library drives.
const reactRuntime = !!process.env.VITEST || process.env.APP_RUNTIME === 'react';
const PREACT_FOR_REACT = [
  { find: /^react-dom\/client$/, replacement: 'preact/compat/client' },
  { find: /^react\/jsx-runtime$/, replacement: 'preact/jsx-runtime' },
  { find: /^react\/jsx-dev-runtime$/, replacement: 'preact/jsx-dev-runtime' },
  { find: /^react(?:-dom)?$/, replacement: 'preact/compat' },
];

/** Text files get .br and .gz twins, which the server sends to browsers that accept them. */
export function precompress(): Plugin {
  let outDir = '';
  const compressible = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;
  const walk = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      return statSync(path).isDirectory() ? walk(path) : [path];
    });
  return {
    name: 'precompress',
    apply: 'build',
    // The folder the build writes to, which a build into a scratch folder names itself.
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After the service worker is written, so it is compressed too.
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of walk(outDir).filter((f) => compressible.test(f))) {
          const bytes = readFileSync(file);
          writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
          writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }));
        }
      },
    },
  };
}

/**
 * The entry imports the rest of the app after the first screen is painted; the page links that
 * rest and the chunks it imports without running them, so they download alongside the entry
 * instead of after it. Its styles are applied from the start: left to the import, they would be
 * added only then, and the import would wait for their load event before running the app.
 */
function linkAppStart(): Plugin {
  return {
    name: 'link-app-start',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        const start = Object.values(bundle ?? {}).find(
          (file): file is Rolldown.OutputChunk =>
            file.type === 'chunk' && !!file.facadeModuleId?.endsWith('/app/src/app_start.tsx'),
        );
        if (!start) throw new Error('no app_start chunk in the bundle');
        const chunks = new Set([start.fileName]);
        for (const name of chunks) {
          const chunk = bundle?.[name];
          if (chunk?.type === 'chunk') for (const imported of chunk.imports) chunks.add(imported);
        }
        const entries = Object.values(bundle ?? {}).filter((file) => file.type === 'chunk' && file.isEntry);
        for (const entry of entries) chunks.delete(entry.fileName);
        return [
          ...[...chunks].map((name) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `/${name}` },
            injectTo: 'head' as const,
          })),
          ...[...(start.viteMetadata?.importedCss ?? [])].map((href) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `/${href}` },
            injectTo: 'head' as const,
          })),
        ];
      },
    },
  };
}

/** Tells the server what the app talks to besides its own origin, for its security policy. */
function buildOrigins(): Plugin {
  let origins: BuildOrigins;
  return {
    name: 'build-origins',
    apply: 'build',
    configResolved(config) {
      const env = loadEnv(config.mode, config.envDir, 'VITE_');
      origins = {
        apiHost: (env.VITE_API_HOST ?? '').trim(),
        mapTiles: (env.VITE_MAP_TILES ?? '').trim() || DEFAULT_MAP_TILES,
      };
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: BUILD_ORIGINS_FILE, source: JSON.stringify(origins) });
    },
  };
}

export default defineConfig({
  root: 'app',
  envDir: '..',
  plugins: [
    react(),
    VitePWA({
      // Registered by the app itself once the first screen is up.
      injectRegister: false,
      registerType: 'autoUpdate',
      includeManifestIcons: false,
      manifest: {
        name: '寻途伙伴',
        short_name: '寻途伙伴',
        description: '与家人好友共享实时位置、查看轨迹，并在家人到达或离开指定地点时收到提醒。',
        lang: 'zh-CN',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: THEME_COLOUR,
        background_color: '#ffffff',
        icons: [
          { src: 'assets/app_icon_192.png', sizes: '192x192', type: 'image/png' },
          { src: 'assets/app_icon_512.png', sizes: '512x512', type: 'image/png' },
          { src: 'assets/app_icon_maskable_512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The shell, the lazily loaded map and every image, so the app opens and draws offline.
        globPatterns: ['**/*.{js,css,html,png,svg}'],
        // A new version takes over at once; the page already open keeps the code it started with.
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // Server pages and the API always go to the network; nothing there is ever cached.
        navigateFallbackDenylist: [/^\/api\//, /^\/article\//],
        runtimeCaching: [],
        // Shows pushed alerts and opens the message list on a tap (app/public/push_worker.js).
        importScripts: ['push_worker.js'],
      },
    }),
    firstScreenInPage(),
    linkAppStart(),
    buildOrigins(),
    precompress(),
  ],
  define: {
    __APP_VERSION_NAME__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
  },
  // The app runs on Preact's React-compatible runtime: a fifth of React's size, so the first
  // screen's code arrives and runs sooner. APP_RUNTIME=react builds the app on React, for comparing
  // the two.
  resolve: reactRuntime ? {} : { alias: PREACT_FOR_REACT },
  build: { outDir: `../${OUT_DIR}`, emptyOutDir: true, assetsDir: HASHED_DIR },
});

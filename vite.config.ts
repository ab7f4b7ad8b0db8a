import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Lists the chunks of the signed-in home (those the entry runs step by step at the start-up, then
 * the schedule and what it imports) in index.html ahead of the entry, so the browser asks for all
 * of them before the entry has arrived instead of after it has run.
 */
function preloadHomeChunks(screenModule: string, startSteps: RegExp[]): Plugin {
  return {
    name: 'kavlora-preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        const entry = ctx.chunk;
        if (!bundle || !entry) return;
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const screen = chunks.find((c) => c.facadeModuleId?.endsWith(screenModule));
        if (!screen) throw new Error(`no chunk for ${screenModule}`);
        const files = new Set<string>();
        const visit = (file: string) => {
          if (file === entry.fileName || files.has(file)) return;
          files.add(file);
          const chunk = bundle[file];
          if (chunk?.type === 'chunk') chunk.imports.forEach(visit);
        };
        for (const step of startSteps) {
          const chunk = chunks.find((c) => c.facadeModuleId && step.test(c.facadeModuleId));
          if (!chunk) throw new Error(`no chunk for ${step}`);
          visit(chunk.fileName);
        }
        visit(screen.fileName);
        // A small entry would otherwise arrive before the page has asked for the last of them.
        const script = new RegExp(
          `<script type="module"[^>]*src="/${entry.fileName}"[^>]*></script>`,
        );
        const at = html.search(script);
        if (at < 0) throw new Error(`no script tag for ${entry.fileName}`);
        const links = [...files].map(
          (file) => `<link rel="modulepreload" crossorigin href="/${file}">\n    `,
        );
        return html.slice(0, at) + links.join('') + html.slice(at);
      },
    },
  };
}

/**
 * Marks the start-up's chunks for V8 to compile whole while they download, on a background
 * thread: most of their functions run at the start, and otherwise each is compiled on the main
 * thread the first time it is called.
 */
function compileStartChunksEagerly(startModules: RegExp): Plugin {
  return {
    name: 'kavlora-compile-start-eagerly',
    apply: 'build',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (chunk.type === 'chunk' && chunk.moduleIds.some((id) => startModules.test(id))) {
            // The hint counts only ahead of the code.
            chunk.code = `//# allFunctionsCalledOnLoad\n${chunk.code}`;
          }
        }
      },
    },
  };
}

// The start-up's steps after the entry, in their order (see main.tsx), and what they run: React,
// the components' styling with the theme, the app's shell.
const startSteps = [
  /\/node_modules\/react-dom\/client\.js$/,
  /\/src\/app\/start_theme\.ts$/,
  /\/src\/app\/app_start\.tsx$/,
];
// The backend client is among them: it is made, and restores the session, before anything is
// drawn, and most of its cost there is compiling its functions one by one on their first call.
const startCode =
  /\/node_modules\/react-dom\/client\.js$|\/src\/(theme\/app_theme\.ts|app\/app_start\.tsx|data\/backend_client\.ts)$/;

// In development the app asks the local backend for its settings; everything else goes to the
// backend address those settings name (the backend allows cross-origin calls).
const backend = process.env.KAVLORA_BACKEND_URL || 'http://127.0.0.1:54321';

export default defineConfig({
  plugins: [
    react(),
    preloadHomeChunks('/src/features/schedule/schedule_screen.tsx', startSteps),
    compileStartChunksEagerly(startCode),
    VitePWA({
      // main.tsx registers the worker itself (without workbox-window). A new version waits until no page of the old one is
      // open, so a page never loses what it was showing (or typing) to an update.
      injectRegister: null,
      registerType: 'prompt',
      manifest: {
        name: 'Kavlora — przeglądy okresowe',
        short_name: 'Kavlora',
        description: 'Klienci, terminy przeglądów i przypomnienia SMS dla firm serwisowych.',
        lang: 'pl',
        id: '/app/',
        start_url: '/app/',
        scope: '/',
        display: 'standalone',
        theme_color: '#FFFFFF',
        background_color: '#F3F5F4',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          {
            src: '/icons/icon-maskable-512.png',
            sizes: '512x512',
            type: 'image/png',
            purpose: 'maskable',
          },
        ],
      },
      workbox: {
        // Only the built shell is kept: data always comes from the backend, never from a cache.
        globPatterns: ['**/*.{js,css,html,svg,png,woff2,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        // The app's own pages; the backend's (a confirmation link into /auth/v1) go to the network.
        navigateFallbackAllowlist: [/^\/$/, /^\/app(\/|$)/],
        runtimeCaching: [],
        // The backend's requests bypass the worker (see the file).
        importScripts: ['/sw_routes.js'],
        cleanupOutdatedCaches: true,
        // The first visit's page is looked after at once, so it works offline from then on.
        clientsClaim: true,
      },
    }),
  ],
  base: '/',
  resolve: {
    // Parts of the backend client the app never uses (see src/data/backend_stand_ins.ts).
    alias: Object.fromEntries(
      ['@supabase/realtime-js', '@supabase/storage-js'].map((name) => [
        name,
        fileURLToPath(new URL('./src/data/backend_stand_ins.ts', import.meta.url)),
      ]),
    ),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // Browsers without modulepreload simply fetch each chunk when it is imported; the polyfill
    // would cost every other browser its bytes and a pass over the page at the start.
    modulePreload: { polyfill: false },
    // The first screen's bundle holds React, MUI and the backend client by design.
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: { '/config.json': { target: backend, changeOrigin: true } },
  },
});

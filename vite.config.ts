import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';

/**
 * Lists the chunks of the signed-in home (the schedule and what it imports) in index.html next to
 * the entry, so the browser fetches them together instead of after the entry has run.
 */
function preloadHomeChunks(screenModule: string): Plugin {
  return {
    name: 'kavlora-preload-home',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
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
        visit(screen.fileName);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `/${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

// In development the app asks the local backend for its settings; everything else goes to the
// backend address those settings name (the backend allows cross-origin calls).
const backend = process.env.KAVLORA_BACKEND_URL || 'http://127.0.0.1:54321';

export default defineConfig({
  plugins: [
    react(),
    preloadHomeChunks('/src/features/schedule/schedule_screen.tsx'),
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

import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// In development the app asks the local backend for its settings; everything else goes to the
// backend address those settings name (the backend allows cross-origin calls).
const backend = process.env.KAVLORA_BACKEND_URL || 'http://127.0.0.1:54321';

export default defineConfig({
  plugins: [react()],
  base: '/',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    // The first screen's bundle holds React, MUI and the backend client by design.
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: { '/config.json': { target: backend, changeOrigin: true } },
  },
});

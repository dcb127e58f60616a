import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { webAppPlugin } from './scripts/webAppPlugin.ts';

export default defineConfig({
  plugins: [react(), webAppPlugin()],
  // The ASS renderer's worker is an ES module (it imports its WebAssembly glue).
  worker: { format: 'es' },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    assetsDir: 'static',
    sourcemap: true,
    chunkSizeWarningLimit: 1500,
  },
  server: {
    // The dev server sends platform calls to a host started on its usual port.
    proxy: { '/api': 'http://127.0.0.1:8417' },
  },
});

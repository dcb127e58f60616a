import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The application as it is, plus a handle on the home screen's `playVideo`, served by the tests under
// /e2e-harness/ on the host's own origin.

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');

/** Hands the local files page's `onPlayVideo` (the home screen's `playVideo`) to the test. */
function capturePlayVideo(): Plugin {
  const real = path.join(ROOT, 'src', 'library', 'LocalFilesScreen');
  return {
    name: 'vx-harness-capture',
    enforce: 'pre',
    async resolveId(source, importer) {
      // Only the home screen's use is swapped; other modules import helpers from the real file.
      if (!importer?.endsWith(path.join('src', 'app', 'HomeScreen.tsx'))) return null;
      if (!source.endsWith('LocalFilesScreen')) return null;
      const resolved = path.resolve(path.dirname(importer), source);
      if (resolved !== real) return null;
      return path.join(HERE, 'CapturingLocalFilesScreen.tsx');
    },
  };
}

export default defineConfig({
  root: HERE,
  base: '/e2e-harness/',
  publicDir: false,
  plugins: [capturePlayVideo(), react()],
  worker: { format: 'es' },
  build: {
    outDir: process.env.VX_HARNESS_OUT ?? path.join(ROOT, 'e2e', '.artifacts', 'harness', 'dev'),
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 3000,
  },
  logLevel: 'warn',
});

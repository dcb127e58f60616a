/*
 * Decides by modification times whether `dist/index.html` is out of date, and if so runs Vite
 * synchronously, so callers continue only once the build is done.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Builds the application when its build is missing or older than any of its sources.
export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SOURCES = [
  'src',
  'public',
  'index.html',
  'vite.config.ts',
  'scripts/webAppPlugin.ts',
  'scripts/appIcons.ts',
  'package.json',
  'package-lock.json',
];

/**
 * A missing path counts as 0 and so never makes the build stale. A directory's own time counts
 * too, so deleting a file from it is noticed.
 */
function newestMtime(p) {
  let st;
  try {
    st = fs.statSync(p);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of fs.readdirSync(p)) newest = Math.max(newest, newestMtime(path.join(p, entry)));
  return newest;
}

export function buildIsStale() {
  const built = path.join(ROOT, 'dist', 'index.html');
  if (!fs.existsSync(built)) return true;
  const builtAt = fs.statSync(built).mtimeMs;
  return SOURCES.some((s) => newestMtime(path.join(ROOT, s)) > builtAt);
}

export function ensureBuild() {
  if (!buildIsStale()) return;
  console.error('building the application…');
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // The status is null when Vite was killed by a signal or could not start, and that ends the
  // process too.
  if (result.status !== 0) {
    console.error('vezorudu: building the application failed');
    process.exit(1);
  }
}

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');
export const HARNESS_DIR = path.join(ROOT, 'e2e', '.artifacts', 'harness');
const SOURCES = ['src', 'e2e/harness', 'package.json', 'package-lock.json'];

function newestMtime(p: string): number {
  let st: fs.Stats;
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

/** Builds the harness page when it is missing or older than any of its sources. */
export function ensureHarness(): void {
  const built = path.join(HARNESS_DIR, 'index.html');
  if (fs.existsSync(built)) {
    const at = fs.statSync(built).mtimeMs;
    if (!SOURCES.some((s) => newestMtime(path.join(ROOT, s)) > at)) return;
  }
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', path.join(HERE, 'vite.config.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error('building the playback harness failed');
}

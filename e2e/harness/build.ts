import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const ROOT = path.resolve(HERE, '..', '..');
const HARNESS_ROOT = path.join(ROOT, 'e2e', '.artifacts', 'harness');
const CURRENT = path.join(HARNESS_ROOT, 'current');
const SOURCES = ['src', 'e2e/harness', 'package.json', 'package-lock.json'];
const KEEP_OLD_MS = 15 * 60_000;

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

/** The directory of the newest complete harness build, or null. */
export function harnessDir(): string | null {
  try {
    const dir = path.join(HARNESS_ROOT, fs.readFileSync(CURRENT, 'utf8').trim());
    return fs.existsSync(path.join(dir, 'index.html')) ? dir : null;
  } catch {
    return null;
  }
}

/**
 * Builds the harness page when it is missing or older than any of its sources. Each build goes to a
 * directory of its own and is switched to atomically, so test runs still using an older build keep it.
 */
export function ensureHarness(): void {
  const current = harnessDir();
  if (current) {
    const at = fs.statSync(path.join(current, 'index.html')).mtimeMs;
    if (!SOURCES.some((s) => newestMtime(path.join(ROOT, s)) > at)) return;
  }
  const name = `build-${Date.now()}-${process.pid}`;
  const out = path.join(HARNESS_ROOT, name);
  const vite = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--config', path.join(HERE, 'vite.config.ts')], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, VX_HARNESS_OUT: out },
  });
  if (result.status !== 0) throw new Error('building the playback harness failed');
  const tmp = `${CURRENT}.${process.pid}`;
  fs.writeFileSync(tmp, name);
  fs.renameSync(tmp, CURRENT);
  for (const entry of fs.readdirSync(HARNESS_ROOT)) {
    const dir = path.join(HARNESS_ROOT, entry);
    if (entry === name || !entry.startsWith('build-')) continue;
    if (Date.now() - fs.statSync(dir).mtimeMs > KEEP_OLD_MS) fs.rmSync(dir, { recursive: true, force: true });
  }
}

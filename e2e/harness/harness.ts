import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import type { TestHost } from '../support/host';
import { harnessDir } from './build';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
};

/**
 * Opens the application with a handle on `playVideo` (window.__harness), served on the host's own
 * origin so it shares the page's token storage and /api routes. `dir` may name another checkout's build.
 */
export async function openHarness(page: Page, host: TestHost, dir = harnessDir()): Promise<void> {
  const HARNESS_DIR = dir;
  if (!HARNESS_DIR) throw new Error('the playback harness is not built (run the e2e global setup)');
  await page.route(`${host.origin}/e2e-harness/**`, async (route) => {
    const url = new URL(route.request().url());
    let rel = decodeURIComponent(url.pathname.slice('/e2e-harness/'.length));
    if (rel === '' || rel.endsWith('/')) rel += 'index.html';
    const file = path.join(HARNESS_DIR, rel);
    if (!file.startsWith(HARNESS_DIR) || !fs.existsSync(file)) {
      await route.fulfill({ status: 404, body: 'not found' });
      return;
    }
    await route.fulfill({
      status: 200,
      body: fs.readFileSync(file),
      headers: { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' },
    });
  });
  // The page gets the token as the token URL would give it, without opening the application first:
  // the application would register its service worker, which then answers /e2e-harness/ itself.
  const token = new URL(host.url).searchParams.get('token') ?? '';
  await page.addInitScript(
    ([origin, t]) => {
      if (location.origin === origin) localStorage.setItem('vx_access_token', t);
    },
    [host.origin, token] as const,
  );
  await page.goto(`${host.origin}/e2e-harness/`);
  await page.waitForFunction(() => window.__harness !== undefined);
}

/** Plays device paths as a list screen would: `paths[index]` with the whole list. */
export async function play(page: Page, paths: string[], index = 0, names?: string[]): Promise<void> {
  await page.evaluate(([p, i, n]) => window.__harness?.play(p, i, n), [paths, index, names] as const);
}

export const MOVIES = '/storage/emulated/0/Movies';
export const LANDSCAPE = `${MOVIES}/landscape.mp4`;
export const SHORT = `${MOVIES}/short.mp4`;
export const PORTRAIT = '/storage/emulated/0/DCIM/Camera/portrait.mp4';

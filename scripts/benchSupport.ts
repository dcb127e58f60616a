import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { makeHost, type TestHost } from '../e2e/support/host';
import { signParams } from '../src/wire/signedAddress';
// @ts-expect-error: a plain .mjs module without types
import { ROOT } from './appBuild.mjs';

// Shared by the benchmarks: the spread of a set of samples, and a host that never reaches past loopback.

export interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

export function spread(values: readonly number[]): Spread {
  if (values.length === 0) return { min: Number.NaN, median: Number.NaN, max: Number.NaN };
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return {
    min: s[0],
    median: s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2,
    max: s[s.length - 1],
  };
}

/** "median (min–max)" with `digits` decimals and a unit. */
export function showSpread(s: Spread, unit = 'ms', digits = 0): string {
  const f = (n: number) => n.toFixed(digits);
  return `${f(s.median)} ${unit} (${f(s.min)}–${f(s.max)})`;
}

/** A port on loopback that nothing listens on once this returns. */
export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A host for a benchmark whose update server is a closed loopback port: the page's update check fails
 * at once instead of going to the built-in address.
 */
export async function makeBenchHost(
  args: string[] = [],
  hostRoot?: string,
  storage?: string,
): Promise<TestHost> {
  const port = await freeLoopbackPort();
  return makeHost({ args: ['--update-server', `https://127.0.0.1:${port}`, ...args], hostRoot, storage });
}

/** A host address a media element opens by itself: signed with the installation's token, as the page does. */
export function signedHostUrl(host: TestHost, route: string, query: Record<string, string>): string {
  const token = new URL(host.url).searchParams.get('token') ?? '';
  const url = new URL(route, host.origin);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  signParams(token, url.pathname, url.searchParams, Date.now() / 1000);
  return url.href;
}

/** A copy of `ref` built in a temporary directory, sharing this checkout's node_modules. */
export function buildRevision(ref: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-base-'));
  const archive = execFileSync('git', ['-C', ROOT, 'archive', '--format=tar', ref], { maxBuffer: 1 << 30 });
  execFileSync('tar', ['-x', '-C', dir], { input: archive });
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  execFileSync(
    process.execPath,
    [path.join(dir, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
    {
      cwd: dir,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return dir;
}

/** Samples the page's JS heap every 25 ms while `work` runs; the peak in bytes. */
export async function heapPeakDuring(page: Page, work: () => Promise<void>): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  let peak = 0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 25));
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
    await cdp.detach();
  }
  return peak;
}

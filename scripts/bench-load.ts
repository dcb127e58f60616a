// First load of the application, cold (empty caches) and warm (a restart with caches and the
// service worker), for this build and a baseline build of another revision (default: main),
// measured in the same run on loopback. Prints JS bytes on the wire for the first screen, first
// paint and the first list row, each as min / median / max over the rounds, and the ratios.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium } from '@playwright/test';
// @ts-expect-error: a plain .mjs helper without types
import { ensureBuild, ROOT } from './appBuild.mjs';
import { buildRevision } from './benchSupport';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const BASELINE = process.env.BENCH_BASELINE ?? 'main';
const GOALS = { jsKb: 250, rowMs: 400 };
const DEMO = path.join(ROOT as string, 'assets', 'demo-library');

interface Sample {
  jsBytes: number;
  firstPaint: number;
  firstRow: number;
  /** The longest task that began before the first row (0 when none passed 50 ms). */
  longestTask: number;
}

interface Variant {
  readonly name: string;
  readonly root: string;
}

async function startHost(root: string): Promise<{ origin: string; url: string; child: ChildProcess }> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-load-'));
  const storage = path.join(tmp, 'storage');
  fs.cpSync(DEMO, storage, { recursive: true });
  const child = spawn(
    process.execPath,
    [
      path.join(root, 'node_modules/tsx/dist/cli.mjs'),
      path.join(root, 'host/main.ts'),
      '--port',
      '0',
      '--data',
      path.join(tmp, 'data'),
      '--storage',
      storage,
      // Nothing listens there: the update check fails at once, on this machine.
      '--update-server',
      'https://127.0.0.1:9',
    ],
    { cwd: root, stdio: ['ignore', 'pipe', 'ignore'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let buffer = '';
    child.stdout?.on('data', (d) => {
      buffer += String(d);
      const m = /running at (\S+)/.exec(buffer);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  return { origin: new URL(url).origin, url, child };
}

/**
 * Marks the moment the first row of the local files list is in the page. A plain script: the
 * runner's compiled functions carry helpers the page does not have.
 */
const WATCH_FIRST_ROW = `
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const observer = new MutationObserver(() => {
    if (window.__firstRow === undefined && document.querySelector('[data-testid="video-card"]')) {
      window.__firstRow = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
`;

async function measure(page: import('@playwright/test').Page, address: string): Promise<Sample> {
  await page.goto(address);
  await page
    .waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined)
    .catch(async (e: unknown) => {
      await page.screenshot({ path: '/tmp/bench-load-failed.png' });
      throw e;
    });
  return page.evaluate(() => {
    const firstRow = (window as unknown as { __firstRow: number }).__firstRow;
    const paint = performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN;
    // Bytes that crossed the wire (headers and compressed bodies) for scripts started before the row.
    const jsBytes = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((r) => r.startTime < firstRow && new URL(r.name).pathname.endsWith('.js'))
      .reduce((sum, r) => sum + r.transferSize, 0);
    const longestTask = Math.max(
      0,
      ...(window as unknown as { __longTasks: Array<[number, number]> }).__longTasks
        .filter(([start]) => start < firstRow)
        .map(([, d]) => d),
    );
    return { jsBytes, firstPaint: paint, firstRow, longestTask };
  });
}

async function warmPage(browser: Browser, host: { origin: string; url: string }) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.addInitScript(WATCH_FIRST_ROW);
  await measure(page, host.url);
  // The service worker (where there is one) takes over before the warm rounds.
  await page.waitForFunction(async () =>
    (await navigator.serviceWorker.getRegistrations()).every((r) => r.active !== null),
  );
  await measure(page, `${host.origin}/`);
  return { context, page };
}

/** Rounds alternate between the builds, so a busy moment of the machine hits both alike. */
async function run(browser: Browser, variants: readonly Variant[]) {
  const hosts = await Promise.all(variants.map((v) => startHost(v.root)));
  const results = variants.map(() => ({ cold: [] as Sample[], warm: [] as Sample[] }));
  try {
    for (let i = 0; i < ROUNDS; i++) {
      for (const [k, host] of hosts.entries()) {
        // A new profile: empty caches, no service worker; the printed address hands over the token.
        const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
        const page = await context.newPage();
        await page.addInitScript(WATCH_FIRST_ROW);
        results[k].cold.push(await measure(page, host.url));
        await context.close();
      }
    }
    const warm = [];
    for (const host of hosts) warm.push(await warmPage(browser, host));
    for (let i = 0; i < ROUNDS; i++) {
      for (const [k, host] of hosts.entries())
        results[k].warm.push(await measure(warm[k].page, `${host.origin}/`));
    }
    for (const w of warm) await w.context.close();
  } finally {
    for (const host of hosts) host.child.kill('SIGTERM');
  }
  return results;
}

function stats(values: number[]) {
  // A load the browser painted without a "first-paint" entry is left out.
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b);
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s[s.length - 1] };
}

function line(label: string, base: number[], now: number[], unit: 'kB' | 'ms'): string {
  const f = (v: number) => (unit === 'kB' ? (v / 1000).toFixed(1) : v.toFixed(0));
  const b = stats(base);
  const n = stats(now);
  const ratio = b.median > 0 ? (n.median / b.median).toFixed(2) : '—';
  const cell = (x: ReturnType<typeof stats>) => `${f(x.min)} / ${f(x.median)} / ${f(x.max)} ${unit}`;
  return `  ${label.padEnd(22)} before ${cell(b).padEnd(30)} after ${cell(n).padEnd(30)} ratio ${ratio}`;
}

async function main(): Promise<void> {
  ensureBuild();
  console.log(`building the baseline (${BASELINE}) …`);
  const baseRoot = buildRevision(BASELINE);
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
  try {
    const [before, after] = await run(browser, [
      { name: BASELINE, root: baseRoot },
      { name: 'this build', root: ROOT },
    ]);
    console.log(
      `first load, ${ROUNDS} rounds each, min / median / max (before = ${BASELINE}, after = this build)`,
    );
    for (const phase of ['cold', 'warm'] as const) {
      console.log(`${phase}:`);
      const b = before[phase];
      const a = after[phase];
      console.log(
        line(
          'first-screen JS (wire)',
          b.map((s) => s.jsBytes),
          a.map((s) => s.jsBytes),
          'kB',
        ),
      );
      console.log(
        line(
          'first paint',
          b.map((s) => s.firstPaint),
          a.map((s) => s.firstPaint),
          'ms',
        ),
      );
      console.log(
        line(
          'first list row',
          b.map((s) => s.firstRow),
          a.map((s) => s.firstRow),
          'ms',
        ),
      );
      console.log(
        line(
          'longest task to the row',
          b.map((s) => s.longestTask),
          a.map((s) => s.longestTask),
          'ms',
        ),
      );
    }
    const coldJs = stats(after.cold.map((s) => s.jsBytes)).median / 1000;
    const coldRow = stats(after.cold.map((s) => s.firstRow)).median;
    console.log(
      `goals: first-screen JS ≤ ${GOALS.jsKb} kB: ${coldJs.toFixed(1)} kB ${coldJs <= GOALS.jsKb ? 'met' : 'MISSED'}; ` +
        `first row ≤ ${GOALS.rowMs} ms cold: ${coldRow.toFixed(0)} ms ${coldRow <= GOALS.rowMs ? 'met' : 'MISSED'}`,
    );
  } finally {
    await browser.close();
    fs.rmSync(baseRoot, { recursive: true, force: true });
  }
}

void main().catch((e) => {
  console.error(e);
  process.exit(1);
});

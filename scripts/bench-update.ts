// A large update package through the real application: a loopback HTTPS update server offers it, the
// benchmark taps "立即更新", and times in the page
//  - the longest task from the tap until the installer is called (the page must stay responsive while
//    a package is downloaded and verified),
//  - the time from the server's last byte to the installer's start (what verification adds).
// BENCH_VERBOSE=1 lists each long task by its start after the tap; BENCH_TRACE=DIR keeps a browser trace
// of each trial there.
// With BENCH_BASELINE=DIR (another built checkout) both builds run in alternating trials.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { makeHost } from '../e2e/support/host';
import { sha256Hex, UpdateServer, updateConfig, updateHostArgs } from '../e2e/support/updateServer';
// @ts-expect-error: a plain .mjs helper without types
import { ensureBuild, ROOT } from './appBuild.mjs';
import { showSpread, spread } from './benchSupport';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const TRIALS = Number(process.env.BENCH_TRIALS ?? 5);
const SIZE_MB = Number(process.env.BENCH_PACKAGE_MB ?? 100);
const BASELINE = process.env.BENCH_BASELINE ? path.resolve(process.env.BENCH_BASELINE) : null;
const CHUNKS = 200;

interface Trial {
  readonly longestTask: number;
  readonly afterLastByte: number;
  readonly total: number;
}

// A stand-in installer that only notes when it was called.
const INSTALLER = `import fs from 'node:fs';
fs.writeFileSync(process.argv[2], String(Date.now()));`;

// Long tasks of the page, kept from the first script on.
const WATCH_TASKS = `(() => {
  window.__tasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__tasks.push({ at: performance.timeOrigin + e.startTime, ms: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})()`;

async function trial(root: string, body: Buffer, work: string): Promise<Trial> {
  const updates = new UpdateServer();
  await updates.start();
  const url = updates.addPackage('large.apk', body, { chunks: CHUNKS });
  updates.config = updateConfig(url, {
    latestVersion: { sha256: sha256Hex(body), fileSize: `${SIZE_MB}MB` },
  });
  const installerScript = path.join(work, 'installer.mjs');
  const calledAt = path.join(work, `called-${crypto.randomUUID()}`);
  fs.writeFileSync(installerScript, INSTALLER);
  const host = await makeHost({
    hostRoot: root,
    args: updateHostArgs(updates.origin, '10', [installerScript, calledAt]),
  });
  await host.start();
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(WATCH_TASKS);
    await host.open(page);
    const dialog = page.getByTestId('update-dialog');
    const now = dialog.getByRole('button', { name: '立即更新' });
    await now.waitFor({ timeout: 30_000 });
    if (process.env.BENCH_TRACE)
      await browser.startTracing(page, {
        path: path.join(process.env.BENCH_TRACE, `update-${Date.now()}.json`),
        categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute'],
      });
    const tappedAt = Date.now();
    await now.click();
    const deadline = Date.now() + 120_000;
    while (!fs.existsSync(calledAt)) {
      if (Date.now() > deadline) throw new Error('the installer was not called within 120 s');
      await new Promise((r) => setTimeout(r, 5));
    }
    const installerAt = Number(fs.readFileSync(calledAt, 'utf8'));
    if (process.env.BENCH_TRACE) await browser.stopTracing();
    const lastByte = updates.lastByteAt.get('/pkg/large.apk');
    if (lastByte === undefined) throw new Error('the package was not sent to its end');
    const tasks = (await page.evaluate('window.__tasks')) as { at: number; ms: number }[];
    const during = tasks.filter((t) => t.at >= tappedAt && t.at <= installerAt);
    if (process.env.BENCH_VERBOSE)
      console.log(
        `    long tasks from the tap: ${during.map((t) => `${(t.at - tappedAt).toFixed(0)}+${t.ms.toFixed(0)}`).join(', ') || 'none'}; last byte at ${lastByte - tappedAt}`,
      );
    return {
      longestTask: Math.max(0, ...during.map((t) => t.ms)),
      afterLastByte: installerAt - lastByte,
      total: installerAt - tappedAt,
    };
  } finally {
    await browser.close();
    await host.stop();
    await updates.stop();
  }
}

async function main() {
  ensureBuild();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-update-'));
  const body = crypto.randomBytes(SIZE_MB * 1024 * 1024);
  const builds: [string, string][] = [['this build', ROOT]];
  if (BASELINE) builds.push(['baseline', BASELINE]);
  const results = new Map<string, Trial[]>(builds.map(([name]) => [name, []]));
  console.log(
    `update package of ${SIZE_MB} MiB in ${CHUNKS} writes, ${TRIALS} trials, load ${os.loadavg()[0].toFixed(1)}`,
  );
  try {
    for (let i = 0; i < TRIALS; i++) {
      const order = i % 2 ? [...builds].reverse() : builds;
      for (const [name, root] of order) {
        const t = await trial(root, body, work);
        results.get(name)?.push(t);
        console.log(
          `  ${name} #${i + 1}: longest task ${t.longestTask.toFixed(0)} ms, installer ${t.afterLastByte} ms after the last byte, ${t.total} ms from the tap`,
        );
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  console.log(`\nmedian (min–max), load ${os.loadavg()[0].toFixed(1)}`);
  for (const [name, list] of results) {
    console.log(
      `${name}: longest task ${showSpread(spread(list.map((t) => t.longestTask)))}, ` +
        `last byte → installer ${showSpread(spread(list.map((t) => t.afterLastByte)))}, ` +
        `tap → installer ${showSpread(spread(list.map((t) => t.total)))}`,
    );
  }
}

await main();

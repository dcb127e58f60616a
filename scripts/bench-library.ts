// Benchmark of the local library with 20,000 files in 2,000 folders: the media index's first and
// repeated scans against `find` listing the same tree with sizes and times, the host's
// responsiveness during the first scan, the local files tab's first rows and scrolling to the end.
// Figures are printed as ratios against baselines measured in the same run.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from './chromium';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FOLDERS = Number(process.env.BENCH_FOLDERS ?? 2000);
const PER_FOLDER = Number(process.env.BENCH_PER_FOLDER ?? 10);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (n: number) => `${n.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}×`;

function makeLibrary(dir: string, folders: number, perFolder: number): void {
  fs.mkdirSync(dir, { recursive: true });
  const clip = path.join(dir, 'clip.mp4');
  execFileSync('ffmpeg', [
    '-hide_banner',
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=64x36:rate=5:duration=1',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    clip,
  ]);
  const lib = path.join(dir, 'storage');
  for (let f = 0; f < folders; f++) {
    const folder = path.join(lib, `folder${String(f).padStart(4, '0')}`);
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < perFolder; i++) {
      const file = path.join(folder, `video${String(i).padStart(2, '0')}.mp4`);
      try {
        fs.linkSync(clip, file);
      } catch {
        fs.copyFileSync(clip, file);
      }
    }
  }
}

function timeFind(dir: string): number {
  const t = performance.now();
  execFileSync('find', [dir, '-type', 'f', '-printf', '%p %s %T@\n'], { maxBuffer: 256 * 1024 * 1024 });
  return performance.now() - t;
}

interface Host {
  url: string;
  origin: string;
  token: string;
  stop(): Promise<void>;
}

async function startHost(storage: string, data: string): Promise<Host> {
  const tsx = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'cli.mjs');
  const child = spawn(
    process.execPath,
    [tsx, path.join(ROOT, 'host/main.ts'), '--port', '0', '--data', data, '--storage', storage],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d) => {
      out += String(d);
      const m = /VEZorudu running at (\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`host exited with ${code}`)));
  });
  return {
    url,
    origin: new URL(url).origin,
    token: fs.readFileSync(path.join(data, 'access-token'), 'utf8').trim(),
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

async function scan(host: Host): Promise<{ ms: number; entries: Array<{ duration: number | null }> }> {
  const t = performance.now();
  const res = await fetch(`${host.origin}/api/channel/media_store_scanner`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-vx-token': host.token },
    body: JSON.stringify({ method: 'scanAllVideos', args: null }),
  });
  const body = (await res.json()) as { result: Array<{ duration: number | null }> };
  return { ms: performance.now() - t, entries: body.result };
}

/** Round trips of a trivial request every 10 ms while `work` runs: the worst and the median. */
async function responsiveness(
  host: Host,
  work: Promise<unknown>,
): Promise<{ worst: number; typical: number }> {
  const samples: number[] = [];
  let done = false;
  void work.finally(() => {
    done = true;
  });
  while (!done) {
    const t = performance.now();
    await fetch(`${host.origin}/api/config`, { headers: { 'x-vx-token': host.token } });
    samples.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 10));
  }
  await work;
  return { worst: Math.max(...samples), typical: median(samples) };
}

/** Opens the app and measures the first rows after the scan answered, then scrolls to the end. */
async function browse(host: Host, scroll: boolean) {
  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __vx: { longTasks: number[]; firstRowAt: number | null } };
      w.__vx = { longTasks: [], firstRowAt: null };
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__vx.longTasks.push(e.duration);
      }).observe({ type: 'longtask', buffered: true });
      const watch = new MutationObserver(() => {
        if (w.__vx.firstRowAt === null && document.querySelector('[data-testid="video-card"]')) {
          w.__vx.firstRowAt = performance.now();
          watch.disconnect();
        }
      });
      document.addEventListener('DOMContentLoaded', () =>
        watch.observe(document.body, { childList: true, subtree: true }),
      );
    });
    await page.goto(host.url);
    await page.getByTestId('video-card').first().waitFor({ timeout: 120_000 });
    const firstRows = await page.evaluate(() => {
      const w = window as unknown as { __vx: { firstRowAt: number } };
      const scans = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/api/channel/media_store_scanner')) as PerformanceResourceTiming[];
      return w.__vx.firstRowAt - scans[scans.length - 1].responseEnd;
    });
    if (!scroll) return { firstRows, longTasks: [] as number[], rowsSeen: 0 };
    await page.evaluate(() => {
      (window as unknown as { __vx: { longTasks: number[] } }).__vx.longTasks = [];
    });
    const rowsSeen = await page.evaluate(async () => {
      const list = document.querySelector('[data-testid="library-list"]') as HTMLElement;
      const seen = new Set<string>();
      while (list.scrollTop + list.clientHeight < list.scrollHeight - 1) {
        list.scrollTop += list.clientHeight;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
        for (const el of list.querySelectorAll('[data-testid="video-card"]'))
          seen.add(el.getAttribute('data-path') ?? '');
      }
      await new Promise((r) => setTimeout(r, 200));
      return seen.size;
    });
    const longTasks = await page.evaluate(
      () => (window as unknown as { __vx: { longTasks: number[] } }).__vx.longTasks,
    );
    return { firstRows, longTasks, rowsSeen };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  execFileSync(process.execPath, [path.join(ROOT, 'scripts/ensure-build.mjs')], { stdio: 'inherit' });
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-'));
  const hosts: Host[] = [];
  try {
    const total = FOLDERS * PER_FOLDER;
    console.log(`generating ${total} files in ${FOLDERS} folders…`);
    makeLibrary(path.join(tmp, 'big'), FOLDERS, PER_FOLDER);
    makeLibrary(path.join(tmp, 'small'), 1, 10);
    const bigStorage = path.join(tmp, 'big', 'storage');

    timeFind(bigStorage);
    const findMs = median(Array.from({ length: 5 }, () => timeFind(bigStorage)));

    const host = await startHost(bigStorage, path.join(tmp, 'big-data'));
    hosts.push(host);
    const first = scan(host);
    const busy = await responsiveness(host, first);
    const firstScan = await first;
    const withDuration = (e: Array<{ duration: number | null }>) =>
      e.filter((x) => x.duration !== null).length;

    const fillStart = performance.now();
    let filled = firstScan;
    while (withDuration(filled.entries) < filled.entries.length && performance.now() - fillStart < 600_000) {
      await new Promise((r) => setTimeout(r, 1000));
      filled = await scan(host);
    }
    const fillMs = performance.now() - fillStart;
    const repeats: number[] = [];
    for (let i = 0; i < 5; i++) repeats.push((await scan(host)).ms);
    const repeatMs = median(repeats);

    const big = await browse(host, true);
    const small = await startHost(path.join(tmp, 'small', 'storage'), path.join(tmp, 'small-data'));
    hosts.push(small);
    await scan(small);
    const smallRun = await browse(small, false);

    const worstLong = big.longTasks.length > 0 ? Math.max(...big.longTasks) : 0;
    console.log('');
    console.log(`files: ${firstScan.entries.length} (expected ${total})`);
    console.log(`find baseline (median of 5):            ${ms(findMs)}`);
    console.log(
      `first scan:                             ${ms(firstScan.ms)}  = ${ratio(firstScan.ms, findMs)} find  (durations known: ${withDuration(firstScan.entries)})`,
    );
    console.log(
      `durations filled in by later scans:     ${ms(fillMs)}  (${withDuration(filled.entries)} of ${filled.entries.length})`,
    );
    console.log(
      `repeated scan (median of 5):            ${ms(repeatMs)}  = ${ratio(repeatMs, findMs)} find  (goal ≤ 2×)`,
    );
    console.log(
      `host round trip during the first scan:  worst ${ms(busy.worst)}, median ${ms(busy.typical)}  = worst ${ratio(busy.worst, busy.typical)} median`,
    );
    console.log(
      `first rows after the scan answered:     ${ms(big.firstRows)}  vs ${ms(smallRun.firstRows)} for 10 files = ${ratio(big.firstRows, smallRun.firstRows)}  (goal < 1000 ms: ${ratio(big.firstRows, 1000)} of it)`,
    );
    console.log(
      `scrolling the list to the end:          ${big.rowsSeen} rows drawn, ${big.longTasks.length} long tasks, worst ${ms(worstLong)}  (goal none over 50 ms: ${ratio(worstLong, 50)} of it)`,
    );
  } finally {
    for (const h of hosts) await h.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

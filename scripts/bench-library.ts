// Benchmark of the local library at 20,000 and 100,000 distinct files (folders of 10): the media
// index's first scan (until every duration is known, with the host's peak memory) and repeated
// scans against `find` listing the same tree with sizes and times, run alternately; the local
// files tab's first rows from navigation with its long tasks; the directory browser opening
// folders of 1,408 and 10,000 files, select all + confirm, clearing missing hand-added files and
// removing one, each with a library of BENCH_BROWSER_LIBRARY files behind (none and 100,000 by
// default), timed from the tap to the message and to the list drawn with its new count.
// First rows are measured at BENCH_VIEWPORTS (WIDTHxHEIGHT list, 390x844 by default); their longest
// task is given by the long task observer (50 ms and more) and by a trace of the page's tasks; in
// each view of BENCH_VIEWS (list, grid, cover; list by default), stored by tapping before its trials.
//
// Every figure is min/median/max. With BENCH_BASELINE=DIR (another built checkout of this
// project) every measure also runs against that checkout's host and app, trial by trial
// alternating with this one, and the ratio now/before is printed. Hosts get a loopback
// --update-server, so nothing leaves the machine.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { heapPeakDuring } from './benchSupport';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SIZES = (process.env.BENCH_SIZES ?? '20000,100000').split(',').map(Number);
const BROWSER_SIZES = (process.env.BENCH_FOLDER_SIZES ?? '1408,10000').split(',').map(Number);
/** Files of the indexed library behind the directory browser's steps. */
const BROWSER_LIBRARY = (process.env.BENCH_BROWSER_LIBRARY ?? '0,100000').split(',').map(Number);
const TRIALS = Number(process.env.BENCH_TRIALS ?? 3);
const SCAN_TRIALS = Number(process.env.BENCH_SCAN_TRIALS ?? 5);
/** Window sizes the first rows are measured at, as WIDTHxHEIGHT; below 600 px wide, a phone's. */
const VIEWPORTS = (process.env.BENCH_VIEWPORTS ?? '390x844').split(',').map((v) => {
  const [width, height] = v.split('x').map(Number);
  return { width, height, label: v };
});
/** Views of the local tab the first rows are measured in (list, grid, cover), each stored before its trials. */
const VIEWS = (process.env.BENCH_VIEWS ?? 'list').split(',');
const VIEW_LABELS: Record<string, string> = { list: '列表视图', grid: '网格视图', cover: '封面视图' };
/** A first row of any of them. */
const FIRST_ROW = '[data-testid="video-card"], [data-testid="grid-cell"], [data-testid="cover-cell"]';
const BASELINE = process.env.BENCH_BASELINE ? path.resolve(process.env.BENCH_BASELINE) : null;
/** A folder for each first-rows trial's browser trace (BENCH_TRACE), for finding where its time goes. */
const TRACE_DIR = process.env.BENCH_TRACE ? path.resolve(process.env.BENCH_TRACE) : null;
/** The traces also hold the sampling profiler's call stacks (BENCH_PROFILE=1); it slows the page down. */
const PROFILE = Boolean(process.env.BENCH_PROFILE);
const PER_FOLDER = 10;
/** Nothing listens there: the start-up update check fails at once, on this machine. */
const UPDATE_SERVER = 'https://127.0.0.1:9';

interface Side {
  readonly label: string;
  readonly root: string;
}
const SIDES: Side[] = [
  { label: 'now', root: ROOT },
  ...(BASELINE ? [{ label: 'before', root: BASELINE }] : []),
];

// ---- figures ----

class Figures {
  readonly values = new Map<string, Map<string, number[]>>();
  add(measure: string, side: string, value: number): void {
    let bySide = this.values.get(measure);
    if (!bySide) {
      bySide = new Map();
      this.values.set(measure, bySide);
    }
    const list = bySide.get(side) ?? [];
    list.push(value);
    bySide.set(side, list);
  }
}

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const median = (xs: number[]) => sorted(xs)[Math.floor(xs.length / 2)];
function spread(xs: number[], unit: string): string {
  const s = sorted(xs);
  const f = (n: number) => (unit === 'ms' ? n.toFixed(0) : n.toFixed(unit === '×' ? 2 : 0));
  return `${f(median(s))} ${unit} (min ${f(s[0])}, max ${f(s[s.length - 1])}, n=${s.length})`;
}

// ---- library on disk ----

function makeClip(dir: string): string {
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
  return clip;
}

/** Distinct files: each a copy of its own, so no read of one file warms another's pages. */
function makeLibrary(lib: string, total: number, clip: string): void {
  const bytes = fs.readFileSync(clip);
  for (let f = 0; f * PER_FOLDER < total; f++) {
    const folder = path.join(lib, `group${String(Math.floor(f / 100)).padStart(3, '0')}`, `f${f}`);
    fs.mkdirSync(folder, { recursive: true });
    for (let i = 0; i < PER_FOLDER && f * PER_FOLDER + i < total; i++) {
      fs.writeFileSync(path.join(folder, `video${i}.mp4`), bytes);
    }
  }
}

const libraries = new Map<number, string>();

/** The library of `total` distinct files under `tmp`, made once for every run that needs it. */
function libraryOf(tmp: string, total: number, clip: string): string {
  let lib = libraries.get(total);
  if (!lib) {
    lib = path.join(tmp, `lib${total}`);
    console.log(`generating ${total} distinct files…`);
    makeLibrary(lib, total, clip);
    libraries.set(total, lib);
  }
  return lib;
}

function timeFind(dir: string): number {
  const t = performance.now();
  execFileSync('find', [dir, '-type', 'f', '-printf', '%p %s %T@\n'], { maxBuffer: 512 * 1024 * 1024 });
  return performance.now() - t;
}

// ---- hosts ----

interface Host {
  readonly side: Side;
  readonly url: string;
  readonly origin: string;
  readonly token: string;
  readonly pid: number;
  stop(): Promise<void>;
}

async function startHost(side: Side, storage: string, data: string, volumes: string[] = []): Promise<Host> {
  // One process (no tsx launcher in between), so its memory is the host's own.
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(side.root, 'host/main.ts'),
      '--port',
      '0',
      '--data',
      data,
      '--storage',
      storage,
      '--update-server',
      UPDATE_SERVER,
      ...volumes.flatMap((v) => ['--volume', v]),
    ],
    { cwd: side.root, stdio: ['ignore', 'pipe', 'ignore'] },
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
    side,
    url,
    origin: new URL(url).origin,
    token: fs.readFileSync(path.join(data, 'access-token'), 'utf8').trim(),
    pid: child.pid ?? 0,
    stop: () =>
      new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Resident memory of a process, now and at its peak, in MiB. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

/**
 * One scan by the route the side's page uses: the streamed answer where the host has it, else the
 * channel's single answer.
 */
async function scan(host: Host): Promise<{ ms: number; count: number; withDuration: number }> {
  const t = performance.now();
  const streamed = await fetch(`${host.origin}/api/media-store/scan`, {
    headers: { 'x-vx-token': host.token },
  });
  if (streamed.ok) {
    let count = 0;
    let withDuration = 0;
    for (const line of (await streamed.text()).split('\n')) {
      if (!line) continue;
      const s = JSON.parse(line) as { durations?: Array<number | null> };
      for (const d of s.durations ?? []) {
        count++;
        if (d !== null) withDuration++;
      }
    }
    return { ms: performance.now() - t, count, withDuration };
  }
  const res = await fetch(`${host.origin}/api/channel/media_store_scanner`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-vx-token': host.token },
    body: JSON.stringify({ method: 'scanAllVideos', args: null }),
  });
  const body = (await res.json()) as { result: Array<{ duration: number | null }> };
  const ms = performance.now() - t;
  return {
    ms,
    count: body.result.length,
    withDuration: body.result.filter((x) => x.duration !== null).length,
  };
}

// ---- browser ----

let browser: Browser;

async function openPage(viewport: { width: number; height: number } = VIEWPORTS[0]): Promise<Page> {
  const phone = viewport.width < 600;
  const context = await browser.newContext({
    viewport: { width: viewport.width, height: viewport.height },
    isMobile: phone,
    hasTouch: phone,
  });
  const page = await context.newPage();
  // The old browser needs tens of seconds for some steps; every step waits as long as it takes.
  page.setDefaultTimeout(600_000);
  await page.addInitScript((FIRST_ROW) => {
    const w = window as unknown as {
      __vx: { longTasks: Array<[number, number]>; firstRow?: number; home?: number };
    };
    w.__vx = { longTasks: [] };
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__vx.longTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    // The first row's frame: the task after the frame that drew it (not when a poll noticed it).
    const rows = new MutationObserver(() => {
      if (w.__vx.home === undefined && document.querySelector('[data-testid="home-page"]')) {
        w.__vx.home = performance.now();
      }
      if (!document.querySelector(FIRST_ROW)) return;
      rows.disconnect();
      // In the task that inserted the first rows.
      performance.mark('vx-rows-inserted');
      requestAnimationFrame(() =>
        setTimeout(() => {
          w.__vx.firstRow = performance.now();
          performance.mark('vx-first-row');
        }),
      );
    });
    rows.observe(document, { childList: true, subtree: true });
    // When each location and message first appeared, taken on the page: a locator's wait polls
    // ever more slowly (up to half a second), which would round the times up.
    const seen: Record<string, number> = {};
    (w as unknown as { __seen: Record<string, number> }).__seen = seen;
    // No named functions in here: the bundler would wrap them in a helper the page does not have.
    new MutationObserver(() => {
      const keys = [...document.querySelectorAll('[data-testid="snackbar"]')].map(
        (el) => el.textContent ?? '',
      );
      const where = document.querySelector('[data-testid="browser-location"]');
      if (where && document.querySelector('[data-testid="browser-entry"]'))
        keys.push(`at ${where.textContent}`);
      // The local list's count, drawn with its rows.
      const count = /• (\d+) 个文件/.exec(
        document.querySelector('[data-testid="status-bar"]')?.textContent ?? '',
      );
      if (count) keys.push(`files ${count[1]}`);
      for (const key of keys) if (!(key in seen)) seen[key] = performance.now();
    }).observe(document, { childList: true, subtree: true, characterData: true });
  }, FIRST_ROW);
  return page;
}

async function closePage(page: Page): Promise<void> {
  await page.context().close();
}

const longestSince = (page: Page, since: number) =>
  page.evaluate(
    (t) =>
      Math.max(
        0,
        ...(window as unknown as { __vx: { longTasks: Array<[number, number]> } }).__vx.longTasks
          .filter(([start, d]) => start + d >= t)
          .map(([, d]) => d),
      ),
    since,
  );

/** The longest task that began before `until`. */
const longestBefore = (page: Page, until: number) =>
  page.evaluate(
    (t) =>
      Math.max(
        0,
        ...(window as unknown as { __vx: { longTasks: Array<[number, number]> } }).__vx.longTasks
          .filter(([start]) => start < t)
          .map(([, d]) => d),
      ),
    until,
  );

const now = (page: Page) => page.evaluate(() => performance.now());

/** When `key` (a message, or "at " and a location with entries listed) first appeared on the page. */
const seenAt = (page: Page, key: string) =>
  page.evaluate((k) => {
    const t = (window as unknown as { __seen: Record<string, number> }).__seen[k];
    if (t === undefined) throw new Error(`never seen: ${k}`);
    return t;
  }, key);

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: {
    name?: string;
    data?: { functionName?: string; url?: string; lineNumber?: number; columnNumber?: number };
  };
}

/** Records the browser's task timeline while `work` runs (no sampling profiler: little overhead). */
async function traceTasks(work: () => Promise<void>, profile = false): Promise<TraceEvent[]> {
  const cdp = await browser.newBrowserCDPSession();
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (p) => {
    for (const e of p.value) events.push(e as unknown as TraceEvent);
  });
  const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'blink.user_timing',
        ...(profile ? ['v8.execute', 'disabled-by-default-v8.cpu_profiler'] : []),
      ],
    },
    transferMode: 'ReportEvents',
  });
  try {
    await work();
  } finally {
    await cdp.send('Tracing.end');
    await complete;
    await cdp.detach();
  }
  return events;
}

/**
 * The longest task of the page's main thread in the `ms` before its mark `mark`, from the trace:
 * unlike the long task observer, it also tells how long the longest one was when it stayed below 50 ms.
 */
function longestTraced(
  events: readonly TraceEvent[],
  mark: string,
  ms: number,
): { ms: number; within: string } | null {
  const at = events.find((e) => e.name === mark);
  if (!at) return null;
  const main = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && e.pid === at.pid && e.args?.name === 'CrRendererMain',
  );
  if (!main) return null;
  const from = at.ts - ms * 1000;
  const onMain = (e: TraceEvent) => e.ph === 'X' && e.pid === main.pid && e.tid === main.tid;
  let longest: TraceEvent | null = null;
  for (const e of events) {
    if (e.name !== 'RunTask' || !onMain(e)) continue;
    if (e.ts >= from && e.ts < at.ts && (e.dur ?? 0) > (longest?.dur ?? 0)) longest = e;
  }
  if (!longest) return { ms: 0, within: '' };
  // What the task spent its time on: the events directly inside it, by name (nested ones are in them).
  const end = longest.ts + (longest.dur ?? 0);
  const inside = events
    .filter((e) => onMain(e) && e !== longest && e.ts >= longest.ts && e.ts + (e.dur ?? 0) <= end)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const byName = new Map<string, number>();
  let coveredUntil = 0;
  for (const e of inside) {
    if (e.ts < coveredUntil) continue;
    coveredUntil = e.ts + (e.dur ?? 0);
    byName.set(e.name, (byName.get(e.name) ?? 0) + (e.dur ?? 0) / 1000);
  }
  // Garbage collection, wherever it is nested.
  const gc = inside
    .filter((e) => e.name === 'MinorGC' || e.name === 'MajorGC')
    .reduce((sum, e) => sum + (e.dur ?? 0) / 1000, 0);
  // Where the longest script call inside it starts, and when the task ran against the first rows.
  const call = inside.filter((e) => e.name === 'FunctionCall').sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const d = call?.args?.data;
  const where = d
    ? `${d.functionName || '?'}@${(d.url ?? '').split('/').pop()}:${d.lineNumber}:${d.columnNumber}`
    : '';
  const inserted = events.find((e) => e.name === 'vx-rows-inserted');
  const when = inserted
    ? `${((longest.ts - inserted.ts) / 1000).toFixed(0)} ms from the rows' insertion`
    : '';
  const within = [...byName]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, t]) => `${name} ${t.toFixed(0)}`)
    .concat(gc > 0 ? [`of which GC ${gc.toFixed(0)}`] : [], where ? [where] : [], when ? [when] : [])
    .join(', ');
  return { ms: (longest.dur ?? 0) / 1000, within };
}

/** The main-thread task during which the mark `mark` was made: for the task that drew the first rows. */
function taskAround(events: readonly TraceEvent[], mark: string): number | null {
  const at = events.find((e) => e.name === mark);
  if (!at) return null;
  const task = events.find(
    (e) =>
      e.name === 'RunTask' &&
      e.ph === 'X' &&
      e.pid === at.pid &&
      e.tid === at.tid &&
      e.ts <= at.ts &&
      e.ts + (e.dur ?? 0) >= at.ts,
  );
  return task ? (task.dur ?? 0) / 1000 : null;
}

/**
 * The longest main-thread task between two marks: from the rows' insertion to the first rows, that is
 * the frame that laid out and painted them (or work queued before the measuring task).
 */
function longestBetween(events: readonly TraceEvent[], from: string, to: string): number | null {
  const a = events.find((e) => e.name === from);
  const b = events.find((e) => e.name === to);
  if (!a || !b) return null;
  let longest = 0;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || e.pid !== a.pid || e.tid !== a.tid) continue;
    if (e.ts > a.ts && e.ts < b.ts) longest = Math.max(longest, (e.dur ?? 0) / 1000);
  }
  return longest;
}

/** Stores the local tab's view, by tapping its button as a user does; checked by loading again. */
async function chooseView(host: Host, view: string): Promise<void> {
  const label = VIEW_LABELS[view];
  if (!label) throw new Error(`unknown view ${view}`);
  const page = await openPage();
  try {
    await page.goto(host.url);
    const button = page.getByTestId('view-mode-button');
    await page.locator(FIRST_ROW).first().waitFor({ timeout: 300_000 });
    for (let taps = 0; taps < 4 && (await button.getAttribute('aria-label')) !== label; taps++) {
      await button.click();
    }
    await page.locator(FIRST_ROW).first().waitFor({ timeout: 300_000 });
    await page.reload();
    await page.locator(FIRST_ROW).first().waitFor({ timeout: 300_000 });
    if ((await button.getAttribute('aria-label')) !== label) throw new Error(`${view} view was not stored`);
  } finally {
    await closePage(page);
  }
}

/**
 * Navigation to the first frame that shows a row of the local list; the longest task on the way,
 * before the home screen is drawn (start-up) and from then on (the list's loading; the library may be
 * read during start-up already).
 */
async function firstRows(
  host: Host,
  viewport: { width: number; height: number },
  traceName: string,
): Promise<{
  ms: number;
  longest: number;
  longestStartUp: number;
  longestAfterScan: number;
  longestTraced: { ms: number; within: string } | null;
  insertingTask: number | null;
  paintingTask: number | null;
}> {
  const page = await openPage(viewport);
  try {
    let ms = 0;
    const events = await traceTasks(async () => {
      await page.goto(host.url);
      await page.locator(FIRST_ROW).first().waitFor({ timeout: 300_000 });
      // Time origin is the navigation's start.
      const drawn = await page.waitForFunction(
        () => (window as unknown as { __vx: { firstRow?: number } }).__vx.firstRow,
      );
      ms = (await drawn.jsonValue()) as number;
    }, PROFILE);
    if (TRACE_DIR) {
      fs.mkdirSync(TRACE_DIR, { recursive: true });
      fs.writeFileSync(path.join(TRACE_DIR, `${traceName}.json`), JSON.stringify({ traceEvents: events }));
    }
    const home = await page.evaluate(() => (window as unknown as { __vx: { home?: number } }).__vx.home ?? 0);
    return {
      ms,
      longest: await longestSince(page, 0),
      longestStartUp: await longestBefore(page, home),
      longestAfterScan: await longestSince(page, home),
      longestTraced: longestTraced(events, 'vx-first-row', ms),
      insertingTask: taskAround(events, 'vx-rows-inserted'),
      paintingTask: longestBetween(events, 'vx-rows-inserted', 'vx-first-row'),
    };
  } finally {
    await closePage(page);
  }
}

interface BrowserTrial {
  open: number;
  openLongest: number;
  domNodes: number;
  heapAfterOpen: number;
  select: number;
  selectDrawn: number;
  selectLongest: number;
  heapPeak: number;
  clean: number;
  cleanDrawn: number;
  cleanLongest: number;
  remove: number;
  removeDrawn: number;
  removeLongest: number;
}

/**
 * Runs a step; with BENCH_VERBOSE, under a trace, and prints what its longest task spent its time
 * on (the step's own long task figure comes from the observer either way).
 */
async function explained(page: Page, label: string, step: () => Promise<void>): Promise<void> {
  if (!process.env.BENCH_VERBOSE) return step();
  let from = 0;
  const mark = `vx-step-${label.replace(/\W+/g, '-')}`;
  const events = await traceTasks(async () => {
    from = await now(page);
    await step();
    await page.evaluate((m) => performance.mark(m), mark);
  });
  const longest = longestTraced(events, mark, (await now(page)) - from);
  console.log(
    `  ${label}: longest task ${longest?.ms.toFixed(0) ?? '?'} ms (${longest?.within ?? '?'}), load ${os.loadavg()[0].toFixed(1)}`,
  );
}

/** The start-up update check's notice (its server is unreachable) goes before the measured ones. */
async function waitForQuietSnackBar(page: Page): Promise<void> {
  const bar = page.getByTestId('snackbar');
  await bar
    .first()
    .waitFor({ timeout: 8000 })
    .catch(() => {});
  await bar.first().waitFor({ state: 'detached', timeout: 20_000 });
}

/**
 * Opens the folder of `count` files in the browser, selects all and confirms; then cleans up and
 * removes one hand-added file. `library` files are indexed behind them.
 */
async function browserTrial(
  host: Host,
  folder: string,
  count: number,
  dir: string,
  library: number,
): Promise<BrowserTrial> {
  const page = await openPage();
  try {
    await page.goto(host.url);
    await page.getByTestId('status-bar').waitFor({ timeout: 300_000 });
    await page
      .getByTestId('status-bar')
      .filter({ hasText: `• ${library} 个文件` })
      .waitFor();
    await waitForQuietSnackBar(page);
    await page.getByRole('button', { name: '文件浏览器' }).click();
    const entries = page.getByTestId('browser-entry');
    await entries.filter({ hasText: 'SD卡' }).first().click();
    await entries.filter({ hasText: folder }).waitFor();
    const t0 = await now(page);
    await entries.filter({ hasText: folder }).click();
    const location = page.getByTestId('browser-location').filter({ hasText: folder });
    await location.waitFor({ timeout: 120_000 });
    await entries.first().waitFor();
    const t1 = await seenAt(page, `at ${await location.textContent()}`);
    const openLongest = await longestSince(page, t0);
    const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length);
    const heapAfterOpen = await page.evaluate(
      () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    );
    await page.getByRole('button', { name: '多选模式' }).click();
    const t2 = await now(page);
    const heapPeak = await heapPeakDuring(page, () =>
      explained(page, `confirm ${count} + ${library}`, async () => {
        await page.getByRole('button', { name: '全选' }).click();
        await page.getByRole('heading', { name: `已选择 ${count} 个文件` }).waitFor({ timeout: 120_000 });
        await page.getByRole('button', { name: '确认选择' }).click();
        await page
          .getByTestId('snackbar')
          .filter({ hasText: `成功添加 ${count} 个视频文件到列表` })
          .waitFor({ timeout: 300_000 });
      }),
    );
    const t3 = await seenAt(page, `成功添加 ${count} 个视频文件到列表`);
    const drawn = async (files: number) => {
      // Also while the browser covers the list.
      await page
        .getByTestId('status-bar')
        .filter({ hasText: `• ${files} 个文件` })
        .waitFor({ state: 'attached' });
      return seenAt(page, `files ${files}`);
    };
    const t3drawn = await drawn(library + count);
    const selectLongest = await longestSince(page, t2);
    await page.getByTestId('snackbar').first().waitFor({ state: 'detached', timeout: 20_000 });

    // Half of the hand-added files go missing on disk; the clean-up finds them.
    let clean = 0;
    let cleanDrawn = 0;
    let cleanLongest = 0;
    const names = fs.readdirSync(dir).filter((n) => n.endsWith('.mp4'));
    const gone = names.filter((_, i) => i % 2 === 0);
    for (const n of gone) fs.renameSync(path.join(dir, n), path.join(dir, `${n}.away`));
    try {
      await page.getByRole('button', { name: '管理自定义文件' }).click();
      // Timed from a tap on the open sheet, not from its opening animation.
      const entry = page.getByText('清理无效文件');
      await entry.hover();
      const t4 = await now(page);
      await explained(page, `clean-up ${count} + ${library}`, async () => {
        await entry.click();
        await page
          .getByTestId('snackbar')
          .filter({ hasText: `已清理 ${gone.length} 个无效文件` })
          .waitFor({ timeout: 300_000 });
      });
      clean = (await seenAt(page, `已清理 ${gone.length} 个无效文件`)) - t4;
      cleanDrawn = (await drawn(library + count - gone.length)) - t4;
      cleanLongest = await longestSince(page, t4);
    } finally {
      for (const n of gone) fs.renameSync(path.join(dir, `${n}.away`), path.join(dir, n));
    }
    await page.getByTestId('snackbar').first().waitFor({ state: 'detached', timeout: 20_000 });

    // One hand-added file (the newest, at the top) removed from its action sheet.
    const row = page.locator(`[data-testid="video-card"][data-path*="/${folder}/"]`).first();
    const name = (await row.getAttribute('data-path'))?.split('/').pop() ?? '';
    await row.click({ button: 'right' });
    const removeEntry = page.getByRole('dialog').getByText('从列表中移除');
    await removeEntry.hover();
    const t5 = await now(page);
    await explained(page, `remove one of ${count} + ${library}`, async () => {
      await removeEntry.click();
      await page
        .getByTestId('snackbar')
        .filter({ hasText: `已从列表中移除 ${name}` })
        .waitFor({ timeout: 300_000 });
    });
    const removedAt = await seenAt(page, `已从列表中移除 ${name}`);
    const removeDrawn = (await drawn(library + count - gone.length - 1)) - t5;
    const removeLongest = await longestSince(page, t5);
    return {
      open: t1 - t0,
      openLongest,
      domNodes,
      heapAfterOpen: heapAfterOpen / 2 ** 20,
      select: t3 - t2,
      selectDrawn: t3drawn - t2,
      selectLongest,
      heapPeak: heapPeak / 2 ** 20,
      clean,
      cleanDrawn,
      cleanLongest,
      remove: removedAt - t5,
      removeDrawn,
      removeLongest,
    };
  } finally {
    await closePage(page);
  }
}

// ---- report ----

function report(title: string, figures: Figures, units: Record<string, string>): void {
  console.log(
    `\n== ${title} (load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')})`,
  );
  for (const [measure, bySide] of figures.values) {
    const unit = units[measure] ?? 'ms';
    const parts = SIDES.filter((s) => bySide.has(s.label)).map(
      (s) => `${s.label}: ${spread(bySide.get(s.label)!, unit)}`,
    );
    const n = bySide.get('now');
    const b = bySide.get('before');
    // A ratio to nothing (no long task on the baseline's side) says nothing.
    const ratio = n && b && median(b) > 0 ? `  now/before ${(median(n) / median(b)).toFixed(2)}×` : '';
    console.log(`${measure.padEnd(44)} ${parts.join('  |  ')}${ratio}`);
  }
}

async function libraryRun(tmp: string, clip: string, total: number): Promise<void> {
  const lib = libraryOf(tmp, total, clip);
  const figures = new Figures();
  const units: Record<string, string> = {};
  const hosts: Host[] = [];
  try {
    for (const side of SIDES) {
      const host = await startHost(side, lib, path.join(tmp, `data-${total}-${side.label}`));
      hosts.push(host);
      // First scan, then scans until every duration is known (the page's refresh would do the same).
      const t = performance.now();
      const first = await scan(host);
      figures.add('first scan answered', side.label, first.ms);
      let last = first;
      while (last.withDuration < last.count && performance.now() - t < 900_000) {
        await new Promise((r) => setTimeout(r, 2000));
        last = await scan(host);
      }
      figures.add('first scan: all durations known', side.label, performance.now() - t);
      figures.add('first scan: host peak RSS', side.label, memoryOf(host.pid).peak);
      units['first scan: host peak RSS'] = 'MiB';
      if (last.count !== total) console.log(`! ${side.label} reported ${last.count} of ${total} files`);
      if (last.withDuration < last.count) console.log(`! ${side.label}: durations still unknown`);
    }
    // Repeated scans, each next to a `find` of the same tree.
    timeFind(lib);
    for (let i = 0; i < SCAN_TRIALS; i++) {
      for (const host of hosts) {
        const find = timeFind(lib);
        const repeat = (await scan(host)).ms;
        figures.add('find -printf (baseline)', host.side.label, find);
        figures.add('repeated scan', host.side.label, repeat);
        figures.add('repeated scan / find', host.side.label, repeat / find);
        units['repeated scan / find'] = '×';
      }
    }
    for (const view of VIEWS) {
      for (const host of hosts) await chooseView(host, view);
      const inView = VIEWS.length > 1 || view !== 'list' ? `, ${view} view` : '';
      for (let i = 0; i < TRIALS; i++) {
        for (const viewport of VIEWPORTS) {
          const at = (VIEWPORTS.length > 1 ? ` at ${viewport.label}` : '') + inView;
          for (const host of hosts) {
            const r = await firstRows(
              host,
              viewport,
              `${total}-${view}-${viewport.label}-${host.side.label}-${i}`,
            );
            const add = (measure: string, value: number) => figures.add(measure + at, host.side.label, value);
            add('first rows from navigation', r.ms);
            add('longest task until first rows', r.longest);
            add('longest task, start-up (until the home screen)', r.longestStartUp);
            add('longest task, home screen to first rows', r.longestAfterScan);
            if (r.longestTraced !== null) add('longest task until first rows (trace)', r.longestTraced.ms);
            if (r.insertingTask !== null) add('task that drew the first rows (trace)', r.insertingTask);
            if (r.paintingTask !== null)
              add('longest task after them, to their frame (trace)', r.paintingTask);
            if (process.env.BENCH_VERBOSE) {
              console.log(
                `  ${host.side.label}${at}: first rows ${r.ms.toFixed(0)} ms, longest task ${r.longestTraced?.ms.toFixed(0) ?? '?'} ms (trace: ${r.longestTraced?.within ?? '?'}), the rows' task ${r.insertingTask?.toFixed(0) ?? '?'} ms, then ${r.paintingTask?.toFixed(0) ?? '?'} ms to their frame, load ${os.loadavg()[0].toFixed(1)}`,
              );
            }
          }
        }
      }
    }
  } finally {
    for (const h of hosts) await h.stop();
  }
  report(`library of ${total} files`, figures, units);
}

/** An index of `lib` with every duration known, to copy into each trial's fresh data directory. */
async function indexedLibrary(tmp: string, lib: string, side: Side): Promise<string> {
  const data = path.join(tmp, `browser-index-${side.label}-${path.basename(lib)}`);
  const host = await startHost(side, lib, data);
  try {
    for (let last = await scan(host); last.withDuration < last.count; last = await scan(host)) {
      await new Promise((r) => setTimeout(r, 2000));
    }
  } finally {
    await host.stop();
  }
  return path.join(data, 'media-index.json');
}

async function browserRun(tmp: string, clip: string): Promise<void> {
  // The library first: the hand-added files are newer, at the top of the list.
  const behind = new Map<number, { storage: string; index: Map<string, string> }>();
  for (const total of BROWSER_LIBRARY) {
    if (total === 0) {
      const storage = path.join(tmp, 'browser-primary');
      fs.mkdirSync(storage, { recursive: true });
      behind.set(total, { storage, index: new Map() });
      continue;
    }
    const storage = libraryOf(tmp, total, clip);
    const index = new Map<string, string>();
    for (const side of SIDES) index.set(side.label, await indexedLibrary(tmp, storage, side));
    behind.set(total, { storage, index });
  }
  const card = path.join(tmp, 'card');
  for (const count of BROWSER_SIZES) {
    const dir = path.join(card, `F${count}`);
    fs.mkdirSync(dir, { recursive: true });
    // Not indexed, so the list behind stays small; the browser lists it all the same.
    fs.writeFileSync(path.join(dir, '.nomedia'), '');
    for (let i = 0; i < count; i++)
      fs.writeFileSync(path.join(dir, `clip${String(i).padStart(5, '0')}.mp4`), 'x');
  }
  const figures = new Figures();
  const units: Record<string, string> = {};
  for (let i = 0; i < TRIALS; i++) {
    for (const library of BROWSER_LIBRARY) {
      for (const count of BROWSER_SIZES) {
        for (const side of SIDES) {
          // A fresh installation each time: the hand-added store starts empty, the index is known.
          const data = path.join(tmp, `browser-data-${side.label}-${library}-${count}-${i}`);
          const { storage, index } = behind.get(library)!;
          const known = index.get(side.label);
          if (known) {
            fs.mkdirSync(data, { recursive: true, mode: 0o700 });
            fs.copyFileSync(known, path.join(data, 'media-index.json'));
          }
          const host = await startHost(side, storage, data, [card]);
          try {
            const r = await browserTrial(host, `F${count}`, count, path.join(card, `F${count}`), library);
            const label = library > 0 ? `${count} files, library of ${library}` : `${count} files`;
            const add = (m: string, v: number, unit = 'ms') => {
              figures.add(`${label}: ${m}`, side.label, v);
              units[`${label}: ${m}`] = unit;
            };
            add('open folder', r.open);
            add('longest task while opening', r.openLongest);
            add('DOM nodes after opening', r.domNodes, 'nodes');
            add('JS heap after opening', r.heapAfterOpen, 'MiB');
            add('select all + confirm', r.select);
            add('select all + confirm, list drawn', r.selectDrawn);
            add('longest task, select + confirm', r.selectLongest);
            add('JS heap peak, select + confirm', r.heapPeak, 'MiB');
            add('清理无效文件', r.clean);
            add('清理无效文件, list drawn', r.cleanDrawn);
            add('longest task, 清理无效文件', r.cleanLongest);
            add('remove one hand-added file', r.remove);
            add('remove one, list drawn', r.removeDrawn);
            add('longest task, remove one', r.removeLongest);
          } finally {
            await host.stop();
            fs.rmSync(data, { recursive: true, force: true });
          }
        }
      }
    }
  }
  report('directory browser', figures, units);
}

async function main(): Promise<void> {
  for (const side of SIDES) {
    execFileSync(process.execPath, [path.join(side.root, 'scripts/ensure-build.mjs')], {
      cwd: side.root,
      stdio: 'inherit',
    });
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-'));
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
  try {
    console.log(
      `sides: ${SIDES.map((s) => `${s.label} = ${s.root}`).join(', ')}; cores: ${os.availableParallelism()}`,
    );
    const clip = makeClip(tmp);
    if (!process.env.BENCH_SKIP_BROWSER) await browserRun(tmp, clip);
    if (!process.env.BENCH_SKIP_LIBRARY) for (const total of SIZES) await libraryRun(tmp, clip, total);
  } finally {
    await browser.close();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

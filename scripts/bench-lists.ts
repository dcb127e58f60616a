// Benchmark of the two long lists of the application: the streams list with 1,000 / 10,000 /
// 100,000 stored streams and the favourites with 10,000 / 100,000 entries. For each size: time
// from the tab's tap to its first card, the longest task on the way, the JS heap after it and at
// its peak, DOM nodes, and scrolling to the last entry. For streams also each operation from its
// tap to the message it shows (both taken on the page), with its longest task and heap peak: add
// one stream, import 1,000 lines, edit, delete one, pull to refresh, select all, a batch delete of
// ticked streams, clear all. BENCH_TRACE=DIR keeps a browser trace of each operation there.
//
// The baseline is another revision (BENCH_BASELINE, default main), this build is the checkout's
// last commit; both are built into temporary directories. Trials alternate between them, so a
// busy moment of the machine hits both alike. Every figure is min / median / max with the ratio of the medians. Hosts get a
// loopback --update-server, so nothing leaves the machine.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import type { TestHost } from '../e2e/support/host';
import { seededStream, seedFavorites, seedStreams } from '../e2e/support/seedLists';
// @ts-expect-error: a plain .mjs helper without types
import { ROOT } from './appBuild.mjs';
import { buildRevision, heapPeakDuring, makeBenchHost, showSpread, spread } from './benchSupport';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const STREAM_SIZES = (process.env.BENCH_STREAMS ?? '1000,10000,100000')
  .split(',')
  .filter(Boolean)
  .map(Number);
const FAVORITE_SIZES = (process.env.BENCH_FAVORITES ?? '10000,100000').split(',').filter(Boolean).map(Number);
const TRIALS = Number(process.env.BENCH_TRIALS ?? 3);
const BASELINE = process.env.BENCH_BASELINE ?? 'main';
const IMPORT_LINES = 1000;
/**
 * Streams ticked one by one for the batch delete (BENCH_BATCH), at most the imported ones. Ticking
 * goes a frame at a time, so a thousand ticks take about half a minute.
 */
const BATCH = Math.min(IMPORT_LINES, Number(process.env.BENCH_BATCH ?? 200));
const VERBOSE = process.env.BENCH_VERBOSE === '1';
/** A folder for a Chromium trace of each timed operation (BENCH_TRACE), for finding where its time goes. */
const TRACE_DIR = process.env.BENCH_TRACE;
/** Steps of the baseline may take minutes at 100,000 entries; each waits as long as it takes. */
const STEP_TIMEOUT = 900_000;

interface Side {
  readonly label: string;
  readonly root: string;
}

// ---- figures ----

class Figures {
  readonly values = new Map<string, { unit: string; bySide: Map<string, number[]> }>();
  readonly notes: string[] = [];
  add(measure: string, side: string, value: number, unit = 'ms'): void {
    const entry = this.values.get(measure) ?? { unit, bySide: new Map() };
    this.values.set(measure, entry);
    entry.bySide.set(side, [...(entry.bySide.get(side) ?? []), value]);
  }
  print(title: string, sides: readonly Side[]): void {
    console.log(`\n== ${title} (median (min–max) over ${TRIALS} trials; ratio = this build / ${BASELINE})`);
    for (const [measure, { unit, bySide }] of this.values) {
      const cells = sides.map((s) => {
        const v = bySide.get(s.label);
        return `${s.label}: ${v ? showSpread(spread(v), unit, unit === 'MiB' ? 1 : 0) : '—'}`;
      });
      const before = bySide.get(sides[0].label);
      const after = sides.length > 1 ? bySide.get(sides[1].label) : undefined;
      const ratio =
        before && after && spread(before).median > 0
          ? `  ratio ${(spread(after).median / spread(before).median).toFixed(3)}×`
          : '';
      console.log(`  ${measure.padEnd(46)} ${cells.map((c) => c.padEnd(40)).join(' ')}${ratio}`);
    }
    for (const note of this.notes) console.log(`  ! ${note}`);
  }
}

// ---- page ----

let browser: Browser;

async function openPage(host: TestHost): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  page.setDefaultTimeout(STEP_TIMEOUT);
  await page.addInitScript(() => {
    const w = window as unknown as { __vxLongTasks: Array<[number, number]> };
    w.__vxLongTasks = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__vxLongTasks.push([e.startTime, e.duration]);
    }).observe({ type: 'longtask', buffered: true });
    // The tap that starts an operation and when each message first appeared, taken on the page: a
    // locator's wait polls ever more slowly and a click waits for its checks, which would add both.
    const t = window as unknown as { __vxTap: number; __vxSeen: Record<string, number> };
    t.__vxTap = -1;
    t.__vxSeen = {};
    document.addEventListener(
      'pointerdown',
      () => {
        if (t.__vxTap < 0) t.__vxTap = performance.now();
      },
      true,
    );
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="snackbar"]')) {
        const text = el.textContent ?? '';
        if (!(text in t.__vxSeen)) t.__vxSeen[text] = performance.now();
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  await page.goto(host.url);
  await page.getByRole('button', { name: '设置', exact: true }).waitFor();
  // The start-up update check fails (its server is a closed port); its notice goes first.
  const bar = page.getByTestId('snackbar');
  await bar
    .first()
    .waitFor({ timeout: 8000 })
    .catch(() => {});
  await bar.first().waitFor({ state: 'detached', timeout: 30_000 });
  return page;
}

const now = (page: Page) => page.evaluate(() => performance.now());

const longestSince = (page: Page, since: number) =>
  page.evaluate(
    (t) =>
      Math.max(
        0,
        ...(window as unknown as { __vxLongTasks: Array<[number, number]> }).__vxLongTasks
          .filter(([start, d]) => start + d >= t)
          .map(([, d]) => d),
      ),
    since,
  );

const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length);

/** Runs `work` while sampling the JS heap; the time it took, the longest task and the heap peak. */
async function timed(
  page: Page,
  work: () => Promise<void>,
): Promise<{ ms: number; longest: number; peak: number }> {
  let t0 = 0;
  const peak = await heapPeakDuring(page, async () => {
    t0 = await now(page);
    await work();
  });
  const ms = (await now(page)) - t0;
  return { ms, longest: await longestSince(page, t0), peak: peak / 2 ** 20 };
}

/** The JS heap after a full collection, in MiB. */
async function heapAfterGc(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    return usedSize / 2 ** 20;
  } finally {
    await cdp.detach();
  }
}

/**
 * Scrolls the list holding `selector` to its end, frame by frame, until an entry with `lastText`
 * is on screen (a virtual list draws the end only once it is scrolled there).
 */
async function scrollToEnd(page: Page, selector: string, lastText: string): Promise<void> {
  await page.waitForFunction(
    ({ selector, lastText }) => {
      const first = document.querySelector(selector);
      let el = first?.parentElement ?? null;
      while (el && !(el.scrollHeight > el.clientHeight && getComputedStyle(el).overflowY === 'auto'))
        el = el.parentElement;
      if (!el) return false;
      el.scrollTop = el.scrollHeight;
      const box = el.getBoundingClientRect();
      return [...document.querySelectorAll(selector)].some((n) => {
        if (n.textContent?.includes(lastText) !== true) return false;
        const r = n.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
    },
    { selector, lastText },
    { polling: 'raf', timeout: STEP_TIMEOUT },
  );
}

/** Back to the first card, untimed. */
async function scrollToTop(page: Page): Promise<void> {
  await page.getByTestId('stream-list').evaluate((el) => {
    el.scrollTop = 0;
  });
  await page.waitForFunction(
    () => {
      const el = document.querySelector('[data-testid="stream-list"]');
      const first = document.querySelector('[data-testid="stream-card"]');
      return el !== null && el.scrollTop === 0 && first !== null;
    },
    undefined,
    { polling: 'raf', timeout: STEP_TIMEOUT },
  );
}

/** Closes the snack bar shown (they queue: the next message would wait behind it). */
async function closeSnack(page: Page): Promise<void> {
  const bar = page.getByTestId('snackbar');
  if ((await bar.count()) === 0) return;
  await page.keyboard.press('Escape');
  await bar.first().waitFor({ state: 'detached', timeout: 30_000 });
}

/** From now on, notes whether the list's loading spinner has been drawn. */
async function watchLoading(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __vxSawLoading: boolean };
    w.__vxSawLoading = false;
    // No named helpers in here: the script runner would wrap them in a function the page lacks.
    const observer = new MutationObserver(() => {
      if (document.body.textContent?.includes('正在加载流地址...') !== true) return;
      w.__vxSawLoading = true;
      observer.disconnect();
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/** A touch drag down from the top of the list, through the browser's input pipeline. */
async function pullDown(page: Page): Promise<void> {
  const box = await page.getByTestId('pull-to-refresh').boundingBox();
  if (!box) throw new Error('no list to pull');
  const cdp = await page.context().newCDPSession(page);
  try {
    const x = box.x + box.width / 2;
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] });
    await touch('touchStart', box.y + 20);
    for (let y = box.y + 20; y <= box.y + 260; y += 20) await touch('touchMove', y);
    await touch('touchEnd', box.y + 260);
  } finally {
    await cdp.detach();
  }
}

/**
 * In selection mode, ticks the check boxes of the imported streams (the end of the list), screen
 * by screen from the bottom, until the title bar counts `wanted`. One tick per frame, the next only
 * once the last one is counted. Untimed.
 */
async function selectImported(page: Page, wanted: number): Promise<void> {
  await page.evaluate(() => {
    (window as unknown as { __vxTick: { count: number; frames: number } }).__vxTick = {
      count: -1,
      frames: 0,
    };
    const el = document.querySelector('[data-testid="stream-list"]');
    if (el) el.scrollTop = el.scrollHeight;
  });
  const progress = VERBOSE
    ? setInterval(() => {
        void page
          .locator('header')
          .first()
          .textContent()
          .then((t) => console.log(`    ticking: ${t}`))
          .catch(() => {});
      }, 5000)
    : undefined;
  await page
    .waitForFunction(
      (wanted) => {
        const tick = (window as unknown as { __vxTick: { count: number; frames: number } }).__vxTick;
        const el = document.querySelector('[data-testid="stream-list"]');
        const title = /已选择 (\d+) 项/.exec(document.querySelector('header')?.textContent ?? '');
        if (!el || !title) return false;
        const count = Number(title[1]);
        if (count >= wanted) return true;
        // The last tick is not counted yet: wait for it a few frames, then tick again.
        if (count === tick.count && ++tick.frames < 30) return false;
        const box = [...el.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')]
          .reverse()
          .find((b) => (b.getAttribute('aria-label') ?? '').startsWith('选择 导入') && !b.checked);
        if (box) {
          tick.count = count;
          tick.frames = 0;
          box.click();
        } else {
          el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight / 2);
        }
        return false;
      },
      wanted,
      { polling: 'raf', timeout: STEP_TIMEOUT },
    )
    .finally(() => clearInterval(progress));
}

// ---- runs ----

async function streamsTrial(side: Side, count: number, figures: Figures): Promise<void> {
  const host = await makeBenchHost(
    [],
    side.root,
    fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-lists-storage-')),
  );
  await host.start();
  try {
    await seedStreams(host, count);
    const page = await openPage(host);
    const add = (m: string, v: number, unit = 'ms') => figures.add(m, side.label, v, unit);
    try {
      const open = await timed(page, async () => {
        await page.getByRole('button', { name: '网络流' }).click();
        await page
          .getByTestId('stream-card')
          .first()
          .or(page.getByText('暂无网络流'))
          .waitFor({ timeout: STEP_TIMEOUT });
      });
      if ((await page.getByTestId('stream-card').count()) === 0)
        throw new Error(`the list opened empty with ${count} streams stored`);
      add('first card from tab tap', open.ms);
      add('longest task, tab to first card', open.longest);
      add('JS heap peak, tab to first card', open.peak, 'MiB');
      add('JS heap after GC', await heapAfterGc(page), 'MiB');
      add('DOM nodes', await domNodes(page), 'nodes');

      const last = seededStream(count - 1).name;
      const scroll = await timed(page, () => scrollToEnd(page, '[data-testid="stream-card"]', last));
      add('scroll to last entry', scroll.ms);
      add('longest task, scrolling', scroll.longest);

      await scrollToTop(page);

      // Each operation runs to the message it shows; that message is closed before the next one.
      let shown: string | undefined;
      const op = async (name: string, begin: () => Promise<void>, done: () => Promise<void>) => {
        await begin();
        const tracePath = TRACE_DIR
          ? path.join(
              TRACE_DIR,
              `${side.label.replace(/\W+/g, '-')}-${count}-${name.replace(/\W+/g, '-')}.json`,
            )
          : undefined;
        if (tracePath) {
          fs.mkdirSync(path.dirname(tracePath), { recursive: true });
          await browser.startTracing(page, {
            path: tracePath,
            categories: [
              'devtools.timeline',
              'disabled-by-default-devtools.timeline',
              'v8.execute',
              'blink.user_timing',
              'disabled-by-default-v8.cpu_profiler',
            ],
          });
        }
        shown = undefined;
        await page.evaluate(() => {
          const t = window as unknown as { __vxTap: number; __vxSeen: Record<string, number> };
          t.__vxTap = -1;
          t.__vxSeen = {};
        });
        const r = await timed(page, done).finally(() => (tracePath ? browser.stopTracing() : undefined));
        // An operation that ends in a message is timed from its tap to that message on the page.
        const message = shown;
        const ms =
          message === undefined
            ? r.ms
            : await page.evaluate((m) => {
                const t = window as unknown as { __vxTap: number; __vxSeen: Record<string, number> };
                const at = Object.entries(t.__vxSeen).find(([text]) => text.includes(m))?.[1];
                if (at === undefined || t.__vxTap < 0) throw new Error(`no tap or no message "${m}" seen`);
                return at - t.__vxTap;
              }, message);
        add(name, ms);
        if (VERBOSE)
          console.log(
            `  ${side.label}, ${count}: ${name} ${ms.toFixed(0)} ms, longest task ${r.longest.toFixed(0)} ms`,
          );
        add(`  longest task, ${name}`, r.longest);
        add(`  JS heap peak, ${name}`, r.peak, 'MiB');
        await closeSnack(page);
      };
      const dialog = page.getByRole('dialog');
      const snack = async (text: string) => {
        await page.getByTestId('snackbar').filter({ hasText: text }).waitFor({ timeout: STEP_TIMEOUT });
        shown = text;
      };
      const firstCard = page.getByTestId('stream-card').first();
      const cardMenu = async (entry: string) => {
        await firstCard.getByRole('button', { name: '更多' }).click();
        await page.getByRole('menuitem', { name: entry }).click();
      };

      await op(
        'add one stream',
        async () => {
          await page.getByRole('button', { name: '添加流' }).click();
          await dialog.getByLabel('流地址').fill(`http://127.0.0.1:9/added/${count}.m3u8`);
          await dialog.getByLabel('流名称').fill('新加的流');
        },
        async () => {
          await dialog.getByRole('button', { name: '添加' }).click();
          await snack('网络流添加成功');
        },
      );

      const lines = Array.from(
        { length: IMPORT_LINES },
        (_, i) => `导入${i}|http://127.0.0.1:9/import/${count}/${i}.m3u8`,
      ).join('\n');
      await op(
        `import ${IMPORT_LINES} lines`,
        async () => {
          await page.getByRole('button', { name: '更多操作' }).click();
          await page.getByRole('menuitem', { name: '导入' }).click();
          await dialog.getByLabel('直播流数据').fill(lines);
        },
        async () => {
          await dialog.getByRole('button', { name: '导入' }).click();
          await snack(`成功导入 ${IMPORT_LINES} 个直播流`);
        },
      );

      await op(
        'edit one stream',
        async () => {
          await cardMenu('编辑');
          await dialog.getByLabel('流名称').fill('改过的名字');
        },
        async () => {
          await dialog.getByRole('button', { name: '保存' }).click();
          await snack('流地址更新成功');
        },
      );

      await op(
        'delete one stream',
        () => cardMenu('删除'),
        async () => {
          await dialog.getByRole('button', { name: '删除' }).click();
          await snack('流地址删除成功');
        },
      );

      // The user sees the refresh done when the list is back after its loading spinner.
      await op(
        'pull to refresh',
        () => watchLoading(page),
        async () => {
          await pullDown(page);
          await page.waitForFunction(
            () =>
              (window as unknown as { __vxSawLoading: boolean }).__vxSawLoading &&
              document.querySelector('[data-testid="stream-card"]') !== null,
            undefined,
            { polling: 'raf', timeout: STEP_TIMEOUT },
          );
        },
      );

      const total = count + IMPORT_LINES; // one added, one deleted
      await page.getByRole('button', { name: '选择' }).click();
      await op(
        'select all',
        async () => {},
        async () => {
          await page.getByRole('button', { name: '全选' }).click();
          await page.getByRole('heading', { name: `已选择 ${total} 项` }).waitFor({ timeout: STEP_TIMEOUT });
        },
      );
      // BENCH_BATCH=0 leaves the batch delete out.
      if (BATCH > 0) {
        await page.getByRole('button', { name: '全选' }).click();
        await page.getByRole('heading', { name: '已选择 0 项' }).waitFor({ timeout: STEP_TIMEOUT });
        await selectImported(page, BATCH);
        await page.getByRole('heading', { name: `已选择 ${BATCH} 项` }).waitFor({ timeout: STEP_TIMEOUT });

        await op(
          `batch delete ${BATCH}`,
          // The title bar is a header inside the page's main landmark, so it is no banner.
          () => page.locator('header').getByRole('button', { name: '删除' }).click(),
          async () => {
            await dialog.getByRole('button', { name: '删除' }).click();
            await snack(`已删除 ${BATCH} 个流`);
          },
        );
      }
      const leave = page.getByRole('button', { name: '退出选择' });
      if ((await leave.count()) > 0) await leave.click();
      await op(
        'clear all',
        async () => {
          await page.getByRole('button', { name: '更多操作' }).click();
          await page.getByRole('menuitem', { name: '清空所有' }).click();
        },
        async () => {
          await dialog.getByRole('button', { name: '清空' }).click();
          await snack('所有流地址已清空');
        },
      );
      await page.getByText('暂无网络流').waitFor({ timeout: STEP_TIMEOUT });
    } finally {
      await page.context().close();
    }
  } finally {
    await host.stop();
    fs.rmSync(path.dirname(host.dataDir), { recursive: true, force: true });
    fs.rmSync(host.storageDir, { recursive: true, force: true });
  }
}

async function favoritesTrial(side: Side, count: number, figures: Figures): Promise<void> {
  const host = await makeBenchHost(
    [],
    side.root,
    fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-lists-storage-')),
  );
  await host.start();
  try {
    // Files the library does not know: each is shown as a favourite whose file is missing.
    await seedFavorites(
      host,
      Array.from(
        { length: count },
        (_, i) => `/storage/emulated/0/收藏/f${Math.floor(i / 100)}/clip${i}.mp4`,
      ),
    );
    const page = await openPage(host);
    const add = (m: string, v: number, unit = 'ms') => figures.add(m, side.label, v, unit);
    try {
      const open = await timed(page, async () => {
        await page.getByRole('button', { name: '播放列表' }).click();
        await page
          .getByTestId('favorite-row')
          .first()
          .or(page.getByText('暂无收藏的视频'))
          .waitFor({ timeout: STEP_TIMEOUT });
      });
      if ((await page.getByTestId('favorite-row').count()) === 0)
        throw new Error(`the list opened empty with ${count} favourites stored`);
      add('first row from tab tap', open.ms);
      add('longest task, tab to first row', open.longest);
      add('JS heap peak, tab to first row', open.peak, 'MiB');
      add('JS heap after GC', await heapAfterGc(page), 'MiB');
      add('DOM nodes', await domNodes(page), 'nodes');
      const scroll = await timed(page, () =>
        scrollToEnd(page, '[data-testid="favorite-row"]', `clip${count - 1}`),
      );
      add('scroll to last entry', scroll.ms);
      add('longest task, scrolling', scroll.longest);
    } finally {
      await page.context().close();
    }
  } finally {
    await host.stop();
    fs.rmSync(path.dirname(host.dataDir), { recursive: true, force: true });
    fs.rmSync(host.storageDir, { recursive: true, force: true });
  }
}

/** A trial that fails is noted beside the figures, and the next one runs. */
async function noted(figures: Figures, side: Side, trial: () => Promise<void>): Promise<void> {
  try {
    await trial();
  } catch (e) {
    const message = (e instanceof Error ? e.message : String(e)).split('\n')[0];
    figures.notes.push(`${side.label}: trial stopped: ${message}`);
    console.log(`! ${side.label}: ${message}`);
  }
}

async function main(): Promise<void> {
  // Both sides are built from commits into directories of their own, so rebuilding this checkout
  // while the benchmark runs changes neither.
  const head = execFileSync('git', ['-C', ROOT, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim();
  console.log(`building ${BASELINE} and this build (HEAD ${head}) …`);
  // BENCH_HEAD_ONLY=1 measures this build alone, for trying a change; it prints no ratios.
  const sides: Side[] = [
    ...(process.env.BENCH_HEAD_ONLY === '1' ? [] : [{ label: BASELINE, root: buildRevision(BASELINE) }]),
    { label: 'this build', root: buildRevision('HEAD') },
  ];
  browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--enable-precise-memory-info'],
  });
  const load = () =>
    os
      .loadavg()
      .map((l) => l.toFixed(2))
      .join(' ');
  console.log(`cores: ${os.availableParallelism()}; viewport 412×915 touch; load average ${load()}`);
  try {
    for (const count of STREAM_SIZES) {
      const figures = new Figures();
      for (let i = 0; i < TRIALS; i++)
        for (const side of sides) await noted(figures, side, () => streamsTrial(side, count, figures));
      figures.print(`streams list, ${count} streams`, sides);
    }
    for (const count of FAVORITE_SIZES) {
      const figures = new Figures();
      for (let i = 0; i < TRIALS; i++)
        for (const side of sides) await noted(figures, side, () => favoritesTrial(side, count, figures));
      figures.print(`favourites, ${count} entries`, sides);
    }
    console.log(`\nload average at the end ${load()}`);
  } finally {
    await browser.close();
    for (const side of sides) fs.rmSync(side.root, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

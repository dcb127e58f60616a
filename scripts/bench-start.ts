// Start latency against a bare <video> (hls.js for HLS) playing the same source in the same browser run,
// rounds interleaved:
//  - local MP4 from the tap: a finger on the file's row in the local files tab of the real application,
//    to the first frame presented while playing; the bare element starts from a tap on a button;
//  - HLS from playVideo (the test page has no stream list to tap).
// Each app figure is also set against a bare element that waits the player view's own start delay
// (200 ms local, 1000 ms network) after its metadata, so what the app adds beyond the delay shows.
import { chromium, type Page } from '@playwright/test';
import { openHarness } from '../e2e/harness/harness';
import { MediaServer } from '../e2e/harness/mediaServer';
import { ensureFixtures } from '../e2e/support/fixtures';
import type { TestHost } from '../e2e/support/host';
// @ts-expect-error: a plain .mjs helper without types
import { ensureBuild } from './appBuild.mjs';
import { makeBenchHost, showSpread, signedHostUrl, spread } from './benchSupport';
import { CHROMIUM_ARGS, findChromium } from './chromium';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const LOCAL = '/storage/emulated/0/Movies/landscape.mp4';
const START_DELAY = { local: 200, hls: 1000 };
const GOAL_MS = 150;

interface Times {
  readonly shown: number;
  readonly playing: number;
}

// A plain script text: the runner's transpiler would add helpers to a function that the page lacks.
// Watches for the first frames of the element `selector` finds, counted from the first pointer down.
const WATCH_FROM_TAP = (selector: string) => `(() => {
  window.__tapAt = null;
  addEventListener('pointerdown', (e) => { if (window.__tapAt === null) window.__tapAt = performance.now(); }, { capture: true });
  window.__frames = new Promise((resolve) => {
    const watch = (v) => {
      let shown = -1;
      const onFrame = (now, meta) => {
        if (shown < 0) shown = now - window.__tapAt;
        if (!v.paused && meta.mediaTime > 0) resolve({ shown, playing: now - window.__tapAt });
        else v.requestVideoFrameCallback(onFrame);
      };
      v.requestVideoFrameCallback(onFrame);
    };
    const find = () => {
      const v = document.querySelector(${JSON.stringify(selector)});
      if (v instanceof HTMLVideoElement) watch(v);
      else requestAnimationFrame(find);
    };
    find();
  });
})()`;

/** From a tap on the file's row in the real application's local files tab. */
async function appFromTap(page: Page, host: TestHost): Promise<Times> {
  await host.open(page);
  const row = page.getByText('landscape', { exact: true }).first();
  await row.waitFor();
  await page.evaluate(WATCH_FROM_TAP('[data-view-type] video'));
  await row.tap();
  return page.evaluate(() => (window as unknown as { __frames: Promise<Times> }).__frames);
}

/** From a tap on a button that starts a bare element on the same file. */
async function bareFromTap(page: Page, host: TestHost, delayMs?: number): Promise<Times> {
  await host.open(page);
  const url = signedHostUrl(host, '/api/file', { path: LOCAL });
  await page.evaluate(
    ([u, d]) => {
      const button = document.createElement('button');
      button.id = 'bare-start';
      button.textContent = 'bare';
      button.style.cssText = 'position:fixed;top:300px;left:0;width:200px;height:80px;z-index:10000';
      button.addEventListener('click', async () => {
        const v = document.createElement('video');
        v.id = 'bare';
        v.playsInline = true;
        v.style.cssText = 'position:fixed;top:0;left:0;width:390px;height:210px;z-index:9999';
        document.body.appendChild(v);
        v.src = u;
        if (d !== null) {
          await new Promise((r) => v.addEventListener('loadedmetadata', r, { once: true }));
          await new Promise((r) => setTimeout(r, d));
        }
        await v.play().catch(() => {});
      });
      document.body.appendChild(button);
    },
    [url, delayMs ?? null] as const,
  );
  await page.evaluate(WATCH_FROM_TAP('#bare'));
  await page.locator('#bare-start').tap();
  return page.evaluate(() => (window as unknown as { __frames: Promise<Times> }).__frames);
}

async function harnessReady(page: Page, host: TestHost): Promise<void> {
  await page.goto(`${host.origin}/e2e-harness/`);
  await page.waitForFunction(() => window.__harness !== undefined);
}

function report(name: string, kind: 'local' | 'hls', app: Times[], bare: Times[], delayed: Times[]): void {
  const ratios = (a: number[], b: number[], appMinus = 0) => {
    const r = spread(a.map((x, i) => (x - appMinus) / b[i]));
    return `${r.median.toFixed(2)}× (${r.min.toFixed(2)}–${r.max.toFixed(2)})`;
  };
  const delay = START_DELAY[kind];
  console.log(`${name}, ${app.length} interleaved rounds: median (min–max); ratios per round`);
  for (const key of ['shown', 'playing'] as const) {
    const a = app.map((t) => t[key]);
    const b = bare.map((t) => t[key]);
    console.log(
      `  first frame ${key.padEnd(7)}: app ${showSpread(spread(a))}, bare ${showSpread(spread(b))}, ` +
        `ratio ${ratios(a, b)}` +
        (key === 'playing'
          ? `; with the ${delay} ms start delay taken off the app ${ratios(a, b, delay)}`
          : ''),
    );
  }
  const a = app.map((t) => t.playing);
  const d = delayed.map((t) => t.playing);
  const extra = spread(a.map((x, i) => x - d[i]));
  console.log(
    `  bare waiting the same ${delay} ms after its metadata: ${showSpread(spread(d))}; app/that ${ratios(a, d)}; ` +
      `the app adds ${showSpread(extra)} beyond it (goal ≤ ${GOAL_MS} ms ${extra.median <= GOAL_MS ? 'met' : 'NOT met'})`,
  );
}

async function main(): Promise<void> {
  ensureBuild();
  await ensureFixtures();
  const server = new MediaServer();
  await server.start();
  const host = await makeBenchHost();
  await host.start();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    // Loopback test servers count as another "local network" for Chromium's access checks.
    args: [...CHROMIUM_ARGS, '--disable-features=LocalNetworkAccessChecks'],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  if (process.env.BENCH_DEBUG)
    page.on('console', (m) => console.log(`  page ${Date.now() % 100000}: ${m.text()}`));
  const only = process.env.BENCH_ONLY;
  try {
    await openHarness(page, host);
    if (!only || only === 'local') {
      const app: Times[] = [];
      const bare: Times[] = [];
      const delayed: Times[] = [];
      // One warm-up of each, then alternate so both see the same caches and load.
      for (let round = -1; round < ROUNDS; round++) {
        const a = await appFromTap(page, host);
        const b = await bareFromTap(page, host);
        const d = await bareFromTap(page, host, START_DELAY.local);
        if (round >= 0) {
          app.push(a);
          bare.push(b);
          delayed.push(d);
        }
      }
      report('local MP4 from the tap', 'local', app, bare, delayed);
    }
    if (!only || only === 'hls') {
      const hlsUrl = `${server.origin}/hls/index.m3u8`;
      const app: Times[] = [];
      const bare: Times[] = [];
      const delayed: Times[] = [];
      for (let round = -1; round < ROUNDS; round++) {
        await harnessReady(page, host);
        const a = await page.evaluate((src) => window.__harness!.timePlay(src), hlsUrl);
        await harnessReady(page, host);
        const b = await page.evaluate((u) => window.__harness!.timeBare(u, true), hlsUrl);
        await harnessReady(page, host);
        const d = await page.evaluate(([u, ms]) => window.__harness!.timeBare(u, true, ms), [
          hlsUrl,
          START_DELAY.hls,
        ] as const);
        if (round >= 0) {
          app.push(a);
          bare.push(b);
          delayed.push(d);
        }
      }
      report('HLS from playVideo', 'hls', app, bare, delayed);
    }
  } finally {
    await browser.close();
    await host.stop();
    await server.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

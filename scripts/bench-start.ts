// Time from playVideo to the first frame shown, for a local MP4 and an HLS stream, against a bare
// <video> (hls.js for HLS) playing the same source in the same browser run. Prints the ratios.
import { chromium } from '@playwright/test';
import { openHarness } from '../e2e/harness/harness';
import { MediaServer } from '../e2e/harness/mediaServer';
import { ensureFixtures } from '../e2e/support/fixtures';
import { makeHost } from '../e2e/support/host';
// @ts-expect-error: a plain .mjs helper without types
import { ensureBuild } from './appBuild.mjs';
import { findChromium } from './chromium';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7);
const LOCAL = '/storage/emulated/0/Movies/landscape.mp4';
/** The player view's own start delays (200 ms local, 1000 ms network) are part of the budget. */
const START_DELAY = { local: 200, hls: 1000 };
const GOAL_MS = 150;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  ensureBuild();
  await ensureFixtures();
  const server = new MediaServer();
  await server.start();
  const host = await makeHost();
  await host.start();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      '--disable-quic',
      // Loopback test servers count as another "local network" for Chromium's access checks.
      '--disable-features=LocalNetworkAccessChecks',
    ],
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  if (process.env.BENCH_DEBUG)
    page.on('console', (m) => console.log(`  page ${Date.now() % 100000}: ${m.text()}`));
  const hlsUrl = `${server.origin}/hls/index.m3u8`;
  const localUrl = `/api/file?path=${encodeURIComponent(LOCAL)}`;
  const only = process.env.BENCH_ONLY;
  const cases = [
    { name: 'local MP4', kind: 'local' as const, app: LOCAL, bare: localUrl, hls: false },
    { name: 'HLS', kind: 'hls' as const, app: hlsUrl, bare: hlsUrl, hls: true },
  ];
  try {
    await openHarness(page, host);
    for (const c of cases.filter((x) => !only || x.kind === only)) {
      const app: { shown: number; playing: number }[] = [];
      const bare: { shown: number; playing: number }[] = [];
      const delayed: { shown: number; playing: number }[] = [];
      // One warm-up of each, then alternate so both see the same caches and load.
      for (let round = -1; round < ROUNDS; round++) {
        await page.goto(`${host.origin}/e2e-harness/`);
        await page.waitForFunction(() => window.__harness !== undefined);
        const a = await page.evaluate((src) => window.__harness!.timePlay(src), c.app);
        await page.goto(`${host.origin}/e2e-harness/`);
        await page.waitForFunction(() => window.__harness !== undefined);
        const b = await page.evaluate(([u, h]) => window.__harness!.timeBare(u, h), [c.bare, c.hls] as const);
        await page.goto(`${host.origin}/e2e-harness/`);
        await page.waitForFunction(() => window.__harness !== undefined);
        const d = await page.evaluate(([u, h, ms]) => window.__harness!.timeBare(u, h, ms), [
          c.bare,
          c.hls,
          START_DELAY[c.kind],
        ] as const);
        if (round >= 0) {
          app.push(a);
          bare.push(b);
          delayed.push(d);
        }
      }
      const shownApp = median(app.map((t) => t.shown));
      const shownBare = median(bare.map((t) => t.shown));
      const playApp = median(app.map((t) => t.playing));
      const playBare = median(bare.map((t) => t.playing));
      const playDelayed = median(delayed.map((t) => t.playing));
      console.log(`${c.name} (medians of ${ROUNDS} runs):`);
      console.log(
        `  first picture shown: app ${shownApp.toFixed(0)} ms, bare ${shownBare.toFixed(0)} ms, ratio ${(shownApp / shownBare).toFixed(2)}`,
      );
      console.log(
        `  first frame playing: app ${playApp.toFixed(0)} ms, bare ${playBare.toFixed(0)} ms, ratio ${(playApp / playBare).toFixed(2)}`,
      );
      console.log(
        `  bare with the same ${START_DELAY[c.kind]} ms start delay after its metadata: ${playDelayed.toFixed(0)} ms, ` +
          `ratio app/delayed-bare ${(playApp / playDelayed).toFixed(2)}; the app adds ${(playApp - playDelayed).toFixed(0)} ms ` +
          `beyond it (goal ≤ ${GOAL_MS} ms)`,
      );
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

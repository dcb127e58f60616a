import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { openHarness, play } from '../e2e/harness/harness';
import { ensureFixtures, FIXTURES } from '../e2e/support/fixtures';
import { MEDIA_DIR, MEDIA_FIXTURES } from '../e2e/support/fixtures.media';
import { makeHost } from '../e2e/support/host';
import { findChromium } from './chromium';

// Time to first frame through the host's media back end (probe, ffmpeg, the engine's pipeline) against
// the same picture in a container the browser plays itself (landscape.mp4), measured in the same run
// through the same panel. Every run plays a fresh copy of its file, so no probe or cache is reused.
// Goals: a remuxed file within 1.5× of native, a transcoded one within 3×.

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const GOALS = { remux: 1.5, transcode: 3 } as const;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** Milliseconds from `playVideo` to the first decoded picture in the page's <video>. */
async function timeToFirstFrame(page: Page, devicePath: string): Promise<number> {
  // A plain script text: the runner's transpiler would add helpers to a function that the page lacks.
  await page.evaluate(`(() => {
    const t0 = performance.now();
    window.__ttff = new Promise((resolve) => {
      const check = () => {
        const v = document.querySelector('video');
        if (v && v.getVideoPlaybackQuality().totalVideoFrames > 0 && v.currentTime > 0) {
          resolve(performance.now() - t0);
        } else requestAnimationFrame(check);
      };
      check();
    });
  })()`);
  await play(page, [devicePath]);
  const ms = await page.evaluate(() => (window as unknown as { __ttff: Promise<number> }).__ttff);
  await page.getByTestId('player-panel').getByRole('button', { name: '关闭' }).click();
  await page.getByTestId('player-panel').waitFor({ state: 'detached' });
  return ms;
}

async function main(): Promise<void> {
  await ensureFixtures();
  const volume = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-media-'));
  const cases = [
    {
      name: 'landscape.mp4 (native)',
      file: path.join(FIXTURES, 'storage/Movies/landscape.mp4'),
      kind: 'native',
    },
    ...MEDIA_FIXTURES.map((f) => ({
      name: f.name,
      file: path.join(FIXTURES, MEDIA_DIR, f.name),
      kind: f.expected,
    })),
  ] as const;
  for (const c of cases) {
    const ext = path.extname(c.file);
    for (let i = 0; i < RUNS + 1; i++)
      fs.copyFileSync(c.file, path.join(volume, `${path.basename(c.file, ext)}-${i}${ext}`));
  }

  const host = await makeHost({ args: ['--volume', volume] });
  await host.start();
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-background-networking', '--no-first-run'],
  });
  try {
    const page = await browser.newPage({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    page.on('crash', () => console.error('page crashed'));
    await openHarness(page, host);
    const results = new Map<string, number[]>();
    // Interleaved rounds, so a slow moment of the machine does not fall on one case only; round 0 warms up.
    for (let round = 0; round <= RUNS; round++) {
      for (const c of cases) {
        const ext = path.extname(c.file);
        const ms = await timeToFirstFrame(
          page,
          `/storage/sdcard1/${path.basename(c.file, ext)}-${round}${ext}`,
        );
        if (round > 0) results.set(c.name, [...(results.get(c.name) ?? []), ms]);
      }
    }
    const native = median(results.get(cases[0].name)!);
    console.log(`time to first frame, median of ${RUNS} runs (same run, same panel)`);
    for (const c of cases) {
      const m = median(results.get(c.name)!);
      const ratio = m / native;
      const goal =
        c.kind === 'native' ? '' : ` goal ≤ ${GOALS[c.kind]}× ${ratio <= GOALS[c.kind] ? 'met' : 'NOT met'}`;
      console.log(
        `${c.name.padEnd(24)} ${c.kind.padEnd(9)} ${m.toFixed(0).padStart(6)} ms  ${ratio.toFixed(2)}× native${goal}`,
      );
    }
  } finally {
    await browser.close();
    await host.stop();
    fs.rmSync(volume, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { openHarness, play } from './harness/harness';
import { FIXTURES } from './support/fixtures';
import { CORPUS_STORAGE } from './support/fixtures.corpus';
import { freePort } from './support/fixtures.media';
import { expect, test } from './support/host';
import { CLOCK_PERIOD_S, Nginx, Publisher, READ_CLOCK } from './support/liveServers';

// Live streams from real servers on loopback, as a phone encoder feeds them: nginx's RTMP and its live
// HLS, and ffmpeg's own single-client HTTP-FLV and HTTP MPEG-TS servers (no CORS headers). Each plays,
// and after the publisher is gone for 10 s and back, plays again by itself, showing a reconnecting
// state meanwhile, never an error. Latency and reconnection times go to a report file.

const REPORT = path.join(os.tmpdir(), 'vx-live-report.jsonl');

// The test page is served through Playwright's router, which Chromium counts as a public origin: it
// may reach loopback servers only with the local-network permission (the host's own page needs none).
test.use({ permissions: ['local-network-access'] });
const OUTAGE_MS = 10_000;

/** Seconds between what the publisher sent and the frame the page shows. */
async function latency(page: Page, publisher: Publisher): Promise<number | null> {
  const shown = (await page.evaluate(READ_CLOCK)) as number | null;
  if (shown === null) return null;
  const behind = (publisher.mediaTime() - shown) % CLOCK_PERIOD_S;
  return behind < 0 ? behind + CLOCK_PERIOD_S : behind;
}

const time = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);

async function medianLatency(page: Page, publisher: Publisher): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < 5; i++) {
    const l = await latency(page, publisher);
    if (l !== null) samples.push(l);
    await page.waitForTimeout(400);
  }
  samples.sort((a, b) => a - b);
  return samples[Math.floor(samples.length / 2)] ?? Number.NaN;
}

async function advancing(page: Page): Promise<boolean> {
  const a = await time(page);
  await page.waitForTimeout(300);
  return (await time(page)) > a;
}

interface Row {
  readonly name: string;
  /** The publisher's output (server address), and what the player opens. */
  setup(nginx: Nginx): Promise<{ output: string[]; source: string }>;
}

const ROWS: readonly Row[] = [
  {
    name: 'RTMP through nginx',
    async setup(nginx) {
      return { output: ['-f', 'flv', nginx.rtmpUrl('phone')], source: nginx.rtmpUrl('phone') };
    },
  },
  {
    name: "nginx's live HLS",
    async setup(nginx) {
      return { output: ['-f', 'flv', nginx.rtmpUrl('cam')], source: nginx.httpUrl('/hls/cam.m3u8') };
    },
  },
  {
    name: 'HTTP-FLV from a single-client server without CORS',
    async setup() {
      const url = `http://127.0.0.1:${await freePort()}/live.flv`;
      return { output: ['-f', 'flv', '-listen', '1', url], source: url };
    },
  },
  {
    name: 'MPEG-TS over HTTP from a single-client server without CORS',
    async setup() {
      const url = `http://127.0.0.1:${await freePort()}/live.ts`;
      return { output: ['-f', 'mpegts', '-listen', '1', url], source: url };
    },
  },
];

test.describe('live streams from real servers', () => {
  for (const row of ROWS) {
    test(`${row.name}: plays, and comes back by itself after a 10 s outage`, async ({ host, page }) => {
      test.setTimeout(150_000);
      const nginx = new Nginx(null);
      await nginx.start();
      const { output, source } = await row.setup(nginx);
      let publisher = new Publisher(output);
      publisher.start();
      try {
        if (source.endsWith('.m3u8')) {
          // nginx writes the playlist once the first fragments are cut.
          await expect
            .poll(() => fs.existsSync(path.join(nginx.hlsDir, 'cam.m3u8')), { timeout: 20_000 })
            .toBe(true);
        }
        await openHarness(page, host);
        const started = Date.now();
        await play(page, [source], 0, [row.name]);
        const panel = page.getByTestId('player-panel');
        await expect.poll(() => time(page), { timeout: 30_000, message: 'plays' }).toBeGreaterThan(0.5);
        const firstFrameMs = Date.now() - started;
        await expect(panel.getByTestId('player-error')).toHaveCount(0);
        // Let any start-up catch-up settle before measuring.
        await page.waitForTimeout(6000);
        const latencyS = await medianLatency(page, publisher);

        await publisher.stop();
        const down = Date.now();
        await expect(panel.getByTestId('player-reconnecting'), 'reconnecting state').toBeVisible({
          timeout: 20_000,
        });
        await expect(panel.getByTestId('player-error')).toHaveCount(0);
        await page.waitForTimeout(Math.max(0, OUTAGE_MS - (Date.now() - down)));
        publisher = new Publisher(output);
        publisher.start();
        const back = Date.now();
        await expect.poll(() => advancing(page), { timeout: 60_000, message: 'resumes' }).toBe(true);
        const resumedMs = Date.now() - back;
        await expect(panel.getByTestId('player-reconnecting')).toHaveCount(0);
        await expect(panel.getByTestId('player-error')).toHaveCount(0);
        await page.waitForTimeout(6000);
        const latencyAfterS = await medianLatency(page, publisher);
        fs.appendFileSync(
          REPORT,
          `${JSON.stringify({ row: row.name, firstFrameMs, latencyS, resumedMs, latencyAfterS })}\n`,
        );
      } finally {
        await publisher.stop();
        await nginx.stop();
      }
    });
  }

  test('HTTP-FLV plays on through a busy page, beyond what it had buffered', async ({ host, page }) => {
    // A live buffer is well under a second: if loading and appending waited for the page's thread,
    // a long task would play it dry. Pictures shown during a busy spell of 3 s in one task are
    // counted against what was buffered when it began (the publisher sends 25 a second).
    const url = `http://127.0.0.1:${await freePort()}/live.flv`;
    const publisher = new Publisher(['-f', 'flv', '-listen', '1', url]);
    publisher.start();
    try {
      await openHarness(page, host);
      await play(page, [url], 0, ['忙碌的页面']);
      await expect.poll(() => time(page), { timeout: 30_000, message: 'plays' }).toBeGreaterThan(0.5);
      const ahead = () =>
        page.evaluate(() => {
          const v = document.querySelector('video') as HTMLVideoElement;
          return v.buffered.length ? v.buffered.end(v.buffered.length - 1) - v.currentTime : 0;
        });
      // Past the start-up burst, at the short live buffer.
      await expect.poll(ahead, { timeout: 30_000, message: 'short live buffer' }).toBeLessThan(1);
      const { bufferedS, shown } = await page.evaluate(() => {
        const v = document.querySelector('video') as HTMLVideoElement;
        const frames = () => v.getVideoPlaybackQuality().totalVideoFrames;
        const bufferedS = v.buffered.length ? v.buffered.end(v.buffered.length - 1) - v.currentTime : 0;
        const before = frames();
        const t = performance.now();
        while (performance.now() - t < 3000) {
          // the page's thread is held
        }
        return { bufferedS, shown: frames() - before };
      });
      expect(shown, `pictures in 3 s with ${bufferedS.toFixed(2)} s buffered`).toBeGreaterThan(
        (bufferedS + 0.5) * 25,
      );
    } finally {
      await publisher.stop();
    }
  });

  test('an RTMP address nobody listens on says so at once, and the error box closes the panel', async ({
    host,
    page,
  }) => {
    await openHarness(page, host);
    await play(page, [`rtmp://127.0.0.1:${await freePort()}/live/none`], 0, ['无人推流']);
    const error = page.getByTestId('player-panel').getByTestId('player-error');
    await expect(error).toContainText('无法打开视频源：服务器拒绝连接');
    await expect(error).not.toContainText('rtmp://');
    await error.getByRole('button', { name: '关闭播放器' }).click();
    await expect(page.getByTestId('player-panel')).toHaveCount(0);
  });
});

test.describe('files from a static HTTP server', () => {
  const FILES: ReadonlyArray<readonly [string, boolean]> = [
    ['Movies/hevc_hvc1.mp4', true],
    ['Movies/old_phone.3gp', true],
    ['Music/h264_ac3.mp4', true],
    ['Music/h264_eac3.mp4', true],
    ['Music/h264_dts.mp4', true],
    ['Music/h264_dts.mkv', true],
    ['Music/h264_mp2.mkv', true],
    ['Movies/moov_at_end.mp4', true],
    ['Download/dvb_hevc.ts', true],
    ['Download/sorenson.flv', true],
  ];
  for (const [file, audio] of FILES) {
    test(`${file} over HTTP plays with picture${audio ? ' and sound' : ''}`, async ({ host, page }) => {
      const nginx = new Nginx(path.join(FIXTURES, CORPUS_STORAGE));
      await nginx.start();
      try {
        await openHarness(page, host);
        await play(page, [nginx.httpUrl(`/files/${file}`)], 0, [file]);
        await expect
          .poll(
            async () =>
              (await page.evaluate(
                () => document.querySelector('[data-testid="player-error"]')?.textContent ?? null,
              )) ?? ((await time(page)) > 0.5 ? 'playing' : 'waiting'),
            { timeout: 30_000, message: file },
          )
          .toBe('playing');
        const frames = () =>
          page.evaluate(
            () => document.querySelector('video')?.getVideoPlaybackQuality().totalVideoFrames ?? 0,
          );
        await expect.poll(frames, { message: `${file}: decoded pictures` }).toBeGreaterThan(0);
        if (audio) {
          await expect
            .poll(
              () =>
                page.evaluate(
                  () =>
                    (document.querySelector('video') as unknown as { webkitAudioDecodedByteCount?: number })
                      ?.webkitAudioDecodedByteCount ?? 0,
                ),
              { message: `${file}: sound` },
            )
            .toBeGreaterThan(0);
        }
        if (file.includes('moov_at_end')) {
          // The index at the end is fetched with a byte range.
          expect(nginx.accessLog()).toMatch(/ 206 /);
        }
      } finally {
        await nginx.stop();
      }
    });
  }
});

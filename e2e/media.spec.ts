/*
 * Plays formats that need the host's ffmpeg back end and checks picture, sound, seeking and the
 * end of the processes that serve them. A fixture gives each test its own copy of the media files
 * and mounts it as a volume; the copy's path then serves as the search key for that test's ffmpeg
 * processes. Tests open the harness, start playback, wait for the panel's position to advance and
 * only then measure or stop something. Network and RTMP sources are served from the test process
 * or by a publisher on a free port.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { openHarness, play } from './harness/harness';
import { FIXTURES } from './support/fixtures';
import {
  ffmpegProcessesWith,
  freePort,
  LONG_FIXTURE,
  MEDIA_DIR,
  MEDIA_FIXTURES,
  MEDIA_SECONDS,
  RtmpPublisher,
} from './support/fixtures.media';
import { expect, test } from './support/host';

// Files and streams the browser cannot play itself, through the real engine, panel and host back end.
// Each test maps its own copy of the media fixtures as /storage/sdcard1, so the ffmpeg processes
// working for it can be told apart from other tests'.

const SHOTS = '/tmp/shots-media';
/**
 * The path under which the page sees the mounted copy; file names are appended to it, while
 * mediaCopy is the same folder on disk.
 */
const VOLUME = '/storage/sdcard1';

/**
 * Set by the hostOptions fixture before each test body runs and read by the tests. Its unique name
 * appears in the command lines of the processes working on it.
 */
let mediaCopy = '';
test.use({
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  hostOptions: async ({}, use) => {
    mediaCopy = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-media-e2e-'));
    fs.cpSync(path.join(FIXTURES, MEDIA_DIR), mediaCopy, { recursive: true });
    await use({ args: ['--volume', mediaCopy] });
    fs.rmSync(mediaCopy, { recursive: true, force: true });
  },
});

/**
 * Reads a minutes and seconds text: "01:05" gives 1 * 60 + 5 = 65. An element without text counts
 * as 0, so a poll simply goes on.
 */
function seconds(text: string | null): number {
  const [m, s] = (text ?? '0:0').split(':').map(Number);
  return m * 60 + s;
}

async function positionOf(panel: Locator): Promise<number> {
  return seconds(await panel.getByTestId('position-text').textContent());
}

/** What the page's <video> shows and hears so far. */
async function decoded(page: Page): Promise<{ frames: number; audioBytes: number; width: number }> {
  return page.evaluate(() => {
    // The decoded audio byte count is a Chromium addition missing from the DOM types, so the
    // element type is widened and the value is read as 0 where it does not exist.
    const v = document.querySelector('video') as
      | (HTMLVideoElement & { webkitAudioDecodedByteCount?: number })
      | null;
    // Zeros instead of an error let callers poll before the video element is in the page.
    if (!v) return { frames: 0, audioBytes: 0, width: 0 };
    return {
      frames: v.getVideoPlaybackQuality().totalVideoFrames,
      audioBytes: v.webkitAudioDecodedByteCount ?? 0,
      width: v.videoWidth,
    };
  });
}

/** Taps the panel's progress slider at a fraction of its length. */
async function seekPanel(panel: Locator, fraction: number): Promise<void> {
  const slider = panel.locator('.MuiSlider-root');
  const box = (await slider.boundingBox())!;
  // The click position counts from the element's own corner: on a slider 400 px wide a fraction of
  // 0.75 lands at x = 300, half way down its height.
  await slider.click({ position: { x: box.width * fraction, y: box.height / 2 } });
}

test.describe('media back end', () => {
  for (const fixture of MEDIA_FIXTURES) {
    test(`${fixture.name} plays with picture, sound and advancing time, and seeks`, async ({
      host,
      page,
    }) => {
      test.setTimeout(90_000);
      await openHarness(page, host);
      await play(page, [`${VOLUME}/${fixture.name}`]);
      const panel = page.getByTestId('player-panel');
      // The panel must show the film's full length, although the back end may still be producing
      // the output.
      await expect(panel.getByTestId('duration-text')).toHaveText(`00:${MEDIA_SECONDS}`, { timeout: 30_000 });
      await expect.poll(() => positionOf(panel), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      const seen = await decoded(page);
      // Width proves that a picture was decoded, the frame count that it moves, and the byte count
      // that sound is decoded as well; an advancing clock alone would show none of these.
      expect(seen.width).toBe(640);
      expect(seen.frames).toBeGreaterThan(10);
      expect(seen.audioBytes).toBeGreaterThan(0);
      await expect(panel.getByTestId('player-error')).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/${fixture.name}.png` });

      // A 20 second film would give a target of 15 and accept positions from 13 to 18. The slack
      // covers a start at an earlier key frame and the playback that goes on while the test polls.
      const target = Math.round(MEDIA_SECONDS * 0.75);
      await seekPanel(panel, 0.75);
      await expect.poll(() => positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(target - 2);
      // Checked once, right after the lower bound is met, so that playback has little time to run
      // past the limit.
      expect(await positionOf(panel)).toBeLessThanOrEqual(target + 3);
      // The picture keeps coming after the seek.
      const afterSeek = (await decoded(page)).frames;
      await expect
        .poll(async () => (await decoded(page)).frames, { timeout: 15_000 })
        .toBeGreaterThan(afterSeek + 10);
      await page.screenshot({ path: `${SHOTS}/${fixture.name}-seeked.png` });
    });
  }

  test('a copied file with B-frames shows its first picture at the start of its clock, also after a seek', async ({
    host,
    page,
  }) => {
    test.setTimeout(90_000);
    const file = path.join(mediaCopy, 'h264.mkv');
    // Presentation times of the file's key frames: where a copied output can begin.
    const keys = execFileSync(
      'ffprobe',
      [
        '-v',
        'error',
        '-select_streams',
        'v',
        '-show_entries',
        'packet=pts_time,flags',
        '-of',
        'csv=p=0',
        file,
      ],
      { encoding: 'utf8' },
    )
      .trim()
      .split('\n')
      .filter((line) => line.split(',')[1]?.startsWith('K'))
      .map((line) => Math.round(Number(line.split(',')[0]) * 1000));
    // With too few key frames, the comparison at the end would say little about where a seek
    // lands.
    expect(keys.length).toBeGreaterThan(5);
    await openHarness(page, host);
    // The element time of the first picture each new source presents. The engine loads its element
    // before the view takes it into the page, so its loads are watched, not the page.
    await page.evaluate(() => {
      // One slot per load, in the order of the loads. A slot holds -1 until its source presents a
      // picture, then that picture's element time in milliseconds.
      const w = window as unknown as { firstPictures: number[] };
      w.firstPictures = [];
      const load = HTMLMediaElement.prototype.load;
      // Patching the prototype catches elements that are not in the document yet. The original
      // load runs first, so the engine's own behaviour is unchanged.
      HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
        load.call(this);
        // Audio elements, and loads on an element without a source, present no picture and must
        // not take a slot.
        if (!(this instanceof HTMLVideoElement) || !this.src) return;
        // The index is taken now because the callback runs later, when further loads may already
        // have added slots.
        const at = w.firstPictures.length;
        w.firstPictures.push(-1);
        // The callback fires once, for the next frame presented, and mediaTime is in seconds.
        this.requestVideoFrameCallback((_now, meta) => {
          w.firstPictures[at] = Math.round(meta.mediaTime * 1000);
        });
      };
    });
    // Loads that have not presented a picture are left out, so the length counts sources that
    // really showed something.
    const firstPictures = () =>
      page.evaluate(() =>
        (window as unknown as { firstPictures: number[] }).firstPictures.filter((t) => t >= 0),
      );
    await play(page, [`${VOLUME}/h264.mkv`]);
    const panel = page.getByTestId('player-panel');
    await expect.poll(firstPictures, { timeout: 30_000 }).toHaveLength(1);
    expect((await firstPictures())[0], 'first picture of the film').toBe(0);

    await expect(panel.getByTestId('duration-text')).toHaveText(`00:${MEDIA_SECONDS}`, { timeout: 30_000 });
    await expect.poll(() => positionOf(panel), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    // The wait is set up before the seek; registered afterwards, it could miss a quick answer.
    const answer = page.waitForResponse((r) => r.url().includes('/api/media/start'));
    await seekPanel(panel, 0.75);
    const { startMs } = (await (await answer).json()) as { startMs: number };
    // Two pictures mean that the seek brought a new source, not a jump within the first one.
    await expect.poll(firstPictures, { timeout: 30_000 }).toHaveLength(2);
    expect((await firstPictures())[1], 'first picture after the seek').toBe(0);
    // The page counts from that picture: its position there is the key frame's own time.
    const nearest = Math.min(...keys.map((k) => Math.abs(k - startMs)));
    // With key frames at 0, 2002 and 4004 ms, a start of 2002 gives a distance of 0 and a start of
    // 2500 gives 498, which fails. One millisecond is allowed for rounding.
    expect(nearest, `start ${startMs} ms is no key frame's presentation time`).toBeLessThanOrEqual(1);
  });

  test('closing the player leaves no ffmpeg process behind', async ({ host, page }) => {
    await openHarness(page, host);
    await play(page, [`${VOLUME}/${LONG_FIXTURE}`]);
    const panel = page.getByTestId('player-panel');
    await expect.poll(() => positionOf(panel), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    // A process must be seen running first; otherwise the empty list at the end could mean that
    // none was ever started.
    expect(ffmpegProcessesWith(mediaCopy).length).toBeGreaterThan(0);
    await panel.getByRole('button', { name: '关闭' }).click();
    await expect(panel).toHaveCount(0);
    // Ending a process takes a moment, so the list is polled until it is empty.
    await expect.poll(() => ffmpegProcessesWith(mediaCopy), { timeout: 10_000 }).toEqual([]);
  });

  test('leaving the page ends the transcode', async ({ host, page }) => {
    await openHarness(page, host);
    await play(page, [`${VOLUME}/${LONG_FIXTURE}`]);
    const panel = page.getByTestId('player-panel');
    await expect.poll(() => positionOf(panel), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    expect(ffmpegProcessesWith(mediaCopy).length).toBeGreaterThan(0);
    // Here the page goes away without the panel's close button, so the host has to notice by other
    // means that nobody is watching.
    await page.close();
    await expect.poll(() => ffmpegProcessesWith(mediaCopy), { timeout: 10_000 }).toEqual([]);
  });
});

test.describe('media back end for network files', () => {
  test('an AVI over HTTP plays with picture and sound after the browser refuses it', async ({
    host,
    page,
  }) => {
    // Serves files from the test's own copy by their last path part. The answer is the whole file
    // with status 200, whatever range was asked for, and carries no CORS headers.
    const server = http.createServer((req, res) => {
      const file = path.join(mediaCopy, path.basename(new URL(req.url ?? '/', 'http://x').pathname));
      if (!fs.existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'video/x-msvideo', 'content-length': fs.statSync(file).size });
      fs.createReadStream(file).pipe(res);
    });
    // The port is chosen by the system and can be read only after listening has begun, so the
    // address below depends on this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      await openHarness(page, host);
      const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/divx.avi`;
      await play(page, [address], 0, ['网络AVI']);
      const panel = page.getByTestId('player-panel');
      await expect.poll(() => positionOf(panel), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
      const seen = await decoded(page);
      // The browser has no decoder for this file, so a width and audio bytes show that converted
      // output is playing.
      expect(seen.width).toBe(640);
      expect(seen.audioBytes).toBeGreaterThan(0);
      await expect(panel.getByTestId('player-error')).toHaveCount(0);
      await page.screenshot({ path: `${SHOTS}/http-avi.png` });
    } finally {
      server.close();
    }
  });
});

test.describe('media back end in full screen', () => {
  test('an HEVC file opened from the panel plays on in full screen', async ({ host, page }) => {
    test.setTimeout(90_000);
    await openHarness(page, host);
    await play(page, [`${VOLUME}/hevc.mkv`]);
    const panel = page.getByTestId('player-panel');
    await expect.poll(() => positionOf(panel), { timeout: 30_000 }).toBeGreaterThanOrEqual(2);
    // Playback is already past 2 s here, so full screen takes over a running film instead of
    // starting one.
    await panel.getByRole('button', { name: '全屏' }).click();
    const full = page.getByTestId('fullscreen-player');
    // The bars hide a few seconds after opening, however long the start took; one tap shows them.
    await expect(full.getByTestId('fs-top-bar')).toBeHidden({ timeout: 30_000 });
    // Waiting for the bars to hide makes the effect of the tap certain: a tap while they are
    // visible could hide them instead.
    await full.getByTestId('fs-gesture-middle').tap();
    await expect(full.getByTestId('fs-duration-text')).toHaveText(`00:${MEDIA_SECONDS}`);
    // The bars hide themselves after a few seconds; the picture and the element's clock go on.
    const start = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    // Measured from the time read just before, so progress made in the panel does not count.
    await expect
      .poll(async () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), {
        timeout: 30_000,
      })
      .toBeGreaterThan(start + 2);
    expect((await decoded(page)).width).toBe(640);
    await page.screenshot({ path: `${SHOTS}/hevc-fullscreen.png` });
  });

  test('stopping the host ends its transcodes', async ({ host, page }) => {
    await openHarness(page, host);
    await play(page, [`${VOLUME}/${LONG_FIXTURE}`]);
    const panel = page.getByTestId('player-panel');
    await expect.poll(() => positionOf(panel), { timeout: 30_000 }).toBeGreaterThanOrEqual(1);
    expect(ffmpegProcessesWith(mediaCopy).length).toBeGreaterThan(0);
    // Both the page and the player are still open, so only the host's own shutdown can end the
    // processes.
    await host.stop();
    await expect.poll(() => ffmpegProcessesWith(mediaCopy), { timeout: 10_000 }).toEqual([]);
  });
});

test.describe('RTMP live source', () => {
  let publisher: RtmpPublisher;

  // Each test gets its own publisher on a free port, already started before the test body runs;
  // afterEach stops it even when the test fails.
  test.beforeEach(async () => {
    publisher = new RtmpPublisher(await freePort());
    publisher.start();
  });

  test.afterEach(async () => {
    await publisher.stop();
  });

  test('plays in the panel, keeps playing after the publisher restarts, and ends with the player', async ({
    host,
    page,
  }) => {
    test.setTimeout(120_000);
    await openHarness(page, host);
    await play(page, [publisher.url], 0, ['直播测试']);
    const panel = page.getByTestId('player-panel');
    await expect(panel.getByTestId('player-title')).toHaveText('直播测试');
    // More than 25 frames shows a running picture. The position text is not used, only frames that
    // were decoded.
    await expect.poll(async () => (await decoded(page)).frames, { timeout: 30_000 }).toBeGreaterThan(25);
    expect((await decoded(page)).width).toBe(640);
    await page.screenshot({ path: `${SHOTS}/rtmp-live.png` });

    await publisher.stop();
    // The pause leaves the source absent for a while, so the player has to live through a real
    // gap.
    await new Promise((r) => setTimeout(r, 1500));
    publisher.start();
    // Read after the restart, so the 50 further frames are counted from here and not from the
    // first run.
    const atRestart = (await decoded(page)).frames;
    // Pictures from the new run arrive on the same player, without an error.
    await expect
      .poll(async () => (await decoded(page)).frames, { timeout: 45_000 })
      .toBeGreaterThan(atRestart + 50);
    await expect(panel.getByTestId('player-error')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/rtmp-after-restart.png` });

    // The port stands in the command lines at both ends of the stream. Those with ffmpeg's -listen
    // option are the serving end, which runs until afterEach, so they are left out and only the
    // relays remain.
    const relays = () =>
      ffmpegProcessesWith(`127.0.0.1:${publisher.port}`).filter((c) => !c.includes('-listen'));
    expect(relays().length).toBeGreaterThan(0);
    await panel.getByRole('button', { name: '关闭' }).click();
    await expect.poll(relays, { timeout: 10_000 }).toEqual([]);
  });
});

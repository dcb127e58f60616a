import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { openHarness, play } from './harness/harness';
import { MediaServer } from './harness/mediaServer';
import { startPanel } from './harness/panel';
import { FIXTURES } from './support/fixtures';
import {
  FONT_FILMS,
  FRAME_CODE,
  HLS_SUBS,
  KEYFRAMES_FILM,
  KEYFRAMES_SECONDS,
  TONES,
  TRACKS_DIR,
} from './support/fixtures.tracks';
import { expect, test } from './support/host';

// Subtitles and audio tracks through the real engine, host and back end: cues read off the element's
// active cue, the ASS renderer's canvas looked at, the audio heard through an analyser.

const SHOTS = '/tmp/shots-tracks';
const VOLUME = '/storage/sdcard1';
const FILM = `${VOLUME}/film.mkv`;
const MOVTEXT = `${VOLUME}/movtext.mp4`;
const SIDE = `${VOLUME}/side/Film.mp4`;
const PLAIN = `${VOLUME}/plain.mp4`;
const KEYFRAMES = `${VOLUME}/${KEYFRAMES_FILM}`;
const FONT_EMBEDDED = `${VOLUME}/${FONT_FILMS.embedded}`;
const FONT_MISSING = `${VOLUME}/${FONT_FILMS.missing}`;

let copy = '';
test.use({
  // The harness page is routed by the test; a service worker registered by the app would fetch it
  // from the host instead.
  serviceWorkers: 'block',
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixture's dependencies from this pattern
  hostOptions: async ({}, use) => {
    copy = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-tracks-e2e-'));
    fs.cpSync(path.join(FIXTURES, TRACKS_DIR), copy, { recursive: true });
    await use({ args: ['--volume', copy] });
    fs.rmSync(copy, { recursive: true, force: true });
  },
});

/** The text of the cue the element shows now ("" when none), with the element's own time. */
function activeCue(page: Page): Promise<string> {
  return page.evaluate(() => {
    const video = document.querySelector('video');
    if (!video) return '';
    for (const track of Array.from(video.textTracks)) {
      if (track.mode !== 'showing') continue;
      const cue = track.activeCues?.[0] as VTTCue | undefined;
      if (cue) return cue.text;
    }
    return '';
  });
}

/** How many text tracks the element shows. */
function showingTracks(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      Array.from(document.querySelector('video')?.textTracks ?? []).filter((t) => t.mode === 'showing')
        .length,
  );
}

/** The second a "…第N秒" cue names, or −1. */
async function cueSecond(page: Page): Promise<number> {
  const m = /(\d+)秒$/.exec(await activeCue(page));
  return m ? Number(m[1]) : -1;
}

/** The active cue's second and the element's time, read at one moment. */
function cueAtTime(page: Page): Promise<{ second: number; time: number }> {
  return page.evaluate(() => {
    const video = document.querySelector('video');
    let second = -1;
    for (const track of Array.from(video?.textTracks ?? [])) {
      const cue = track.mode === 'showing' ? (track.activeCues?.[0] as VTTCue | undefined) : undefined;
      const m = cue ? /(\d+)秒$/.exec(cue.text) : null;
      if (m) second = Number(m[1]);
    }
    return { second, time: video?.currentTime ?? 0 };
  });
}

function seconds(text: string | null): number {
  const [m, s] = (text ?? '0:0').split(':').map(Number);
  return m * 60 + s;
}

async function panelPosition(panel: Locator): Promise<number> {
  return seconds(await panel.getByTestId('position-text').textContent());
}

async function seekPanel(panel: Locator, fraction: number): Promise<void> {
  const slider = panel.locator('.MuiSlider-root');
  const box = (await slider.boundingBox())!;
  await slider.click({ position: { x: box.width * fraction, y: box.height / 2 } });
}

async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(800);
  await page.mouse.up();
}

/** Routes the element's sound through an analyser; `tone()` then gives the loudest frequency (Hz). */
async function listen(page: Page): Promise<void> {
  await page.evaluate(() => {
    const video = document.querySelector('video')!;
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 4096;
    ctx.createMediaElementSource(video).connect(analyser);
    analyser.connect(ctx.destination);
    (window as unknown as { __tone: () => number }).__tone = () => {
      const bins = new Float32Array(analyser.frequencyBinCount);
      analyser.getFloatFrequencyData(bins);
      let best = 0;
      for (let i = 1; i < bins.length; i++) if (bins[i] > bins[best]) best = i;
      return bins[best] < -90 ? 0 : Math.round((best * ctx.sampleRate) / analyser.fftSize);
    };
  });
}

function tone(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __tone: () => number }).__tone());
}

/**
 * The ASS style's yellow in the canvas over the picture, counted with the picture itself made
 * transparent (the test pattern has yellow of its own): in the top third (the style's alignment) and
 * below it.
 */
async function assYellow(page: Page, rotated = false): Promise<{ top: number; rest: number }> {
  await page.evaluate(() => {
    document.querySelector('video')!.style.opacity = '0';
  });
  const png = (await page.getByTestId('vx-ass-canvas').screenshot()).toString('base64');
  await page.evaluate(() => {
    document.querySelector('video')!.style.opacity = '';
  });
  return page.evaluate(
    async ([b64, turned]) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      let top = 0;
      let rest = 0;
      for (let i = 0; i < data.length; i += 4) {
        if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] < 80) {
          const p = i / 4;
          // Turned a quarter clockwise, the picture's top edge is the screenshot's right edge.
          const atTop = turned
            ? p % bitmap.width > (bitmap.width * 2) / 3
            : Math.floor(p / bitmap.width) < bitmap.height / 3;
          if (atTop) top++;
          else rest++;
        }
      }
      return { top, rest };
    },
    [png, rotated] as const,
  );
}

interface FrameSample {
  /** The source time the picture shows, from the frame number drawn into it. */
  readonly picture: number;
  /** The second named by the cue shown with that frame, or −1. */
  readonly cue: number;
  /** The engine's position at that frame. */
  readonly position: number;
}

/** The next frame the element presents, read off its pixels together with the cue and the position. */
function frameSample(page: Page): Promise<FrameSample> {
  return page.evaluate(async (code) => {
    const video = document.querySelector('video')!;
    const { bits, width, height, rate } = code;
    const { frame, mediaTime } = await new Promise<{ frame: number; mediaTime: number }>((resolve) =>
      video.requestVideoFrameCallback((_now, meta) => {
        const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
        const g = canvas.getContext('2d', { willReadFrequently: true })!;
        g.drawImage(video, 0, 0);
        let n = 0;
        for (let k = 0; k < bits; k++) {
          const [r, gr, b] = g.getImageData(k * width + width / 2, height / 2, 1, 1).data;
          if (r + gr + b > 3 * 128) n |= 1 << k;
        }
        resolve({ frame: n, mediaTime: meta.mediaTime });
      }),
    );
    let cue = -1;
    for (const track of Array.from(video.textTracks)) {
      if (track.mode !== 'showing') continue;
      for (const c of Array.from(track.cues ?? [])) {
        const m = /(\d+)秒$/.exec((c as VTTCue).text);
        if (m && c.startTime <= mediaTime && mediaTime < c.endTime) cue = Number(m[1]);
      }
    }
    // The position as it was at the frame: what the clock moved on since is taken off.
    const position = (await window.__harness!.position()) / 1000 - (video.currentTime - mediaTime);
    return { picture: frame / rate, cue, position };
  }, FRAME_CODE);
}

/**
 * How much wider the ASS canvas's big yellow "I" is at its top and bottom than at its middle: about
 * 1 for a sans-serif glyph, well above for a serif one (its slabs). 0 while there is no glyph.
 */
async function glyphSerifRatio(page: Page, rotated = false): Promise<number> {
  const canvas = page.getByTestId('vx-ass-canvas');
  // Between two films there is a moment with neither element.
  const shown = () =>
    page.evaluate(
      () => !!document.querySelector('video') && !!document.querySelector('[data-testid=vx-ass-canvas]'),
    );
  if (!(await shown())) return 0;
  await page.evaluate(() => {
    const video = document.querySelector('video');
    if (video) video.style.opacity = '0';
  });
  const png = (await canvas.screenshot({ timeout: 5_000 })).toString('base64');
  await page.evaluate(() => {
    const video = document.querySelector('video');
    if (video) video.style.opacity = '';
  });
  return page.evaluate(
    async ([b64, turned]) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const { data } = g.getImageData(0, 0, bitmap.width, bitmap.height);
      // Turned a quarter, the glyph's rows are the screenshot's columns.
      const [rows, cols] = turned ? [bitmap.width, bitmap.height] : [bitmap.height, bitmap.width];
      const widths: number[] = [];
      for (let r = 0; r < rows; r++) {
        let n = 0;
        for (let c = 0; c < cols; c++) {
          const i = (turned ? c * bitmap.width + r : r * bitmap.width + c) * 4;
          if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] < 80) n++;
        }
        if (n > 0) widths.push(n);
      }
      if (widths.length < 20) return 0;
      const edge = Math.max(...widths.slice(0, 3), ...widths.slice(-3));
      const middle = widths
        .slice(Math.floor(widths.length * 0.4), Math.ceil(widths.length * 0.6))
        .sort((a, b) => a - b);
      return edge / middle[Math.floor(middle.length / 2)];
    },
    [png, rotated] as const,
  );
}

const tracksSheet = (page: Page) => page.getByTestId('tracks-sheet');

/**
 * The full-screen bars, shown by a tap from a known state: they hide themselves 3 s after they were
 * last shown, so the caller's next action lands well inside those 3 s.
 */
async function shownBars(screen: Locator): Promise<Locator> {
  const bar = screen.getByTestId('fs-top-bar');
  await expect(bar).toBeHidden({ timeout: 8_000 });
  await screen.getByTestId('fs-gesture-middle').click();
  await expect(bar).toBeVisible();
  return bar;
}

test.describe('subtitles and audio tracks', () => {
  test('an MKV shows its Chinese SRT at once, follows a seek through the back end, and switches audio in place', async ({
    host,
    page,
  }) => {
    test.setTimeout(90_000);
    const panel = await startPanel(page, host, [FILM]);
    await listen(page);
    // The Chinese track is the default; the cue names the second it belongs to.
    await expect.poll(() => cueSecond(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await expect.poll(() => tone(page), { timeout: 10_000 }).toBeGreaterThan(TONES[0] - 30);
    expect(await tone(page)).toBeLessThan(TONES[0] + 30);
    await page.screenshot({ path: `${SHOTS}/panel-srt.png` });

    // The back end restarts its output at the target: the cues follow the source's time, not the element's.
    // Early enough in the film that a slow machine still has most of it left for the audio switch.
    await seekPanel(panel, 0.3);
    // The element's clock starts again with the new output while the cue names the film's second.
    await expect
      .poll(
        async () => {
          const { second, time } = await cueAtTime(page);
          return second >= 5 && time < second - 3;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    // The panel's time text catches up within its one-second poll; then both name the same second.
    await expect
      .poll(async () => Math.abs((await cueSecond(page)) - (await panelPosition(panel))), { timeout: 5_000 })
      .toBeLessThanOrEqual(1);

    // The long press offers the tracks; the second audio track plays on from the same place.
    await longPress(page, panel.getByTestId('gesture-right'));
    const sheet = tracksSheet(page);
    await expect(sheet).toBeVisible();
    await expect(sheet.getByRole('button')).toHaveText([/关闭字幕/, /简体中文/, /Styled/, /英语/, /日语/]);
    await page.screenshot({ path: `${SHOTS}/panel-sheet.png` });
    const before = await panelPosition(panel);
    await sheet.getByRole('button', { name: /日语/ }).click();
    await expect(sheet).toHaveCount(0);
    await expect.poll(() => tone(page), { timeout: 20_000 }).toBeGreaterThan(TONES[1] - 30);
    expect(await tone(page)).toBeLessThan(TONES[1] + 30);
    const after = await panelPosition(panel);
    // The copied picture restarts at the key frame before the position: at most a second here.
    expect(after).toBeGreaterThanOrEqual(before - 1);
    expect(after - before).toBeLessThanOrEqual(4);
    await expect.poll(() => cueSecond(page), { timeout: 10_000 }).toBeGreaterThanOrEqual(before);
  });

  test('the full-screen player offers the tracks, draws the styled ASS track, and keeps the choice for the file', async ({
    host,
    page,
  }) => {
    test.setTimeout(90_000);
    const panel = await startPanel(page, host, [FILM]);
    await expect.poll(() => cueSecond(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(0);
    await panel.getByRole('button', { name: '全屏' }).click();
    const screen = page.getByTestId('fullscreen-player');
    await expect(screen).toHaveAttribute('data-rotated', 'true', { timeout: 20_000 });
    // The full-screen view takes the engine over; the default subtitle is chosen again for it.
    await expect.poll(() => cueSecond(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await page.screenshot({ path: `${SHOTS}/fullscreen-rotated-srt.png` });
    let bar = await shownBars(screen);
    await bar.getByRole('button', { name: '字幕和音轨' }).click();
    const sheet = tracksSheet(page);
    await expect(sheet.getByText('字幕', { exact: true })).toBeVisible();
    await expect(sheet.getByText('音轨', { exact: true })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/fullscreen-rotated-sheet.png` });
    // The system back action closes the sheet, not the player.
    await page.goBack();
    await expect(sheet).toHaveCount(0);
    await expect(screen).toBeVisible();

    bar = await shownBars(screen);
    await expect(bar.getByRole('button')).toHaveCount(4);
    await bar.getByRole('button', { name: '字幕和音轨' }).click();
    await tracksSheet(page)
      .getByRole('button', { name: /Styled/ })
      .click();
    const canvas = page.getByTestId('vx-ass-canvas');
    await expect(canvas).toHaveCount(1, { timeout: 20_000 });
    await expect.poll(() => showingTracks(page)).toBe(0);
    await expect
      .poll(async () => (await assYellow(page, true)).top, { timeout: 20_000 })
      .toBeGreaterThan(300);
    expect((await assYellow(page, true)).rest).toBe(0);
    await page.screenshot({ path: `${SHOTS}/fullscreen-rotated-ass.png` });

    // Chosen again when the same file is played again while the application runs.
    await page.evaluate(() => window.history.back());
    await expect(screen).toHaveCount(0);
    await play(page, [FILM]);
    await expect(page.getByTestId('vx-ass-canvas')).toHaveCount(1, { timeout: 20_000 });
    await expect.poll(async () => (await assYellow(page)).top, { timeout: 20_000 }).toBeGreaterThan(300);
    await page.screenshot({ path: `${SHOTS}/panel-ass.png` });
  });

  test('subtitle files beside a film are found in any case and read as GBK and UTF-8', async ({
    host,
    page,
  }) => {
    const panel = await startPanel(page, host, [SIDE]);
    // Both files are Chinese; the first in name order (the ASS) is shown by default.
    await expect(page.getByTestId('vx-ass-canvas')).toHaveCount(1, { timeout: 20_000 });
    await longPress(page, panel.getByTestId('gesture-left'));
    const sheet = tracksSheet(page);
    await expect(sheet.getByRole('button')).toHaveText([
      /关闭字幕/,
      /FILM\.chs\.ass/,
      /film\.zh\.srt/,
      /英语|音轨/,
    ]);
    await sheet.getByRole('button', { name: /film\.zh\.srt/ }).click();
    await expect(page.getByTestId('vx-ass-canvas')).toHaveCount(0);
    await expect.poll(() => activeCue(page), { timeout: 20_000 }).toMatch(/^旁边第\d+秒$/);
    await longPress(page, panel.getByTestId('gesture-left'));
    await sheet.getByRole('button', { name: '关闭字幕' }).click();
    await expect.poll(() => showingTracks(page)).toBe(0);
  });

  test('an MP4 with mov_text shows its cues at the right second after a seek and after its audio moves to the back end', async ({
    host,
    page,
  }) => {
    test.setTimeout(90_000);
    const panel = await startPanel(page, host, [MOVTEXT]);
    await listen(page);
    await expect.poll(() => cueSecond(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await seekPanel(panel, 0.5);
    await expect.poll(() => cueSecond(page), { timeout: 20_000 }).toBeGreaterThanOrEqual(9);
    // The browser plays the file itself: the element's clock is the film's.
    await expect
      .poll(async () => {
        const { second, time } = await cueAtTime(page);
        return second >= 9 && Math.abs(second - time) < 1;
      })
      .toBe(true);
    const at = (await cueAtTime(page)).time;
    // The second track is only reachable through the back end, whose output counts from the position.
    await longPress(page, panel.getByTestId('gesture-right'));
    await tracksSheet(page).getByRole('button', { name: /日语/ }).click();
    await expect.poll(() => tone(page), { timeout: 20_000 }).toBeGreaterThan(TONES[1] - 30);
    // The element's clock restarted, yet the cue still names the film's second.
    await expect
      .poll(
        async () => {
          const { second, time } = await cueAtTime(page);
          const position = await panelPosition(panel);
          return time < at && second >= Math.floor(at) && Math.abs(second - position) <= 1;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
  });

  test('a video without tracks keeps the top bar and long press it had', async ({ host, page }) => {
    const panel = await startPanel(page, host, [PLAIN]);
    await longPress(page, panel.getByTestId('gesture-right'));
    await expect(page.getByTestId('snackbar')).toHaveText('长按倍速播放功能开发中');
    // The full-screen view prepares the file again and asks the host for its tracks: none.
    const tracksAnswer = page.waitForResponse((r) => r.url().includes('/api/media/tracks'));
    await panel.getByRole('button', { name: '全屏' }).click();
    expect(await (await tracksAnswer).json()).toEqual({ subtitles: [], audio: [expect.anything()] });
    const screen = page.getByTestId('fullscreen-player');
    await expect(screen).toHaveAttribute('data-orientation', 'landscape', { timeout: 20_000 });
    const bar = await shownBars(screen);
    await expect(bar.getByRole('button')).toHaveCount(3);
    await expect(bar.getByRole('button', { name: '字幕和音轨' })).toHaveCount(0);
  });

  // A copied output restarts at the key frame before the target (here up to a second before it); a
  // re-encoded one at the target itself. Either way the cue and the position follow the picture.
  for (const { at, kind } of [
    { at: 10.8, kind: 'copied from the key frame before it' },
    { at: 17, kind: 're-encoded from the target' },
    { at: 20.6, kind: 'copied from the last key frame' },
  ]) {
    test(`after a seek to ${at} s (${kind}) the cue and the position match the picture`, async ({
      host,
      page,
    }) => {
      test.setTimeout(60_000);
      const panel = await startPanel(page, host, [KEYFRAMES]);
      await expect
        .poll(async () => (await frameSample(page)).cue, { timeout: 20_000 })
        .toBeGreaterThanOrEqual(0);
      // The slider seeks once it knows the duration.
      await expect(panel.getByTestId('duration-text')).toHaveText(`00:${KEYFRAMES_SECONDS}`, {
        timeout: 20_000,
      });
      await seekPanel(panel, at / KEYFRAMES_SECONDS);
      // Frames of the output before the seek may still come: wait for the new one's pictures.
      await expect
        .poll(
          async () => {
            const { picture } = await frameSample(page);
            return picture > at - 1.2 && picture < at + 3;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      const samples: FrameSample[] = [];
      while (samples.filter((s) => s.cue >= 0).length < 8) samples.push(await frameSample(page));
      const off = samples.filter(
        (s) =>
          Math.abs(s.position - s.picture) > 0.2 ||
          (s.cue >= 0 && (s.picture < s.cue + 0.1 - 0.2 || s.picture > s.cue + 0.9 + 0.2)),
      );
      expect(
        off.length,
        `${off.length} of ${samples.length} frames apart, first ${JSON.stringify(off[0])}`,
      ).toBe(0);
    });
  }

  test('an ASS track is drawn in the font its MKV carries, and in the fallback without it', async ({
    host,
    page,
  }) => {
    test.setTimeout(90_000);
    const fontAnswer = page.waitForResponse((r) => r.url().includes('/api/media/subtitle-font-attachment'));
    const panel = await startPanel(page, host, [FONT_EMBEDDED]);
    expect((await fontAnswer).status()).toBe(200);
    await expect.poll(() => glyphSerifRatio(page), { timeout: 20_000 }).toBeGreaterThan(2);
    await page.screenshot({ path: `${SHOTS}/panel-ass-embedded-font.png` });
    await panel.getByRole('button', { name: '全屏' }).click();
    const screen = page.getByTestId('fullscreen-player');
    await expect(screen).toHaveAttribute('data-rotated', 'true', { timeout: 20_000 });

    await expect.poll(() => glyphSerifRatio(page, true), { timeout: 20_000 }).toBeGreaterThan(2);
    await page.screenshot({ path: `${SHOTS}/fullscreen-rotated-ass-embedded-font.png` });
    await page.evaluate(() => window.history.back());
    await expect(screen).toHaveCount(0);

    // The same film without the font: the style's family is not there, the fallback draws a plain bar.
    await play(page, [FONT_MISSING]);
    await expect
      .poll(
        async () => {
          const ratio = await glyphSerifRatio(page);
          return ratio > 0 && ratio < 1.3;
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await page.screenshot({ path: `${SHOTS}/panel-ass-fallback-font.png` });
  });

  test('HLS subtitle renditions and audio groups are chosen through hls.js', async ({ host, page }) => {
    const server = new MediaServer();
    await server.start();
    try {
      await openHarness(page, host);
      await play(page, [`${server.origin}/${HLS_SUBS}`]);
      const panel = page.getByTestId('player-panel');
      await expect(panel.getByTestId('control-bar')).toBeVisible({ timeout: 20_000 });
      await listen(page);
      // The rendition tagged "zh" is the Chinese default.
      await expect.poll(() => activeCue(page), { timeout: 30_000 }).toMatch(/^HLS \d+$/);
      await expect.poll(() => tone(page), { timeout: 10_000 }).toBeGreaterThan(TONES[0] - 30);
      await longPress(page, panel.getByTestId('gesture-right'));
      const sheet = tracksSheet(page);
      await expect(sheet.getByRole('button')).toHaveText([/关闭字幕/, /subtitle_0/, /audio_1/, /audio_2/]);
      const before = await page.evaluate(() => document.querySelector('video')!.currentTime);
      await sheet.getByRole('button', { name: /audio_2/ }).click();
      await expect.poll(() => tone(page), { timeout: 20_000 }).toBeGreaterThan(TONES[1] - 30);
      expect(await page.evaluate(() => document.querySelector('video')!.currentTime)).toBeGreaterThanOrEqual(
        before,
      );
      await expect.poll(() => activeCue(page), { timeout: 10_000 }).toMatch(/^HLS \d+$/);
    } finally {
      await server.stop();
    }
  });
});

// Chromium's Document Picture-in-Picture: the window opens as a page of its own in the test's
// browser context, and the video and its subtitles really move into its document and back.
test.describe('subtitles in the page picture-in-picture window', () => {
  test.use({
    viewport: { width: 1280, height: 800 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  /** Where the video is (the page or the window), its time, and the cue and ASS canvas it shows. */
  async function pipState(page: Page, pip: Page | null) {
    const read = (p: Page) =>
      p.evaluate(() => {
        const video = document.querySelector('video');
        let cue = '';
        for (const track of Array.from(video?.textTracks ?? [])) {
          const active = track.mode === 'showing' ? (track.activeCues?.[0] as VTTCue | undefined) : undefined;
          if (active) cue = active.text;
        }
        return {
          video: !!video,
          time: video?.currentTime ?? 0,
          paused: video?.paused ?? true,
          cue,
          canvas: document.querySelectorAll('[data-testid=vx-ass-canvas]').length,
        };
      });
    const inPage = await read(page);
    const inWindow = pip && !pip.isClosed() ? await read(pip).catch(() => null) : null;
    const here = inWindow?.video ? inWindow : inPage;
    return {
      where: inWindow?.video ? 'window' : inPage.video ? 'page' : 'none',
      time: here.time,
      paused: here.paused,
      cue: here.cue,
      canvasInWindow: inWindow?.canvas ?? 0,
      canvasInPage: inPage.canvas,
    };
  }

  /** Yellow pixels of the ASS style in the window's top third, with the picture itself made transparent. */
  async function windowYellow(pip: Page): Promise<number> {
    await pip.evaluate(() => {
      const v = document.querySelector('video');
      if (v) v.style.opacity = '0';
    });
    const png = (await pip.screenshot()).toString('base64');
    await pip.evaluate(() => {
      const v = document.querySelector('video');
      if (v) v.style.opacity = '';
    });
    return pip.evaluate(async (b64) => {
      const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob());
      const g = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
      g.drawImage(bitmap, 0, 0);
      const { data } = g.getImageData(0, 0, bitmap.width, Math.floor(bitmap.height / 3));
      let n = 0;
      for (let i = 0; i < data.length; i += 4)
        if (data[i] > 200 && data[i + 1] > 200 && data[i + 2] < 80) n++;
      return n;
    }, png);
  }

  test('cues and the ASS canvas move with the video into the window and back', async ({ host, page }) => {
    test.setTimeout(90_000);
    const panel = await startPanel(page, host, [FILM]);
    await expect.poll(async () => (await pipState(page, null)).cue, { timeout: 20_000 }).toMatch(/第\d+秒$/);
    const button = panel.getByTestId('pip-button');
    let opened = page.context().waitForEvent('page');
    await button.click();
    let pip = await opened;
    await expect(button).toHaveAttribute('aria-pressed', 'true');
    const moved = await pipState(page, pip);
    expect(moved.where).toBe('window');
    // Still playing there, with the cue of the moment.
    await expect
      .poll(
        async () => {
          const now = await pipState(page, pip);
          return now.time > moved.time + 1 && /第\d+秒$/.test(now.cue) && !now.paused;
        },
        { timeout: 10_000 },
      )
      .toBe(true);
    await pip.screenshot({ path: `${SHOTS}/pip-window-srt.png` });
    await button.click();
    await expect(button).toHaveAttribute('aria-pressed', 'false');
    expect((await pipState(page, pip)).where).toBe('page');

    await longPress(page, panel.getByTestId('gesture-right'));
    await tracksSheet(page)
      .getByRole('button', { name: /Styled/ })
      .click();
    await expect(page.getByTestId('vx-ass-canvas')).toHaveCount(1, { timeout: 20_000 });
    opened = page.context().waitForEvent('page');
    await button.click();
    pip = await opened;
    await expect
      .poll(
        async () => {
          const { canvasInWindow, canvasInPage } = await pipState(page, pip);
          return [canvasInWindow, canvasInPage];
        },
        { timeout: 10_000 },
      )
      .toEqual([1, 0]);
    await expect.poll(() => windowYellow(pip), { timeout: 20_000 }).toBeGreaterThan(200);
    await pip.screenshot({ path: `${SHOTS}/pip-window-ass.png` });
    // Closed from the window itself, as its own close button does.
    await pip.evaluate(() => window.close());
    await expect
      .poll(
        async () => {
          const { where, canvasInPage } = await pipState(page, null);
          return [where, canvasInPage];
        },
        { timeout: 10_000 },
      )
      .toEqual(['page', 1]);
    await expect(button).toHaveAttribute('aria-pressed', 'false');
  });
});

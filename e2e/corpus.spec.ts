import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { seconds } from './harness/gestures';
import { openHarness, play } from './harness/harness';
import { FIXTURES } from './support/fixtures';
import { CORPUS, CORPUS_STORAGE, type CorpusFile } from './support/fixtures.corpus';
import { expect, test } from './support/host';

// Every file of the corpus, end to end: listed with its duration and thumbnail, plays with a
// picture that is not black, stands the right way, seeks to its middle, has sound where it should;
// a broken one says why in Chinese and names its device path.

const VOLUME = '/storage/emulated/0';
/** First-frame times and messages, for reading after a run (never asserted). */
const REPORT = path.join(os.tmpdir(), 'vx-corpus-report.jsonl');

test.use({ hostOptions: { storage: path.join(FIXTURES, CORPUS_STORAGE) } });

/** The list writes hours out; the player counts minutes past 60. */
function listDuration(s: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return s >= 3600 ? `${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}` : mmss(s);
}

function mmss(s: number): string {
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

/** Mean brightness (0..255) of the picture now shown. */
function brightness(page: Page): Promise<number> {
  return page.evaluate(() => {
    const video = document.querySelector('video');
    if (!video || video.videoWidth === 0) return 0;
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 36;
    const g = canvas.getContext('2d');
    if (!g) return 0;
    g.drawImage(video, 0, 0, 64, 36);
    const px = g.getImageData(0, 0, 64, 36).data;
    let sum = 0;
    for (let i = 0; i < px.length; i += 4) sum += (px[i] + px[i + 1] + px[i + 2]) / 3;
    return sum / (px.length / 4);
  });
}

interface Seen {
  readonly time: number;
  readonly error: string | null;
}

function seen(page: Page): Promise<Seen> {
  return page.evaluate(() => ({
    time: document.querySelector('video')?.currentTime ?? 0,
    error: document.querySelector('[data-testid="player-error"]')?.textContent ?? null,
  }));
}

test.describe('corpus', () => {
  test('the library lists every file with its duration, and a thumbnail standing the right way', async ({
    host,
    page,
  }) => {
    // Dozens of durations and frame grabs, on a machine that may be busy.
    test.setTimeout(180_000);
    // Tall enough that every row and tile is laid out at once.
    await page.setViewportSize({ width: 390, height: 6000 });
    await host.open(page);
    const listed = CORPUS.filter((c) => c.listed !== false);
    // The first scan answers before every duration is probed; coming back to the tab scans again.
    await expect
      .poll(
        async () => {
          await page.getByRole('button', { name: '设置' }).click();
          await page.getByRole('button', { name: '本地文件' }).click();
          await expect(page.getByTestId('video-card')).toHaveCount(listed.length, { timeout: 30_000 });
          return page
            .getByTestId('video-subtitle')
            .filter({ hasText: /\d\d:\d\d/ })
            .count();
        },
        { timeout: 60_000, intervals: [2000] },
      )
      .toBe(listed.filter((c) => c.seconds !== null).length);
    for (const f of listed) {
      const card = page.locator(
        `[data-testid="video-card"][data-path=${JSON.stringify(`${VOLUME}/${f.path}`)}]`,
      );
      await expect(card, f.path).toHaveCount(1, { timeout: 30_000 });
      if (f.seconds !== null) {
        await expect(card.getByTestId('video-subtitle'), f.path).toContainText(listDuration(f.seconds), {
          timeout: 30_000,
        });
      }
    }
    // List, folders, then the grid of thumbnails.
    await page.getByTestId('view-mode-button').click();
    await page.getByTestId('view-mode-button').click();
    await expect(page.getByTestId('grid-cell').first()).toBeVisible();

    // FLV files get no thumbnail by design (the list shows the placeholder).
    const pictured = CORPUS.filter((c) => c.shape !== null && c.listed !== false && !c.path.endsWith('.flv'));
    for (const f of pictured) {
      const cell = page.locator(`[data-path=${JSON.stringify(`${VOLUME}/${f.path}`)}]`);
      const image = cell.getByTestId('thumbnail-image');
      await expect(image, f.path).toBeVisible({ timeout: 30_000 });
      await expect
        .poll(() => image.evaluate((i: HTMLImageElement) => i.naturalWidth), { message: f.path })
        .toBeGreaterThan(0);
      const [w, h] = await image.evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight]);
      expect(w > h ? 'landscape' : 'portrait', f.path).toBe(f.shape);
    }
    await page.screenshot({ path: '/tmp/shots-corpus/grid.png' });
  });

  test('a local MPEG-TS seeked to its very end ends there', async ({ host, page }) => {
    await openHarness(page, host);
    await play(page, [`${VOLUME}/Download/RECORDING.TS`]);
    const panel = page.getByTestId('player-panel');
    await expect(panel.getByTestId('duration-text')).toHaveText(/^00:(09|10)$/, { timeout: 30_000 });
    await expect(panel.getByRole('button', { name: '暂停' })).toBeVisible();
    // The End key puts the slider at exactly its end: a seek to the duration itself.
    await panel.getByRole('slider', { name: '进度' }).press('End');
    await expect(panel.getByRole('button', { name: '播放' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.querySelector('video')?.paused)).toBe(true);
  });

  for (const f of CORPUS) {
    test(`${f.path}`, async ({ host, page }) => {
      await openHarness(page, host);
      const panel = page.getByTestId('player-panel');
      const started = Date.now();
      await play(page, [`${VOLUME}/${f.path}`]);
      if (f.broken) {
        await checkBroken(page, f);
        return;
      }
      await expect
        .poll(
          async () => {
            const s = await seen(page);
            return s.error ?? (s.time > 0.2 ? 'playing' : 'waiting');
          },
          { timeout: 30_000, message: f.path },
        )
        .toBe('playing');
      const firstFrameMs = Date.now() - started;
      if (f.shape) {
        await expect.poll(() => brightness(page), { message: `${f.path}: picture` }).toBeGreaterThan(30);
      }
      if (f.audio) {
        await expect
          .poll(
            () =>
              page.evaluate(
                () =>
                  (document.querySelector('video') as unknown as { webkitAudioDecodedByteCount?: number })
                    ?.webkitAudioDecodedByteCount ?? 0,
              ),
            { message: `${f.path}: sound` },
          )
          .toBeGreaterThan(0);
      }
      const total = f.seconds ?? 0;
      await expect(panel.getByTestId('duration-text'), `${f.path}: duration`).toHaveText(
        new RegExp(`^(${mmss(total)}|${mmss(Math.max(0, total - 1))}|${mmss(total + 1)})$`),
      );
      // Paused, the shown position stays where the seek put it.
      const toggle = panel.getByTestId('control-bar').getByRole('button', { name: /暂停|播放/ });
      if ((await toggle.getAttribute('aria-label')) === '暂停') await toggle.click();
      const rail = await panel.locator('.MuiSlider-rail').boundingBox();
      if (!rail) throw new Error('no slider');
      await page.touchscreen.tap(rail.x + rail.width / 2, rail.y + rail.height / 2);
      const middle = total / 2;
      await expect
        .poll(async () => seconds(await panel.getByTestId('position-text').textContent()), {
          message: `${f.path}: seek to the middle`,
        })
        .toBeGreaterThanOrEqual(Math.floor(middle) - 1);
      expect(seconds(await panel.getByTestId('position-text').textContent())).toBeLessThanOrEqual(middle + 2);
      fs.appendFileSync(REPORT, `${JSON.stringify({ file: f.path, firstFrameMs })}\n`);
      if (f.shape) {
        // The player's own decision, from the size the engine reports. A two-second clip may end,
        // and close the full-screen player, before a poll sees it: every decision is recorded.
        await page.evaluate(() => {
          const seen: string[] = [];
          (window as unknown as { vxOrientations: string[] }).vxOrientations = seen;
          new MutationObserver(() => {
            const player = document.querySelector('[data-testid="fullscreen-player"]');
            const value = player?.getAttribute('data-orientation');
            if (value && seen.at(-1) !== value) seen.push(value);
          }).observe(document.body, { subtree: true, childList: true, attributes: true });
        });
        await panel.getByRole('button', { name: '全屏' }).click();
        await expect
          .poll(
            () =>
              page.evaluate(
                () => (window as unknown as { vxOrientations: string[] }).vxOrientations.at(-1) ?? null,
              ),
            { timeout: 20_000, message: `${f.path}: orientation` },
          )
          .toBe(f.shape);
      }
    });
  }
});

async function checkBroken(page: Page, f: CorpusFile): Promise<void> {
  const error = page.getByTestId('player-error');
  await expect(error).toBeVisible({ timeout: 30_000 });
  const text = (await error.textContent()) ?? '';
  fs.appendFileSync(REPORT, `${JSON.stringify({ file: f.path, message: text })}\n`);
  expect(text, f.path).toContain(`${VOLUME}/${f.path}`);
  expect(text, f.path).toContain(f.broken ?? '');
  // ffmpeg's own words and the host's real directories stay out of view.
  expect(text, f.path).not.toMatch(/file:|Invalid|moov|\/tmp\//);
  await error.getByRole('button', { name: '关闭播放器' }).click();
  await expect(page.getByTestId('player-panel')).toHaveCount(0);
}

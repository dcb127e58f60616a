import { doubleTap, mouseDrag, seconds, touchDrag } from './harness/gestures';
import { LANDSCAPE, openHarness, PORTRAIT, play, SHORT } from './harness/harness';
import { MediaServer } from './harness/mediaServer';
import { expect, type TestHost, test } from './support/host';

const SHOTS = '/tmp/shots-playback';

async function setPref(page: import('@playwright/test').Page, key: string, value: unknown, type: string) {
  await page.evaluate(
    ([k, v, t]) =>
      fetch('/api/prefs/set', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ key: k, value: { type: t, value: v } }),
      }),
    [key, value, type] as const,
  );
}

async function startPanel(page: import('@playwright/test').Page, host: TestHost, paths: string[], index = 0) {
  await openHarness(page, host);
  await play(page, paths, index);
  const panel = page.getByTestId('player-panel');
  await expect(panel.getByTestId('control-bar')).toBeVisible({ timeout: 20_000 });
  return panel;
}

function positionOf(panel: import('@playwright/test').Locator) {
  return async () => seconds(await panel.getByTestId('position-text').textContent());
}

/** Pauses with a middle double tap and waits for the poll to report where it stopped. */
async function pause(page: import('@playwright/test').Page, panel: import('@playwright/test').Locator) {
  await doubleTap(page, panel.getByTestId('gesture-middle'));
  await expect(panel.getByRole('button', { name: '播放' })).toBeVisible();
  await page.waitForTimeout(1500);
  return positionOf(panel)();
}

test.describe('player panel with a local file', () => {
  test('plays, and its time text advances', async ({ host, page }) => {
    const panel = await startPanel(page, host, [SHORT, LANDSCAPE], 1);
    await expect(panel.getByTestId('player-title')).toHaveText('landscape');
    await expect(panel.getByTestId('duration-text')).toHaveText('00:20');
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await expect(panel.getByRole('button', { name: '暂停' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/panel-playing.png` });
  });

  test('a middle double tap pauses and resumes', async ({ host, page }) => {
    const panel = await startPanel(page, host, [LANDSCAPE]);
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await doubleTap(page, panel.getByTestId('gesture-middle'));
    await expect(panel.getByTestId('play-indicator')).toHaveText('暂停');
    await expect(panel.getByRole('button', { name: '播放' })).toBeVisible();
    await page.waitForTimeout(1500);
    const paused = await positionOf(panel)();
    await page.waitForTimeout(2500);
    expect(await positionOf(panel)()).toBe(paused);
    await doubleTap(page, panel.getByTestId('gesture-middle'));
    await expect(panel.getByTestId('play-indicator')).toHaveText('播放');
    await expect.poll(positionOf(panel), { timeout: 15_000 }).toBeGreaterThan(paused);
  });

  test('side double taps seek by the stored step', async ({ host, page }) => {
    await openHarness(page, host);
    await setPref(page, 'seek_time_seconds', 7, 'int');
    await play(page, [LANDSCAPE]);
    const panel = page.getByTestId('player-panel');
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    const before = await pause(page, panel);
    await doubleTap(page, panel.getByTestId('gesture-right'));
    await expect(panel.getByTestId('seek-indicator')).toHaveText('+7秒');
    await expect.poll(positionOf(panel), { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 6);
    const forward = await positionOf(panel)();
    expect(forward).toBeLessThanOrEqual(before + 8);
    await doubleTap(page, panel.getByTestId('gesture-left'));
    await expect(panel.getByTestId('seek-indicator')).toHaveText('-7秒');
    await expect.poll(positionOf(panel), { timeout: 10_000 }).toBeLessThanOrEqual(forward - 6);
  });

  for (const [kind, drag] of [
    ['finger', touchDrag],
    ['mouse', mouseDrag],
  ] as const) {
    test(`a horizontal ${kind} drag seeks; a small one changes nothing`, async ({ host, page }) => {
      const panel = await startPanel(page, host, [LANDSCAPE]);
      await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
      const before = await pause(page, panel);
      const area = await panel.getByTestId('gesture-left').boundingBox();
      if (!area) throw new Error('no gesture area');
      const y = area.y + area.height / 2;
      // 15 px: below the seek threshold.
      await drag(page, area.x + 40, y, 15);
      await page.waitForTimeout(1500);
      expect(await positionOf(panel)()).toBe(before);
      // 195 px of a 390 px screen over a 20 s clip: about +10 s.
      await drag(page, area.x + 20, y, 195);
      await expect.poll(positionOf(panel), { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 8);
      expect(await positionOf(panel)()).toBeLessThanOrEqual(before + 11);
    });
  }

  test('previous and next step through the playlist', async ({ host, page }) => {
    const panel = await startPanel(page, host, [SHORT, LANDSCAPE, PORTRAIT], 0);
    await expect(panel.getByRole('button', { name: '上一个' })).toHaveCount(0);
    await panel.getByRole('button', { name: '下一个' }).click();
    await expect(panel.getByTestId('player-title')).toHaveText('landscape');
    await expect(panel.getByRole('button', { name: '上一个' })).toBeVisible({ timeout: 20_000 });
    await panel.getByRole('button', { name: '下一个' }).click();
    await expect(panel.getByTestId('player-title')).toHaveText('portrait');
    await expect(panel.getByTestId('duration-text')).toHaveText('00:08', { timeout: 20_000 });
    await expect(panel.getByRole('button', { name: '下一个' })).toHaveCount(0);
    await expect(panel.getByRole('button', { name: '上一个' })).toBeVisible();
  });

  test('the back action closes the panel and stops playback', async ({ host, page }) => {
    const panel = await startPanel(page, host, [LANDSCAPE]);
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await page.goBack();
    await expect(page.getByTestId('player-panel')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '本地文件' })).toBeVisible();
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });

  test('the built-in asset clip plays', async ({ host, page }) => {
    const panel = await startPanel(page, host, ['assets/demo.mp4']);
    await expect(panel.getByTestId('duration-text')).toHaveText('00:06');
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  });
});

test.describe('player panel with network sources', () => {
  const server = new MediaServer();
  test.beforeAll(async () => server.start());
  test.afterAll(async () => server.stop());

  test('an HLS source plays', async ({ host, page }) => {
    const panel = await startPanel(page, host, [`${server.origin}/hls/index.m3u8`]);
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await expect(panel.getByRole('slider', { name: '进度' })).toBeDisabled();
  });

  test('a live HTTP-FLV source plays: no slider, no double-tap seek, and it survives a dropped connection', async ({
    host,
    page,
  }) => {
    const panel = await startPanel(page, host, [`${server.origin}/live.flv`]);
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
    await expect(panel.getByTestId('duration-text')).toHaveText('00:00');
    await expect(panel.getByRole('slider', { name: '进度' })).toBeDisabled();
    await doubleTap(page, panel.getByTestId('gesture-right'));
    await page.waitForTimeout(500);
    await expect(panel.getByTestId('seek-indicator')).toHaveCount(0);
    await page.screenshot({ path: `${SHOTS}/panel-live.png` });

    // The source goes away and comes back: the engine reconnects by itself.
    server.dropLiveConnections();
    await page.waitForTimeout(1500);
    const afterDrop = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0), { timeout: 30_000 })
      .toBeGreaterThan(afterDrop + 2);
    await expect(panel.getByTestId('player-error')).toHaveCount(0);
  });

  test('a missing address shows the error box and a red snack bar', async ({ host, page }) => {
    await openHarness(page, host);
    await play(page, [`${server.origin}/missing/index.m3u8`]);
    const error = page.getByTestId('player-error');
    await expect(error).toBeVisible({ timeout: 20_000 });
    const message = (await error.textContent()) ?? '';
    expect(message).toContain('404');
    const snack = page.getByTestId('snackbar');
    await expect(snack).toHaveText(`播放错误: ${message}`);
    await expect(snack).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    await expect(page.getByTestId('player-panel')).toContainText('准备播放器...');
    await page.screenshot({ path: `${SHOTS}/panel-error.png` });
  });
});

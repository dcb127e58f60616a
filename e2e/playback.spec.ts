/*
 * Drives the player panel through gestures and buttons, then checks its title, time text,
 * indicators and snack bars. Each test gets its own panel, usually from startPanel with a playlist
 * and an optional start index; the test that needs a stored preference opens the harness, sets it
 * and only then plays. Playback starts asynchronously, so tests that depend on it poll positionOf
 * until the clip has advanced before they act. The seek tests also pause first, because a running
 * clip would blur the distance being measured.
 */
import { doubleTap, mouseDrag, touchDrag } from './harness/gestures';
import { LANDSCAPE, openHarness, PORTRAIT, play, SHORT } from './harness/harness';
import { pause, positionOf, setPref, startPanel } from './harness/panel';
import { expect, test } from './support/host';

const SHOTS = '/tmp/shots-playback';

test.describe('player panel with a local file', () => {
  test('plays, and its time text advances', async ({ host, page }) => {
    // The last argument is a zero-based start index, so 1 picks the second entry and the title
    // must be that of the landscape clip.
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
    // Lets a late time update arrive before the paused position is sampled. The next wait is the
    // real check: a clip still running would move about 2.5 s in it, so an equal reading proves
    // the pause.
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
    // The step is stored before play so that the panel opens with it. Seven is echoed in the
    // indicator as +7 and -7, which ties the label to the stored value.
    await setPref(page, 'seek_time_seconds', 7, 'int');
    await play(page, [LANDSCAPE]);
    const panel = page.getByTestId('player-panel');
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    const before = await pause(page, panel);
    await doubleTap(page, panel.getByTestId('gesture-right'));
    await expect(panel.getByTestId('seek-indicator')).toHaveText('+7秒');
    // One second of slack on both sides allows for rounding and inexact seeks. With a baseline of
    // 2, the result must lie between 8 and 10.
    await expect.poll(positionOf(panel), { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 6);
    const forward = await positionOf(panel)();
    expect(forward).toBeLessThanOrEqual(before + 8);
    // The way back is measured from the position actually reached, not from the first baseline, so
    // an error in the forward seek is not counted twice.
    await doubleTap(page, panel.getByTestId('gesture-left'));
    await expect(panel.getByTestId('seek-indicator')).toHaveText('-7秒');
    await expect.poll(positionOf(panel), { timeout: 10_000 }).toBeLessThanOrEqual(forward - 6);
  });

  // Runs the same body once per input kind, since touch and mouse input reach the page as
  // different events. Both helpers take the page, a start point and a horizontal distance.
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
      // A seek could show up late, so the unchanged position is read only after a pause; an
      // immediate read could pass before the seek had happened.
      await page.waitForTimeout(1500);
      expect(await positionOf(panel)()).toBe(before);
      // 195 px of a 390 px screen over a 20 s clip: about +10 s.
      await drag(page, area.x + 20, y, 195);
      await expect.poll(positionOf(panel), { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 8);
      // The window is uneven around the expected 10 s: from a baseline of 1, the position must end
      // between 9 and 12. The clip has to be paused near its start, or the 20 s end would cut the
      // seek short.
      expect(await positionOf(panel)()).toBeLessThanOrEqual(before + 11);
    });
  }

  test('the speed button and a long press only explain that speeds are not available', async ({
    host,
    page,
  }) => {
    const panel = await startPanel(page, host, [LANDSCAPE]);
    await panel.getByRole('button', { name: '1.0x', exact: true }).click();
    await expect(page.getByTestId('snackbar')).toHaveText('倍速功能需要特殊版本的播放器内核，暂时不可用');
    // The first message must be gone before the long press, so that the next snack bar can only
    // come from that press.
    await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 6_000 });
    const area = await panel.getByTestId('gesture-right').boundingBox();
    if (!area) throw new Error('no gesture area');
    await page.mouse.move(area.x + area.width / 2, area.y + area.height / 2);
    await page.mouse.down();
    // The pointer is held still for 800 ms, long enough to count as a long press and with no
    // movement that could turn it into a drag. The absent seek indicator below confirms this.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await expect(page.getByTestId('snackbar')).toHaveText('长按倍速播放功能开发中');
    await expect(panel.getByTestId('duration-text')).toHaveText('00:20');
    await expect(panel.getByTestId('seek-indicator')).toHaveCount(0);
  });

  test('previous and next step through the playlist', async ({ host, page }) => {
    const panel = await startPanel(page, host, [SHORT, LANDSCAPE, PORTRAIT], 0);
    // At index 0 there is no earlier entry, and the button is left out rather than disabled. The
    // same holds for the next button on the last entry.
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
    // A video element can go on playing after its panel has disappeared, so the whole document is
    // searched, not just the panel.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });

  test('the built-in asset clip plays', async ({ host, page }) => {
    const panel = await startPanel(page, host, ['assets/demo.mp4']);
    await expect(panel.getByTestId('duration-text')).toHaveText('00:06');
    await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    // Played from its copy in the temporary directory.
    const src = await page.evaluate(() => decodeURIComponent(document.querySelector('video')?.src ?? ''));
    expect(src).toContain('/api/file?path=/data/user/0/');
    expect(new URL(src).searchParams.get('path')).toMatch(/\/cache\/demo\.mp4$/);
  });
});

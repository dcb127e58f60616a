/*
 * Drives the full-screen player with touch input and checks its orientation, gestures, self-hiding
 * bars, slider and ways out. Most tests open the harness page, play device paths, and enter full
 * screen through the panel's button with `openFromPanel`; the others set the `auto_fullscreen`
 * preference, which makes playback open there directly. Progress is read from the time text while
 * the bars show, and from the `<video>` element's clock where they may have hidden. Preferences
 * can be set only after `openHarness`, because `setPref` uses the open page's token and origin.
 */
import type { Locator, Page } from '@playwright/test';
import { centre, doubleTap, seconds, touchDrag } from './harness/gestures';
import { LANDSCAPE, MOVIES, openHarness, PORTRAIT, play, SHORT } from './harness/harness';
import { setPref } from './harness/panel';
import { expect, test } from './support/host';

const SHOTS = '/tmp/shots-playback';

async function openFromPanel(page: Page, path: string): Promise<Locator> {
  await play(page, [path]);
  const panel = page.getByTestId('player-panel');
  // The click itself waits for the button to appear and become usable, so the long timeout also
  // covers the panel's start.
  await panel.getByRole('button', { name: '全屏' }).click({ timeout: 20_000 });
  const screen = page.getByTestId('fullscreen-player');
  await expect(screen).toBeVisible();
  return screen;
}

/** Whether the player is shown across the long side: turned screen or rotated layout. */
async function showsLandscape(page: Page, screen: Locator): Promise<boolean> {
  // A turned screen makes the viewport wider than tall. In a rotated layout the viewport stays
  // upright, but `boundingBox` measures after CSS transforms, so a bar of 800 by 56 turned a
  // quarter reports 56 by 800. A hidden bar has no box and counts as not landscape.
  const turned = await page.evaluate(() => window.innerWidth > window.innerHeight);
  if (turned) return true;
  const bar = await screen.getByTestId('fs-top-bar').boundingBox();
  return bar !== null && bar.height > bar.width;
}

test.describe('full-screen player', () => {
  test('a 16:9 source turns to landscape', async ({ host, page }) => {
    await openHarness(page, host);
    const screen = await openFromPanel(page, LANDSCAPE);
    await expect(screen).toHaveAttribute('data-orientation', 'landscape', { timeout: 20_000 });
    // Polled because the layout may still be changing when the attribute is already set.
    await expect.poll(() => showsLandscape(page, screen)).toBe(true);
    await expect
      .poll(async () => seconds(await screen.getByTestId('fs-position-text').textContent()), {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(1);
    await page.screenshot({ path: `${SHOTS}/fullscreen-landscape.png` });
  });

  test('in landscape a drag along the long side seeks and a middle double tap pauses', async ({
    host,
    page,
  }) => {
    await openHarness(page, host);
    const screen = await openFromPanel(page, LANDSCAPE);
    await expect(screen).toHaveAttribute('data-orientation', 'landscape', { timeout: 20_000 });
    // The bars (and their time text) hide themselves; the element's own clock is always there.
    const position = () => page.evaluate(() => Math.floor(document.querySelector('video')?.currentTime ?? 0));
    // The video has to be running first, since the same double tap would otherwise not be a pause.
    await expect.poll(position, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    const middle = screen.getByTestId('fs-gesture-middle');
    await doubleTap(page, middle);
    await expect(screen.getByTestId('play-indicator')).toHaveText('暂停');
    // Gives the clock time to come to rest, so that `before` is the paused position and playback
    // adds nothing to the distance measured below.
    await page.waitForTimeout(1500);
    const before = await position();
    // Half the long side over a 20 s clip: about +10 s. In a rotated layout "along" is down the page.
    const rotated = (await screen.getAttribute('data-rotated')) === 'true';
    const { x, y } = await centre(middle);
    // The larger viewport side is the long one in both cases, whether the screen or only the
    // layout was turned.
    const long = Math.max(...(await page.evaluate(() => [window.innerWidth, window.innerHeight])));
    // Starting a quarter before the middle and ending a quarter after it keeps the finger on
    // screen: with a long side of 800 and a centre at 400, it goes from 200 to 600.
    if (rotated) await touchDrag(page, x, y - long / 4, 0, long / 2);
    else await touchDrag(page, x - long / 4, y, long / 2, 0);
    // Positions are whole seconds, so the expected ten seconds get some room: from 2, anything
    // from 10 to 13 passes. Starting early in the clip keeps the target clear of its end.
    await expect.poll(position, { timeout: 10_000 }).toBeGreaterThanOrEqual(before + 8);
    expect(await position()).toBeLessThanOrEqual(before + 11);
  });

  test('a 9:16 source stays portrait', async ({ host, page }) => {
    await openHarness(page, host);
    const screen = await openFromPanel(page, PORTRAIT);
    await expect
      .poll(async () => seconds(await screen.getByTestId('fs-position-text').textContent()), {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(1);
    // Checked after playback has started, so it is the orientation with the video running and not
    // just an initial value.
    await expect(screen).toHaveAttribute('data-orientation', 'portrait');
    expect(await showsLandscape(page, screen)).toBe(false);
    await page.screenshot({ path: `${SHOTS}/fullscreen-portrait.png` });
  });

  test('hides its bars after 3 seconds; a tap brings them back; the lock turns gestures off', async ({
    host,
    page,
  }) => {
    await openHarness(page, host);
    const screen = await openFromPanel(page, LANDSCAPE);
    const top = screen.getByTestId('fs-top-bar');
    await expect(top).toBeVisible();
    // Nothing touches the screen here; the timeout leaves room above the three seconds the bars
    // stay.
    await expect(top).toBeHidden({ timeout: 8_000 });
    await screen.getByTestId('fs-gesture-middle').tap();
    await expect(top).toBeVisible();
    await expect(screen.getByTestId('fs-bottom-bar')).toBeVisible();

    await screen.getByRole('button', { name: '锁定' }).click();
    await expect(top).toBeHidden();
    await expect(screen.getByTestId('fs-bottom-bar')).toBeHidden();
    // Locked: a tap shows nothing, a double tap does not pause.
    await screen.getByTestId('fs-gesture-left').tap();
    // A check for a hidden bar passes at once, so this pause gives a wrongly shown bar time to
    // appear. It also keeps the left tap apart from the double tap that follows.
    await page.waitForTimeout(800);
    await expect(top).toBeHidden();
    // The box is read once beforehand so that no lookup falls between the two taps, which must
    // come close together to count as a double tap.
    const middle = await screen.getByTestId('fs-gesture-middle').boundingBox();
    if (!middle) throw new Error('no gesture column');
    await page.touchscreen.tap(middle.x + middle.width / 2, middle.y + middle.height / 2);
    await page.touchscreen.tap(middle.x + middle.width / 2, middle.y + middle.height / 2);
    await expect(screen.getByTestId('play-indicator')).toHaveCount(0);
    // Without a video element this would be `undefined`, which `toBe(false)` rejects, so the line
    // also proves the player is still there.
    expect(await page.evaluate(() => document.querySelector('video')?.paused)).toBe(false);

    await screen.getByRole('button', { name: '解锁' }).click();
    await expect(top).toBeVisible();
    await expect(screen.getByRole('button', { name: '解锁' })).toHaveCount(0);
    // Unlocking brings back the normal behaviour, including the bars hiding by themselves.
    await expect(top).toBeHidden({ timeout: 8_000 });
  });

  test('continues from the position the panel reached', async ({ host, page }) => {
    await openHarness(page, host);
    await play(page, [LANDSCAPE]);
    const panel = page.getByTestId('player-panel');
    await expect
      .poll(async () => seconds(await panel.getByTestId('position-text').textContent()), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(4);
    // Read again because the poll returns no value. The panel plays on until the click, so this is
    // a lower bound for the position full screen should show.
    const reached = seconds(await panel.getByTestId('position-text').textContent());
    await panel.getByRole('button', { name: '全屏' }).click();
    const screen = page.getByTestId('fullscreen-player');
    await expect
      .poll(async () => seconds(await screen.getByTestId('fs-position-text').textContent()), {
        timeout: 20_000,
      })
      .toBeGreaterThanOrEqual(reached);
  });

  test('the end of the video closes full screen and the panel', async ({ host, page }) => {
    await openHarness(page, host);
    // Set before `play`, so the video opens in full screen without passing through the panel's
    // button.
    await setPref(page, 'auto_fullscreen', true, 'bool');
    await play(page, [SHORT]);
    const screen = page.getByTestId('fullscreen-player');
    await expect(screen).toBeVisible();
    await expect(page.getByTestId('player-panel')).toHaveCount(0);
    // Nothing is pressed: the screen goes away when the clip runs out, so the timeout must cover
    // its whole length.
    await expect(screen).toHaveCount(0, { timeout: 20_000 });
    await expect(page.getByTestId('player-panel')).toHaveCount(0);
    await expect(page.getByRole('heading', { name: '本地文件' })).toBeVisible();
  });

  test('with auto full screen on, "下一个" in the panel opens the next item in full screen', async ({
    host,
    page,
  }) => {
    await openHarness(page, host);
    // The preference is still off here, so the first item opens in the panel; the second item is
    // what gives "下一个" something to open.
    await play(page, [SHORT, LANDSCAPE], 0);
    const panel = page.getByTestId('player-panel');
    await expect(panel.getByRole('button', { name: '下一个' })).toBeVisible({ timeout: 20_000 });
    // Switched on only now, because with it on from the start the first item would have skipped
    // the panel.
    await setPref(page, 'auto_fullscreen', true, 'bool');
    await panel.getByRole('button', { name: '下一个' }).click();
    const screen = page.getByTestId('fullscreen-player');
    await expect(screen).toBeVisible();
    // The harness names a video after its file without the extension, so this text shows that the
    // second item is playing, not `short`.
    await expect(screen.getByTestId('fs-top-bar')).toContainText('landscape');
    await screen.getByRole('button', { name: '返回' }).click();
    await expect(screen).toHaveCount(0);
    await expect(page.getByTestId('player-panel')).toHaveCount(0);
  });

  test('back and the exit button leave full screen and close the panel', async ({ host, page }) => {
    await openHarness(page, host);
    let screen = await openFromPanel(page, LANDSCAPE);
    // Going back must close only the player and not leave the page: the next `openFromPanel` still
    // needs its `window.__harness`.
    await page.goBack();
    await expect(screen).toHaveCount(0);
    await expect(page.getByTestId('player-panel')).toHaveCount(0);

    screen = await openFromPanel(page, PORTRAIT);
    await screen.getByRole('button', { name: '退出全屏' }).click();
    await expect(screen).toHaveCount(0);
    await expect(page.getByTestId('player-panel')).toHaveCount(0);
    // Counts elements in the whole document, so a player left behind outside the closed views
    // would show up too.
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });

  test('in the rotated layout a tap on the slider seeks to where the finger is along the rail', async ({
    host,
    page,
  }) => {
    await openHarness(page, host);
    const screen = await openFromPanel(page, LANDSCAPE);
    // The rail is measured below as running down the page, which holds only in the rotated layout.
    await expect(screen).toHaveAttribute('data-rotated', 'true', { timeout: 20_000 });
    const time = () => page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
    await expect.poll(time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    const bottom = screen.getByTestId('fs-bottom-bar');
    for (const fraction of [0.1, 0.25, 0.75]) {
      // Every hide scheduled so far has come once the bars are gone: the tap that shows them again
      // leaves the full three seconds to tap the rail.
      await expect(bottom).toBeHidden({ timeout: 10_000 });
      await screen.getByTestId('fs-gesture-middle').tap();
      const rail = await bottom.locator('.MuiSlider-rail').boundingBox();
      if (!rail) throw new Error('no slider rail');
      // Turned a quarter clockwise, the rail runs down the page.
      expect(rail.height).toBeGreaterThan(rail.width);
      // Across the rail the tap hits the middle; along it, the fraction is measured from the top,
      // which is the start of the video.
      await page.touchscreen.tap(rail.x + rail.width / 2, rail.y + rail.height * fraction);
      // The clip lasts 20 s, so the three taps aim at 2, 5 and 15 seconds.
      const target = 20 * fraction;
      await expect.poll(time, { message: `seek to ${fraction}` }).toBeGreaterThanOrEqual(target - 0.5);
      // Playback goes on after the seek, so there is more room above the target than below: for
      // 0.25 the accepted range is 4.5 up to 7 seconds.
      expect(await time(), `seek to ${fraction}`).toBeLessThan(target + 2);
    }
  });

  test('with a failing source the top bar stays above the error box and its back arrow leaves', async ({
    host,
    page,
  }) => {
    await openHarness(page, host);
    await setPref(page, 'auto_fullscreen', true, 'bool');
    // Nothing is expected to play from this path; with auto full screen on, the error has to
    // appear in the full-screen view itself.
    await play(page, [`${MOVIES}/missing.mp4`]);
    const screen = page.getByTestId('fullscreen-player');
    await expect(screen.getByTestId('player-error')).toBeVisible({ timeout: 20_000 });
    // Bars hidden, then shown by a tap: three seconds before they hide again.
    await expect(screen.getByTestId('fs-top-bar')).toBeHidden({ timeout: 8_000 });
    await screen.getByTestId('fs-gesture-middle').tap();
    const back = screen.getByTestId('fs-top-bar').getByRole('button', { name: '返回' });
    // A trial click fails when another element (the error box) would take the tap.
    await back.click({ trial: true, timeout: 2_000 });
    // The trial only checked that the arrow can be hit; this click does the leaving.
    await back.click();
    await expect(screen).toHaveCount(0);
  });
});

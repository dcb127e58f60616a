/*
 * Exercises the player as a desktop user meets it: by keyboard, through the operating system's
 * media controls, in picture-in-picture and with the mouse. Each test opens the harness, plays the
 * same three-item list from its middle entry and waits in `startPlaying` until the position has
 * moved. For the media controls, a wrapper installed before the page loads keeps the registered
 * handlers on the window, where `callHandler` and `hasHandler` find them. Within a test the order
 * of steps matters, since the expected positions, volumes and titles follow from the steps before.
 */
import type { Page } from '@playwright/test';
import { LANDSCAPE, openHarness, PORTRAIT, play, SHORT } from './harness/harness';
import { positionOf, setPref } from './harness/panel';
import { expect, test } from './support/host';

// A desktop browser: a wide window, a mouse, a keyboard, the OS's media controls.
test.use({ viewport: { width: 1440, height: 900 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Tests start at index 1, which has a neighbour on each side: one step forward reaches portrait,
 * the last item, and one step back returns to landscape. The title checks depend on this order.
 */
const LIST = [SHORT, LANDSCAPE, PORTRAIT];

/** Records the Media Session handlers the page registers, so the test can call them as the OS would. */
async function recordMediaSession(page: Page) {
  // An init script runs before the page's own scripts, but only on loads that come after this
  // call. It therefore has to precede `openHarness`, or handlers registered during loading would
  // be missed.
  await page.addInitScript(() => {
    const ms = navigator.mediaSession;
    const handlers: Record<string, MediaSessionActionHandler | null> = {};
    (window as unknown as { __ms: typeof handlers }).__ms = handlers;
    // Taken before the method is replaced, or the wrapper would call itself, and bound, because a
    // native method called without its object throws.
    const real = ms.setActionHandler.bind(ms);
    ms.setActionHandler = (action, handler) => {
      // A null is recorded as well: that is how a page withdraws an action, and `hasHandler` then
      // reports it as absent.
      handlers[action] = handler;
      real(action, handler);
    };
  });
}

/**
 * Needs `recordMediaSession` to have run first. An action without a handler throws instead of
 * passing silently. The handler's effect is not awaited, so callers poll for it or use an
 * expectation that retries.
 */
function callHandler(page: Page, action: string, details: Record<string, unknown> = {}) {
  return page.evaluate(
    ([a, d]) => {
      const h = (window as unknown as { __ms: Record<string, MediaSessionActionHandler | null> }).__ms[a];
      if (!h) throw new Error(`no handler for ${a}`);
      h({ action: a as MediaSessionAction, ...d });
    },
    [action, details] as const,
  );
}

/**
 * The loose `!= null` covers both an action never registered (undefined) and one withdrawn (null).
 */
const hasHandler = (page: Page, action: string) =>
  page.evaluate((a) => (window as unknown as { __ms: Record<string, unknown> }).__ms[a] != null, action);

/**
 * Fits only a list started at landscape, since the title is fixed here. A position of at least 1
 * proves that the video really advances, which a visible control bar alone would not.
 */
async function startPlaying(page: Page) {
  const panel = page.getByTestId('player-panel');
  await expect(panel.getByTestId('control-bar')).toBeVisible({ timeout: 20_000 });
  await expect(panel.getByTestId('player-title')).toHaveText('landscape');
  await expect.poll(positionOf(panel), { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
  return panel;
}

test.describe('desktop player', () => {
  test('keyboard shortcuts act on the shown video and never while typing', async ({ host, page }) => {
    await openHarness(page, host);
    // Set before playback starts, and the source of the 5 in the two seek indicators below. The
    // media controls test leaves the preference alone and sees steps of 10.
    await setPref(page, 'seek_time_seconds', 5, 'int');
    await play(page, LIST, 1);
    const panel = await startPlaying(page);
    const video = page.getByTestId('vx-video');

    await page.keyboard.press('Space');
    await expect(panel.getByRole('button', { name: '播放' })).toBeVisible();
    // The indicator names what the key has just done, while the button offers the opposite action.
    await expect(panel.getByTestId('play-indicator')).toHaveText('暂停');
    await page.keyboard.press('k');
    await expect(panel.getByRole('button', { name: '暂停' })).toBeVisible();
    await page.keyboard.press('k');
    await expect(panel.getByRole('button', { name: '播放' })).toBeVisible();

    // The video is paused here, so only seeks move it. From 1.4, say, the right arrow leads to
    // about 6.4, above 1.4 + 4, and `j` returns to about 1.4, below 1.4 + 1. The second of slack
    // allows for seeks that land slightly off.
    const before = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    await page.keyboard.press('ArrowRight');
    await expect(panel.getByTestId('seek-indicator')).toHaveText('+5秒');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime))
      .toBeGreaterThan(before + 4);
    await page.keyboard.press('j');
    await expect(panel.getByTestId('seek-indicator')).toHaveText('-5秒');
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeLessThan(before + 1);

    await page.keyboard.press('ArrowDown');
    await expect(page.getByTestId('volume-indicator')).toHaveText('音量 95%');
    // Down to 90 and up to 95. Going down twice first keeps the upward step away from the limit of
    // 100, so 95 shows that both keys move by 5.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    await expect(page.getByTestId('volume-indicator')).toHaveText('音量 95%');
    expect(await video.evaluate((v: HTMLVideoElement) => v.volume)).toBeCloseTo(0.95);
    await page.keyboard.press('m');
    await expect(page.getByTestId('volume-indicator')).toHaveText('静音');
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
    // The capital letter checks that the shortcut works in either case.
    await page.keyboard.press('M');
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);

    await page.keyboard.press('Shift+N');
    await expect(panel.getByTestId('player-title')).toHaveText('portrait');
    // The last item has no next: the key changes nothing.
    await page.keyboard.press('Shift+N');
    // Landscape is one step back from the last item. Had the second Shift+N wrapped round to the
    // first item, this step would end somewhere else.
    await page.keyboard.press('Shift+P');
    await expect(panel.getByTestId('player-title')).toHaveText('landscape');

    await page.keyboard.press('?');
    await expect(page.getByRole('dialog').getByTestId('shortcut-list')).toContainText('Shift + N');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(panel).toBeVisible();

    // Typing in a field of the streams page sends nothing to the player above it (paused, so a
    // leaked Space or K would show as playing).
    await expect(panel.getByRole('button', { name: '暂停' })).toBeVisible();
    await page.keyboard.press('Space');
    await expect(panel.getByRole('button', { name: '播放' })).toBeVisible();
    await page.getByRole('button', { name: '网络流' }).click();
    await page.getByRole('button', { name: '添加流' }).click();
    const field = page.getByRole('dialog').getByRole('textbox').first();
    await field.click();
    // The text is made of shortcut keys, among them space and `k` for play, `m` for mute and `f`
    // for full screen. The arrow would raise the volume from 0.95, so an unchanged 0.95, no mute
    // and a paused video show that none of it leaked.
    await page.keyboard.type(' kfmjl?');
    await page.keyboard.press('ArrowUp');
    await expect(field).toHaveValue(' kfmjl?');
    expect(await video.evaluate((v: HTMLVideoElement) => [v.muted, v.volume])).toEqual([false, 0.95]);
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await expect(page.getByTestId('fullscreen-player')).toHaveCount(0);
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();

    // Still on the streams page: with the dialog closed, the shortcut reaches the player again.
    await page.keyboard.press('f');
    await expect(page.getByTestId('fullscreen-player')).toBeVisible();
    await expect(page).toHaveTitle('landscape — VEZorudu');
    await page.keyboard.press('Escape');
    await expect(page.getByTestId('fullscreen-player')).toHaveCount(0);
    // Leaving full screen closes the panel too.
    await expect(panel).toHaveCount(0);
  });

  test('the OS media controls see the video and drive the panel', async ({ host, page }) => {
    await recordMediaSession(page);
    await openHarness(page, host);
    await play(page, LIST, 1);
    const panel = await startPlaying(page);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('landscape');
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('playing');
    await expect(page).toHaveTitle('landscape — VEZorudu');
    expect(await hasHandler(page, 'previoustrack')).toBe(true);
    expect(await hasHandler(page, 'nexttrack')).toBe(true);

    // Paused first, so that the position stays where the seeks below put it.
    await callHandler(page, 'pause');
    await expect(panel.getByRole('button', { name: '播放' })).toBeVisible();
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.playbackState)).toBe('paused');
    await callHandler(page, 'seekto', { seekTime: 12 });
    await expect.poll(positionOf(panel)).toBe(12);
    // No offset is passed, so the page's own step of 10 applies: 12 − 10 = 2.
    await callHandler(page, 'seekbackward');
    await expect(panel.getByTestId('seek-indicator')).toHaveText('-10秒');
    await expect.poll(positionOf(panel)).toBe(2);
    await callHandler(page, 'play');
    await expect(panel.getByRole('button', { name: '暂停' })).toBeVisible();

    await callHandler(page, 'nexttrack');
    await expect(panel.getByTestId('player-title')).toHaveText('portrait');
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('portrait');
    // The last item: the panel shows no next button, and the OS gets no next action.
    await expect(panel.getByRole('button', { name: '下一个' })).toHaveCount(0);
    // Polled, because the action may be withdrawn a moment after the title has changed.
    await expect.poll(() => hasHandler(page, 'nexttrack')).toBe(false);
    expect(await hasHandler(page, 'previoustrack')).toBe(true);

    // Stop ends the session where pause would keep it: the panel goes, the metadata becomes null
    // and the title names the tab again.
    await callHandler(page, 'stop');
    await expect(panel).toHaveCount(0);
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata)).toBeNull();
    await expect(page).toHaveTitle('本地文件 — VEZorudu');
  });

  test('picture-in-picture keeps playing and ends with the panel', async ({ host, page }) => {
    await openHarness(page, host);
    await play(page, LIST, 1);
    const panel = await startPlaying(page);
    // Chromium opens the page's own picture-in-picture window (a page of the context here), so that
    // subtitles show there too; the element's own picture-in-picture is the fallback elsewhere.
    const inPip = async () =>
      page
        .context()
        .pages()
        .some((p) => p !== page && !p.isClosed())
        ? 'WINDOW'
        : page.evaluate(() => document.pictureInPictureElement?.tagName ?? null);
    const button = panel.getByTestId('pip-button');
    await button.click();
    // `inPip` tells three states apart: WINDOW when the context has another open page, the tag
    // name when the element itself is in picture-in-picture, null for neither. The test must
    // therefore open no other page of its own.
    await expect.poll(inPip).toBe('WINDOW');
    await expect(button).toHaveAttribute('aria-pressed', 'true');
    // One reading is kept and then has to be exceeded, which shows that playback runs on while the
    // picture is in its own window.
    const at = await positionOf(panel)();
    await expect.poll(positionOf(panel), { timeout: 10_000 }).toBeGreaterThan(at);
    await button.click();
    await expect.poll(inPip).toBeNull();
    await expect(button).toHaveAttribute('aria-pressed', 'false');
    await expect(panel.getByRole('button', { name: '暂停' })).toBeVisible();

    // Opened a second time to check the other way out: closing the panel has to take the window
    // with it.
    await button.click();
    await expect.poll(inPip).toBe('WINDOW');
    await panel.getByRole('button', { name: '关闭' }).click();
    await expect.poll(inPip).toBeNull();
  });

  test('the mouse gets a mute button and a volume slider', async ({ host, page }) => {
    await openHarness(page, host);
    await play(page, LIST, 1);
    const panel = await startPlaying(page);
    const video = page.getByTestId('vx-video');
    await panel.getByTestId('mute-button').click();
    expect(await video.evaluate((v: HTMLVideoElement) => v.muted)).toBe(true);
    // The slider shows 0 while muted, although a media element keeps its volume apart from its
    // muted flag.
    await expect(panel.getByRole('slider', { name: '音量' })).toHaveValue('0');
    const slider = await panel.getByTestId('volume-slider').boundingBox();
    // `boundingBox` gives null for an element that is not visible; the throw also narrows the type
    // for the arithmetic below.
    if (!slider) throw new Error('no volume slider');
    // A click a quarter of the way along aims at a volume near 0.25. The check asks only for less
    // than 0.5, so the slider's exact geometry does not matter, but the click must also lift the
    // mute.
    await page.mouse.click(slider.x + slider.width * 0.25, slider.y + slider.height / 2);
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => [v.muted, v.volume < 0.5]))
      .toEqual([false, true]);
  });
});

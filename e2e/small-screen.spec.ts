/*
 * Looks for controls cut off on a small phone-sized viewport, on the theme screen and in the
 * player panel. Both tests hand a region to clippedParts and expect an empty list back; the panel
 * test also measures the seek slider.
 */
import { clippedParts } from './support/clipping';
import { expect, test } from './support/libraryHost';

test.use({ viewport: { width: 360, height: 640 } });

test.describe('at 360×640', () => {
  test('every part of the theme screen can be scrolled to and is shown whole', async ({ host, page }) => {
    await host.open(page);
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('button', { name: '主题设置' }).click();
    await expect(page.getByRole('heading', { name: '主题设置', exact: true })).toBeVisible();
    const screen = page.locator('[data-route]');
    expect(await clippedParts(screen)).toEqual([]);
    await expect(page.getByRole('radio', { name: '跟随系统' })).toBeInViewport();
  });

  test('the panel shows every control whole, with a slider a finger can use', async ({ host, page }) => {
    await host.open(page);
    await page.getByTestId('video-card').filter({ hasText: 'long' }).click();
    const panel = page.getByTestId('player-panel');
    // The click waits up to 20 seconds for the pause button to be there. Pausing then keeps
    // playback from moving on while the panel is measured.
    await panel.getByRole('button', { name: '暂停' }).click({ timeout: 20_000 });
    await expect(panel.getByRole('button', { name: '播放' })).toBeVisible();
    expect(await clippedParts(panel)).toEqual([]);
    const rail = await panel.getByTestId('seek-row').locator('.MuiSlider-rail').boundingBox();
    // A rail without a box counts as width 0 and fails; the least accepted width is 120 CSS
    // pixels.
    expect(rail?.width ?? 0).toBeGreaterThanOrEqual(120);
  });
});

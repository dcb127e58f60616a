/*
 * Measures the library and player pages in a browser at fixed window sizes and compares the boxes
 * with exact or bounded pixel values. The library tests open the app through the `host` fixture of
 * `libraryHost` and switch views by clicking, while the panel test runs on the fixture from
 * `support/host` and plays a clip through the harness. Boxes are read at one moment, so each test
 * first waits for something visible or polls.
 */
import type { Page } from '@playwright/test';
import { LANDSCAPE, openHarness, play } from './harness/harness';
import { test as playerTest } from './support/host';
import { expect, test } from './support/libraryHost';

// Tablets and desktops get columns and more tiles; phones keep their layout to the pixel.

const box = async (page: Page, testId: string) => {
  // boundingBox gives null for an element that is not visible; throwing here names the test id
  // instead of failing later on a null box.
  const b = await page.getByTestId(testId).first().boundingBox();
  if (!b) throw new Error(`${testId} not shown`);
  return b;
};

/**
 * Clicks through the view modes until a cell with this id exists. count() does not wait, so the
 * check runs straight after each click, and an id that no mode shows ends only with the test's
 * timeout.
 */
async function showView(page: Page, testId: string) {
  const button = page.getByTestId('view-mode-button');
  while ((await page.getByTestId(testId).count()) === 0) await button.click();
  await expect(page.getByTestId(testId).first()).toBeVisible();
}

/**
 * Returns the whole rectangles, not only widths. evaluateAll does not wait for elements and gives
 * an empty list when there are none, so call showView first.
 */
async function tileWidths(page: Page, testId: string) {
  return page.getByTestId(testId).evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect()));
}

test.describe('wide layouts', () => {
  test.use({
    viewport: { width: 1440, height: 900 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  test('at 1440×900 lists sit in a column and tiles keep a phone-like width', async ({ host, page }) => {
    await host.open(page);
    const card = await box(page, 'video-card');
    expect(card.width).toBeLessThanOrEqual(840);
    // 720 is the middle of the 1440 window: the card's centre may be off by less than 16 px.
    expect(Math.abs(card.x + card.width / 2 - 720)).toBeLessThan(16);

    await showView(page, 'grid-cell');
    const grid = await tileWidths(page, 'grid-cell');
    // Eight files, seven to a row: the first row is full.
    expect(new Set(grid.map((r) => Math.round(r.y))).size).toBe(2);
    for (const r of grid) {
      expect(r.width).toBeGreaterThanOrEqual(180);
      expect(r.width).toBeLessThanOrEqual(300);
      // Two digits mean a difference below 0.005, so a tile 200 wide must be about 250 high.
      expect(r.width / r.height).toBeCloseTo(0.8, 2);
    }
    await showView(page, 'cover-cell');
    for (const r of await tileWidths(page, 'cover-cell')) {
      expect(r.width).toBeLessThanOrEqual(300);
      expect(r.width / r.height).toBeCloseTo(0.78, 2);
    }

    await page.getByRole('button', { name: '设置' }).click();
    const settings = await box(page, 'settings-list');
    const row = await page.getByRole('button', { name: '主题设置' }).boundingBox();
    expect(row?.width).toBeLessThanOrEqual(840);
    // The list itself spans the window; only its rows are held to 840.
    expect(settings.width).toBe(1440);
  });
});

test.describe('phones', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('at 412×915 the panel is 250 high, the grid has two columns and the control bar has no extras', async ({
    host,
    page,
  }) => {
    await host.open(page);
    const card = await box(page, 'video-card');
    // 8 px stay free on each side, which leaves 396 for the card.
    expect([card.x, card.width]).toEqual([8, 412 - 16]);
    await showView(page, 'grid-cell');
    const grid = await tileWidths(page, 'grid-cell');
    // Two columns share what three 12 px gaps leave: (412 - 36) / 2 = 188.
    expect(grid[0].width).toBe((412 - 3 * 12) / 2);
    expect(Math.round(grid[1].y)).toBe(Math.round(grid[0].y));
    expect(Math.round(grid[2].y)).toBeGreaterThan(Math.round(grid[0].y));

    await page.getByTestId('thumbnail-tile').first().click();
    await expect(page.getByTestId('control-bar')).toBeVisible({ timeout: 20_000 });
    expect((await box(page, 'player-panel-slot')).height).toBe(250);
    // A count of 0 also holds before the player is drawn, so these checks mean something only
    // after the control bar is visible.
    await expect(page.getByTestId('mute-button')).toHaveCount(0);
    await expect(page.getByTestId('pip-button')).toHaveCount(0);
    await expect(page.getByRole('slider', { name: '音量' })).toHaveCount(0);
  });
});

test.describe('phone address', () => {
  test.use({ viewport: { width: 412, height: 915 } });

  test('on a phone a tab change names the tab in the address but adds no history, so back leaves as before', async ({
    host,
    page,
  }) => {
    await host.open(page);
    // Taken after the app has opened, so only entries added by the tab changes would raise it.
    const entries = await page.evaluate(() => history.length);
    await page.getByRole('button', { name: '网络流' }).click();
    await expect(page).toHaveURL(/\?tab=streams$/);
    await page.getByRole('button', { name: '播放列表' }).click();
    await expect(page).toHaveURL(/\?tab=playlist$/);
    expect(await page.evaluate(() => history.length)).toBe(entries);
    await page.reload();
    await expect(page.getByRole('heading', { name: '播放列表' })).toBeVisible();
  });
});

playerTest.describe('wide panel', () => {
  playerTest.use({
    viewport: { width: 1440, height: 900 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  playerTest(
    'the panel uses the width for a 16:9 picture, up to a part of the height',
    async ({ host, page }) => {
      await openHarness(page, host);
      await play(page, [LANDSCAPE]);
      await expect(page.getByTestId('control-bar')).toBeVisible({ timeout: 20_000 });
      const area = page.getByTestId('player-panel-video');
      // 1440 wide: 16:9 would be 810 high, so the cap (60 % of 900, less the title) holds.
      await expect.poll(async () => (await area.boundingBox())?.height).toBe(500);
      expect((await box(page, 'home-page')).height).toBeGreaterThan(200);
      // At 768 wide, 16:9 gives 432, well below 60 % of 1024, so here the width decides the height
      // and not the cap.
      await page.setViewportSize({ width: 768, height: 1024 });
      await expect.poll(async () => (await area.boundingBox())?.height).toBe(432);
      expect((await area.boundingBox())?.width).toBe(768);
      await page.screenshot({ path: '/tmp/shots-wide/panel-768.png' });
    },
  );
});

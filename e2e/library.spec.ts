/*
 * Drives the local library screen in a real browser and checks what a user sees: list, folder,
 * grid and cover views, sorting, playback from a tapped item, and the title bar's view button. The
 * `host` fixture serves the page, and its options and storage directory decide what a scan finds,
 * so any change to them comes before `host.open`. The expected titles and counts rest on a library
 * of eight visible files, with `alpha` the newest. Tests wait on visible state such as the status
 * bar before reading the page once. The title bar tests also stop the page's clock, so that
 * tooltips appear at a moment they choose.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/libraryHost';

/**
 * Screenshots are written for people to look at; no assertion compares them.
 */
const SHOTS = '/tmp/shots-library';

/**
 * Reads the titles in document order at the moment of the call, without retrying, and gives an
 * empty array when there are none. A wait for the finished list has to come from an assertion made
 * before it.
 */
async function titles(page: Page): Promise<string[]> {
  return page.getByTestId('video-title').allTextContents();
}

test.describe('local files tab', () => {
  test('shows the scanned library newest first and switches through the four views', async ({
    host,
    page,
  }) => {
    await host.open(page);
    const status = page.getByTestId('status-bar');
    // This assertion retries until the scan has reported eight files, sorted by modification time,
    // descending. The single read of the titles below depends on that wait.
    await expect(status).toContainText('按修改时间（降序） • 8 个文件');
    expect(await titles(page)).toEqual([
      'alpha',
      'long',
      'episode1',
      'EPISODE2',
      'holiday',
      'old',
      'CLIP',
      'lost',
    ]);
    // The hidden folder is not indexed; upper-case extensions are.
    await expect(page.getByTestId('video-card').filter({ hasText: 'secret' })).toHaveCount(0);
    // `hasText` matches a substring in any letter case, so the text has to single out one card:
    // with two matches this assertion would fail as ambiguous.
    await expect(page.getByTestId('video-card').filter({ hasText: 'CLIP' })).toContainText('MKV');
    await expect(page.getByTestId('video-card').filter({ hasText: 'long' })).toContainText('00:12');
    await page.screenshot({ path: `${SHOTS}/list.png` });

    const viewButton = page.getByTestId('view-mode-button');
    // A click moves one view on: list to folders here, then folders to grid, then grid to cover
    // further down.
    await viewButton.click();
    const camera = page.getByTestId('folder-section').filter({ hasText: 'Camera' });
    await expect(camera).toContainText('2 个视频');
    // Folder sections start without their cards; the two videos counted in the Camera heading
    // appear once it is clicked.
    await expect(page.getByTestId('video-card')).toHaveCount(0);
    await camera.click();
    await expect(page.getByTestId('video-card')).toHaveCount(2);
    await page.screenshot({ path: `${SHOTS}/folder.png` });

    // Clicked while the Camera folder is open, yet the grid that follows holds all eight files,
    // not the folder's two.
    await viewButton.click();
    await expect(page.getByTestId('grid-cell')).toHaveCount(8);
    // A cell can be there before its picture, so the picture gets a longer wait of its own.
    await expect(page.getByTestId('grid-cell').first().getByTestId('thumbnail-image')).toBeVisible({
      timeout: 20_000,
    });
    await expect(page.getByTestId('grid-cell').first().getByTestId('tile-duration')).toHaveText('00:04');
    await page.screenshot({ path: `${SHOTS}/grid.png` });

    await viewButton.click();
    await expect(page.getByTestId('cover-cell')).toHaveCount(8);
    await expect(page.getByTestId('cover-cell').first().getByTestId('thumbnail-image')).toBeVisible({
      timeout: 20_000,
    });
    await page.screenshot({ path: `${SHOTS}/cover.png` });

    // The chosen view is stored and comes back with the tab.
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await page.getByRole('button', { name: '本地文件' }).click();
    // The tab first opened in the list view, so cover cells here come from the remembered choice
    // and not from the default.
    await expect(page.getByTestId('cover-cell')).toHaveCount(8);
  });

  test('sorts by a column header and flips the order on a second tap', async ({ host, page }) => {
    await host.open(page);
    await expect(page.getByTestId('status-bar')).toContainText('8 个文件');
    await page.getByRole('button', { name: '显示排序列' }).click();
    // The sort columns take the place of the status bar, so until they are hidden again the arrow
    // is what tells the order.
    await expect(page.getByTestId('status-bar')).toHaveCount(0);
    await page.getByTestId('sort-cell-duration').click();
    // The first tap on duration sorts longest first, which puts `long` at index 0; the second tap
    // turns the arrow up and `long` becomes the last. Waiting for the arrow matters because
    // `titles` does not retry.
    await expect(page.getByTestId('sort-arrow-down')).toBeVisible();
    expect((await titles(page))[0]).toBe('long');
    await page.getByTestId('sort-cell-duration').click();
    await expect(page.getByTestId('sort-arrow-up')).toBeVisible();
    expect((await titles(page)).at(-1)).toBe('long');
    // A first tap on the name sorts ascending, unlike the first tap on duration; the status bar
    // confirms it at the end.
    await page.getByTestId('sort-cell-name').click();
    // Names differing only in case compare equal, so the episodes may come in either order.
    const byName = await titles(page);
    // Lower-casing comes before the sort because a plain sort would put `CLIP` and `EPISODE2`
    // ahead of `alpha`. The order accepted is alpha, clip, episode1, episode2, holiday, long,
    // lost, old.
    expect(byName.map((t) => t.toLowerCase())).toEqual([...byName.map((t) => t.toLowerCase())].sort());
    await page.screenshot({ path: `${SHOTS}/sort-header.png` });
    await page.getByRole('button', { name: '隐藏排序列' }).click();
    await expect(page.getByTestId('status-bar')).toContainText('按名称（升序） • 8 个文件');
  });

  test('plays a tapped file in the panel and steps through the displayed list', async ({ host, page }) => {
    await host.open(page);
    await expect(page.getByTestId('status-bar')).toContainText('8 个文件');
    await page.getByTestId('video-card').filter({ hasText: 'long' }).click();
    const panel = page.getByTestId('player-panel-slot');
    await expect(panel.getByTestId('player-title')).toHaveText('long');
    await expect(panel.getByRole('button', { name: '暂停' })).toBeVisible({ timeout: 20_000 });
    // A position past 00:00 shows that time is really moving, which the pause button alone does
    // not prove.
    await expect(panel.getByTestId('position-text')).not.toHaveText('00:00', { timeout: 20_000 });
    await page.screenshot({ path: `${SHOTS}/playing.png` });
    // The list as shown, newest first: alpha, long, episode1, …
    await panel.getByRole('button', { name: '下一个' }).click();
    await expect(panel.getByTestId('player-title')).toHaveText('episode1');
    await panel.getByRole('button', { name: '上一个' }).click();
    await expect(panel.getByTestId('player-title')).toHaveText('long');
    await panel.getByRole('button', { name: '上一个' }).click();
    await expect(panel.getByTestId('player-title')).toHaveText('alpha');
    // `alpha` heads the list, so the previous button is gone there; stepping back does not wrap
    // round to `lost`.
    await expect(panel.getByRole('button', { name: '上一个' })).toHaveCount(0);
  });

  test('a press that begins on the spinner of a tile and ends on its arrived picture plays the video', async ({
    host,
    page,
  }) => {
    // The promise's executor runs at once, so `release` already holds the real resolver when it is
    // called; the empty function merely gives the variable a value to start with.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Set up before the page opens, so that no thumbnail request gets through early. Requests wait
    // on one shared promise: a single `release()` lets the waiting ones go, and later ones pass
    // straight through.
    await page.route('**/api/channel/vx_frame_grabber', async (route) => {
      await held;
      await route.continue();
    });
    await host.open(page);
    // A right click opens a picker that goes straight to the grid, where plain clicks would pass
    // through the folder view.
    await page.getByTestId('view-mode-button').click({ button: 'right' });
    await page.getByTestId('view-picker').getByText('网格视图').click();
    const tile = page.getByTestId('thumbnail-tile').first();
    await expect(tile.getByTestId('thumbnail-loading')).toBeVisible();
    // The picker's drawer is still sliding away for a moment after the choice, its backdrop over the
    // tiles: the press waits until the tile itself is what a press there would hit.
    await tile.click({ trial: true });
    const b = await tile.boundingBox();
    if (!b) throw new Error('the first tile has no box');
    // Separate mouse steps replace `click()` so that the picture can arrive between press and
    // release. The pointer stays still in between, so both happen at the same point of the tile,
    // even though what is drawn there has changed.
    await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await page.mouse.down();
    release();
    await expect(tile.getByTestId('thumbnail-loading')).toHaveCount(0, { timeout: 20_000 });
    await page.mouse.up();
    await expect(page.getByTestId('player-panel-slot').getByTestId('player-title')).toHaveText('alpha');
  });

  test.describe('at 360×640', () => {
    test.use({ viewport: { width: 360, height: 640 } });
    test('a tile without a thumbnail keeps its icon and type clear of the play button', async ({
      host,
      page,
    }) => {
      // Written before the page opens so that the scan finds it. Its content is plain text, so no
      // frame can be taken from it and the tile keeps its placeholder.
      fs.writeFileSync(path.join(host.storageDir, 'Movies', 'broken.mp4'), 'not a video');
      await host.open(page);
      await page.getByTestId('view-mode-button').click();
      await page.getByTestId('view-mode-button').click();
      // The order follows the view button: two clicks have led from list through folders to the
      // grid, and the click at the end of the first pass leads on to the cover view.
      for (const cell of ['grid-cell', 'cover-cell']) {
        const tile = page.getByTestId(cell).filter({ hasText: 'broken' });
        const placeholder = tile.getByTestId('thumbnail-placeholder');
        await expect(placeholder).toHaveText('MP4');
        const play = await tile.getByTestId('tile-play').boundingBox();
        for (const part of [placeholder.locator('svg'), placeholder.getByText('MP4')]) {
          const box = await part.boundingBox();
          // Only vertical distance counts, and touching edges pass. With a play button from 40 to
          // 88, an icon from 10 to 34 is clear, while one from 30 to 54 overlaps. A part without a
          // box gives false, so a missing element fails the test too.
          const apart = !!box && !!play && (box.y + box.height <= play.y || box.y >= play.y + play.height);
          expect(apart, `${cell}: clear of the play button`).toBe(true);
        }
        await page.screenshot({ path: `${SHOTS}/${cell}-placeholder-360.png` });
        if (cell === 'grid-cell') await page.getByTestId('view-mode-button').click();
      }
    });
  });

  test('an extra volume that cannot be read is named; the primary is still scanned', async ({
    host,
    page,
  }) => {
    // Removed after start, as a card pulled out: the host accepted it, then it is gone.
    const card = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-card-'));
    await host.restart(['--volume', card]);
    fs.rmSync(card, { recursive: true });
    await host.open(page);
    await expect(page.getByTestId('status-bar')).toContainText('8 个文件');
    // The message names the volume by its path inside the app, not by the temporary directory
    // behind it. The failure stays a notice: the eight files are listed and the library's own
    // error state does not appear.
    await expect(page.getByText('无法读取存储卷：/storage/sdcard1')).toBeVisible();
    await expect(page.getByTestId('library-error')).toHaveCount(0);
  });

  test.describe('without storage permission', () => {
    // Set as a fixture option, these refusals apply to this group alone.
    test.use({
      libraryArgs: [
        '--deny-permission',
        'videos',
        '--deny-permission',
        'audio',
        '--deny-permission',
        'storage',
      ],
    });
    test('explains that the permission is needed', async ({ host, page }) => {
      await host.open(page);
      await expect(page.getByTestId('library-error')).toHaveText('需要存储权限才能扫描本地视频文件');
      await expect(page.getByRole('button', { name: '打开设置' })).toBeVisible();
      await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
      await page.screenshot({ path: `${SHOTS}/denied.png` });
    });
  });
});

test.describe('title bar buttons', () => {
  // Held from its insertion, before the screen's first frame, and its taps counted.
  async function holdViewButton(page: Page): Promise<void> {
    // An init script runs before the page's own scripts, so this helper has to be called before
    // `host.open`.
    await page.addInitScript(() => {
      const w = window as unknown as { held?: Element; heldEarly?: boolean };
      const observer = new MutationObserver(() => {
        const button = document.querySelector('[data-testid="view-mode-button"]');
        if (!button) return;
        w.held = button;
        // Disconnecting after the first match keeps `held` on the very first button. If the page
        // later swapped in another element, `held` would still be the old one and the comparison
        // in `heldState` would show it.
        observer.disconnect();
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    // No timer runs until the test lets time pass: the tooltips cannot join before the press begins.
    await page.clock.install();
    // The page's clock jumps a minute ahead and stops there; from then on its timers advance only
    // through `runFor`.
    await page.clock.pauseAt(Date.now() + 60_000);
  }

  // Elements cannot be handed from the page to the test, so they are compared in the page and
  // plain values come back. `connected` turns false when the held button leaves the document,
  // `same` when another has taken its place. With nothing held, the result is three times false
  // and a null label.
  const heldState = (page: Page) =>
    page.evaluate(() => {
      const held = (window as unknown as { held?: HTMLElement }).held;
      return {
        connected: held?.isConnected ?? false,
        same: !!held && held === document.querySelector('[data-testid="view-mode-button"]'),
        focused: !!held && held === document.activeElement,
        label: held?.getAttribute('aria-label') ?? null,
      };
    });

  // Time passes, and the pointer goes over the button and back, until the joined tooltip shows.
  async function untilTooltipJoined(page: Page): Promise<void> {
    const box = (await page.getByTestId('view-mode-button').boundingBox())!;
    const tooltip = page.getByRole('tooltip');
    await expect
      .poll(async () => {
        // Leaving to 20 pixels below the button and coming back gives a new hover in each round,
        // since a tooltip that joined under a resting pointer would have seen no entry. Each round
        // then gives the page's timers 250 ms.
        await page.mouse.move(box.x + box.width / 2, box.y + box.height + 20);
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.clock.runFor(250);
        return tooltip.isVisible();
      })
      .toBe(true);
    await expect(tooltip).toHaveText('列表视图');
  }

  test('keep their element when their tooltips join: a press across the join acts and hovering names it', async ({
    host,
    page,
  }) => {
    await page.setViewportSize({ width: 1440, height: 900 });
    await holdViewButton(page);
    await host.open(page);
    const button = page.getByTestId('view-mode-button');
    const box = (await button.boundingBox())!;
    expect(await heldState(page), 'held before the first frame').toMatchObject({
      same: true,
      label: '列表视图',
    });

    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // The pointer leaves and returns here with the mouse button still down. The click counts
    // because press and release meet on the same element; a button replaced in between would not
    // receive it.
    await untilTooltipJoined(page);
    await page.screenshot({ path: '/tmp/shots-tooltip/view-mode-hover.png' });
    expect(await heldState(page), 'the same element after the join').toMatchObject({
      connected: true,
      same: true,
      focused: true,
    });
    await page.mouse.up();
    // The label names the view now shown, not the next one: it read 列表视图 in the list and changes
    // together with the folder sections.
    await expect(button).toHaveAttribute('aria-label', '文件夹视图');
    await expect(page.getByTestId('folder-section').first()).toBeVisible();
    expect((await heldState(page)).same, 'the same element after the tap').toBe(true);
  });

  test('keep the keyboard focus when their tooltips join, and show the tooltip on the next focus', async ({
    host,
    page,
  }) => {
    await holdViewButton(page);
    await host.open(page);
    const button = page.getByTestId('view-mode-button');
    await expect(button).toBeVisible();
    // Stops as soon as the button has the focus; the limit of 12 lets an unreachable button fail
    // in the assertion below instead of looping forever.
    for (let tabs = 0; tabs < 12 && !(await heldState(page)).focused; tabs++)
      await page.keyboard.press('Tab');
    expect((await heldState(page)).focused, 'reached by the keyboard before the join').toBe(true);
    await untilTooltipJoined(page);
    expect(await heldState(page), 'focus kept on the same element').toMatchObject({
      connected: true,
      same: true,
      focused: true,
    });
    // Enter acts on whatever has the focus, so the changed label shows that the button still works
    // after the join, not merely that it kept the focus.
    await page.keyboard.press('Enter');
    await expect(button).toHaveAttribute('aria-label', '文件夹视图');

    // Away and back by the keyboard, with the pointer elsewhere: the focus shows the tooltip.
    await page.mouse.move(1, 300);
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    // The clock is still stopped, so the tooltip's delay passes only because of this call.
    await page.clock.runFor(250);
    await expect(page.getByRole('tooltip')).toHaveText('文件夹视图');
    expect((await heldState(page)).focused, 'the same element focused again').toBe(true);
  });
});

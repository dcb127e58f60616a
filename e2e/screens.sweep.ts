/*
 * Walks through the app and saves a picture of each stop, once for every pairing of size and
 * colour scheme. Each pairing gets two tests: one long walk through the tabs, and one for error
 * and connection screens. The walk is a single chain in which later pictures rely on earlier
 * steps, such as the favourite added near the start that fills the playlist, so reordering steps
 * can break stops further down. The expectations in between mainly make sure that a screen is
 * ready to be captured.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { startupCheckSettled } from './support/host';
import { expect, test } from './support/libraryHost';

// Every screen, sheet and dialog at three sizes, light and dark, as PNGs in VX_SHOTS_DIR
// (default /tmp/vx-shots), named size-scheme-screen.png.

const DIR = process.env.VX_SHOTS_DIR ?? '/tmp/vx-shots';
// Runs when the module loads, before any test. With the recursive option, parents are created and
// an existing directory is no error, so pictures of the same name are overwritten.
fs.mkdirSync(DIR, { recursive: true });

const SIZES = [
  { name: '360', width: 360, height: 640, mobile: true },
  { name: '412', width: 412, height: 915, mobile: true },
  { name: '1440', width: 1440, height: 900, mobile: false },
] as const;

/**
 * Waits until no finite animation is running, so that pictures do not catch a half-open sheet or
 * dialog. Endless animations, such as a spinner, are let through, because waiting for them would
 * never finish.
 */
async function settle(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
}

/**
 * Matches any part of the card's text, so a short title is enough, while heading below needs the
 * full name.
 */
const card = (page: Page, text: string) => page.getByTestId('video-card').filter({ hasText: text });
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

// Three sizes times two schemes give six groups, and with two tests in each, twelve tests. The
// size and scheme in the group title keep the test names distinct.
for (const size of SIZES) {
  for (const scheme of ['light', 'dark'] as const) {
    test.describe(`${size.name} ${scheme}`, () => {
      test.use({
        viewport: { width: size.width, height: size.height },
        isMobile: size.mobile,
        hasTouch: size.mobile,
        colorScheme: scheme,
      });
      // Defined inside the loop so that it picks up the current size and scheme. For the first
      // group, the screen name settings gives 360-light-settings.png.
      const shot = async (page: Page, screen: string) => {
        await settle(page);
        await page.screenshot({ path: `${DIR}/${size.name}-${scheme}-${screen}.png` });
      };

      test('the tabs and what opens from them', async ({ host, page }) => {
        // The whole walk is one test with dozens of pictures and several waits of up to 20 s, so
        // it gets four minutes.
        test.setTimeout(240_000);
        await host.open(page);
        await expect(page.getByTestId('status-bar')).toContainText('8 个文件');
        await startupCheckSettled(page);
        await shot(page, 'local-list');
        await page.getByRole('button', { name: '显示排序列' }).click();
        await shot(page, 'local-sort-columns');
        await page.getByRole('button', { name: '隐藏排序列' }).click();
        // One button cycles through the views: from the list to folders, grid, cover and, with the
        // fourth click, back to the list. The steps below need that last click, because they look
        // for video cards again.
        const view = page.getByTestId('view-mode-button');
        await view.click();
        await page.getByTestId('folder-section').filter({ hasText: 'Camera' }).click();
        await shot(page, 'local-folders');
        await view.click();
        // Thumbnails arrive later than the cells, so the first one is awaited to keep the grid
        // picture from showing only empty cells.
        await expect(page.getByTestId('grid-cell').first().getByTestId('thumbnail-image')).toBeVisible({
          timeout: 20_000,
        });
        await shot(page, 'local-grid');
        await view.click();
        await expect(page.getByTestId('cover-cell').first()).toBeVisible();
        await shot(page, 'local-cover');
        await view.click();

        await card(page, 'alpha').click({ button: 'right' });
        await shot(page, 'local-action-sheet');
        // This favourite is also the single row expected later in the playlist tab, so removing
        // the step would break that count.
        await page.getByTestId('action-sheet').getByText('收藏', { exact: true }).click();
        await expect(page.getByTestId('snackbar')).toBeVisible();
        await shot(page, 'local-snackbar');
        await card(page, 'alpha').click({ button: 'right' });
        await page.getByTestId('action-sheet').getByText('文件信息', { exact: true }).click();
        await shot(page, 'local-details-dialog');
        await page.keyboard.press('Escape');

        await page.getByRole('button', { name: '文件浏览器' }).click();
        await expect(page.getByTestId('browser-entry').first()).toBeVisible();
        await shot(page, 'browser-roots');
        await page.getByTestId('browser-entry').first().click();
        await expect(page.getByTestId('browser-location')).toHaveText('内部存储');
        await page.getByTestId('browser-entry').filter({ hasText: 'Movies' }).click();
        await expect(page.getByTestId('browser-entry').filter({ hasText: 'alpha' })).toBeVisible();
        await shot(page, 'browser-folder');
        await page.getByRole('button', { name: '多选模式' }).click();
        await page.getByTestId('browser-entry').filter({ hasText: 'alpha' }).click();
        await shot(page, 'browser-multi');
        // Multi-select is left first, then the browser itself. After that the local list is back,
        // where the next card is clicked.
        await page.getByRole('button', { name: '取消', exact: true }).click();
        await page.getByRole('button', { name: '返回', exact: true }).click();

        await card(page, 'long').click();
        const panel = page.getByTestId('player-panel');
        // Clicking pause also waits for playback to begin, since the button carries this label
        // only while the clip plays. The panel is then captured with the clip at rest.
        await panel.getByRole('button', { name: '暂停' }).click({ timeout: 20_000 });
        await shot(page, 'player-panel');
        await panel.getByRole('button', { name: '全屏' }).click();
        await expect(page.getByTestId('fullscreen-player')).toBeVisible();
        await shot(page, 'fullscreen-player');
        // One step back from full screen closes the player altogether, so the panel must be gone
        // and not merely reappear.
        await page.goBack();
        await expect(panel).toHaveCount(0);

        await page.getByRole('button', { name: '网络流' }).click();
        await expect(page.getByText('暂无网络流')).toBeVisible();
        await shot(page, 'streams-empty');
        await page.getByRole('button', { name: '添加流' }).click();
        const dialog = page.getByRole('dialog');
        await dialog
          .getByLabel('流地址')
          .fill('http://127.0.0.1:9/live/a-very-long-stream-address/index.m3u8');
        // Only the first stream gets a name; the second is added with an address alone, so the
        // list shows a named and an unnamed card, one http and one rtmp.
        await dialog.getByLabel('流名称').fill('演示直播');
        await shot(page, 'streams-add-dialog');
        await dialog.getByRole('button', { name: '添加' }).click();
        await page.getByRole('button', { name: '添加流' }).click();
        await dialog.getByLabel('流地址').fill('rtmp://127.0.0.1:9/live/b');
        await dialog.getByRole('button', { name: '添加' }).click();
        await expect(page.getByTestId('stream-card')).toHaveCount(2);
        // Messages from adding the streams must have faded, or they would cover part of the list
        // picture.
        await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 20_000 });
        await shot(page, 'streams-list');
        await page.getByTestId('stream-card').first().getByRole('button', { name: '更多' }).click();
        await shot(page, 'streams-card-menu');
        await page.getByRole('menuitem', { name: '编辑' }).click();
        await shot(page, 'streams-edit-dialog');
        // Escape dismisses the dialog without submitting it, so the streams stay as they were for
        // the selection picture. The menus below are closed in the same way.
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: '更多操作' }).click();
        await shot(page, 'streams-overflow-menu');
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: '选择' }).click();
        await page.getByTestId('stream-card').first().click();
        await shot(page, 'streams-selection');
        await page.getByRole('button', { name: '退出选择' }).click();
        await page.getByRole('button', { name: '扫描二维码' }).click();
        await expect(heading(page, '扫描二维码')).toBeVisible();
        // No camera is set up in this file, so this stop captures the scanner without a picture to
        // read.
        await shot(page, 'qr-no-camera');
        await page.goBack();

        await page.getByRole('button', { name: '播放列表' }).click();
        await expect(page.getByTestId('favorite-row')).toHaveCount(1);
        await shot(page, 'playlist-favourites');
        await page.getByRole('button', { name: '最近播放' }).click();
        await shot(page, 'playlist-recent');

        await page.getByRole('button', { name: '设置', exact: true }).click();
        await expect(heading(page, '设置')).toBeVisible();
        await shot(page, 'settings');
        await page.getByRole('combobox', { name: '快进/快退时间' }).click();
        await shot(page, 'settings-seek-menu');
        await page.keyboard.press('Escape');
        await page.getByText('1.0.0 (1)').click();
        await shot(page, 'about-dialog');
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: '主题设置' }).click();
        await expect(heading(page, '主题设置')).toBeVisible();
        await shot(page, 'theme-top');
        // The theme page is captured in two parts because a screenshot covers only the visible
        // area; scrolling to the preview brings up the lower one.
        await page.getByTestId('theme-preview').scrollIntoViewIfNeeded();
        await shot(page, 'theme-bottom');
      });

      test('pages outside the tabs', async ({ host, page, browser }) => {
        // Written before the app is opened so that the library lists it. The name makes it look
        // like a video, but its content is plain text, so opening it leads to the error screen.
        fs.writeFileSync(path.join(host.storageDir, 'Movies', 'broken.mp4'), 'not a video');
        await host.open(page);
        await card(page, 'broken').click();
        await expect(page.getByTestId('player-error')).toBeVisible({ timeout: 20_000 });
        await shot(page, 'player-error');
        await page.getByRole('button', { name: '关闭播放器' }).click();
        await expect(page.getByTestId('player-panel')).toHaveCount(0);
        // A fresh context shares no cookies or storage with the test's page. It is opened at the
        // bare origin instead of through host.open, which gives the page shown without a token.
        const bare = await browser.newContext({
          viewport: { width: size.width, height: size.height },
          colorScheme: scheme,
          deviceScaleFactor: 2,
        });
        const other = await bare.newPage();
        await other.goto(host.origin);
        await other.screenshot({ path: `${DIR}/${size.name}-${scheme}-no-token.png` });
        // The context was created by hand, so it is closed by hand too.
        await bare.close();
        // Stopping the host comes last because everything above needs it. The page that is already
        // open stays loaded and must notice the lost connection by itself, without a reload.
        await host.stop();
        await expect(page.getByRole('alertdialog', { name: '无法连接设备主机' })).toBeVisible();
        await shot(page, 'host-unreachable');
      });
    });
  }
}

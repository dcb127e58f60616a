/*
 * Exercises the directory browser from the list of volumes down to single files: walking folders,
 * selecting files, adding them to the library and playing one. The first group works on the host's
 * own storage, the second on two temporary directories attached as extra volumes. Several tests
 * change real files on disk while the page is open and then compare what the page shows with what
 * is left. Status-bar counts and the 📱 and 👤 marks tell scanned files from hand-added ones.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/libraryHost';

const SHOTS = '/tmp/shots-library';

/** From the open browser down to the season folder, which holds two files. */
async function openSeasonFolder(page: Page) {
  // A locator is looked up anew at each use, so this one stands for the rows of whichever folder
  // is open, and each filtered click waits for its row to appear.
  const entries = page.getByTestId('browser-entry');
  await entries.first().click();
  await entries.filter({ hasText: 'Movies' }).click();
  await entries.filter({ hasText: 'Series' }).click();
  await entries.filter({ hasText: 'S01' }).click();
  // Waiting for both files makes sure the last folder has loaded before a caller selects
  // everything in it.
  await expect(entries).toHaveCount(2);
  return entries;
}

test.describe('directory browser', () => {
  test('walks a volume, skips hidden and system folders, and goes back level by level', async ({
    host,
    page,
  }) => {
    await host.open(page);
    await page.getByRole('button', { name: '文件浏览器' }).click();
    const entries = page.getByTestId('browser-entry');
    const location = page.getByTestId('browser-location');
    await expect(location).toHaveText('存储设备');
    // An array with one pattern also demands exactly one row, so no other volume is offered here.
    await expect(entries).toHaveText([/内部存储/]);
    await entries.first().click();
    await expect(location).toHaveText('内部存储');
    // ".hidden" and "LOST.DIR" are not shown; folders come first, by name.
    await expect(entries.locator('p').first()).toHaveText('Backup');
    // The exact count comes first: the checks for absent names below would also pass on a list
    // that had not loaded.
    await expect(entries).toHaveCount(4);
    await expect(entries.filter({ hasText: 'LOST.DIR' })).toHaveCount(0);
    await expect(entries.filter({ hasText: '.hidden' })).toHaveCount(0);
    await entries.filter({ hasText: 'Download' }).click();
    await expect(location).toHaveText('内部存储/Download');
    // The upper-case video is listed with its extension; the text file is not.
    await expect(entries).toHaveCount(1);
    await expect(entries.first()).toContainText('MKV • 121.9 KB');
    await page.screenshot({ path: `${SHOTS}/browser.png` });

    const back = page.getByRole('button', { name: '返回上一级' });
    // Each press climbs one level, from Download to the volume and then to the list of volumes,
    // where there is nothing above and the button is disabled.
    await back.click();
    await expect(location).toHaveText('内部存储');
    await back.click();
    await expect(location).toHaveText('存储设备');
    await expect(back).toBeDisabled();
  });

  test('adds a multi-selection to the list as hand-added files', async ({ host, page }) => {
    await host.open(page);
    await expect(page.getByTestId('status-bar')).toContainText('8 个文件');
    // This button exists only while there are hand-added files, so its absence is used throughout
    // as the sign that none are stored.
    await expect(page.getByRole('button', { name: '管理自定义文件' })).toHaveCount(0);
    await page.getByRole('button', { name: '文件浏览器' }).click();
    await openSeasonFolder(page);
    await page.getByRole('button', { name: '多选模式' }).click();
    // Multi-select mode starts with nothing chosen, and an empty selection cannot be confirmed.
    await expect(page.getByRole('button', { name: '确认选择' })).toBeDisabled();
    await page.getByRole('button', { name: '全选' }).click();
    await expect(page.getByRole('heading', { name: '已选择 2 个文件' })).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/browser-multi.png` });
    await page.getByRole('button', { name: '确认选择' }).click();

    await expect(
      page.getByTestId('snackbar').filter({ hasText: '成功添加 2 个视频文件到列表' }),
    ).toBeVisible();
    // Both were scanned too: still one row each, now marked as added by hand.
    await expect(page.getByTestId('status-bar')).toContainText('8 个文件');
    await expect(page.getByTestId('video-card').filter({ hasText: 'episode1' })).toContainText('👤');
    await page.getByRole('button', { name: '管理自定义文件' }).click();
    await expect(page.getByTestId('manage-sheet')).toContainText('共 2 个手动添加的文件');
    await page.getByText('自定义文件统计').click();
    const stats = page.getByRole('dialog');
    // The total is 8 and not 10 because the two hand-added files are among the eight scanned ones
    // and count once.
    await expect(stats.getByTestId('detail-row')).toHaveText([
      '系统扫描:8 个文件',
      '手动添加:2 个文件',
      '总计:8 个文件',
    ]);
    await stats.getByRole('button', { name: '关闭' }).click();

    // A hand-added file deleted on disk is removed by the clean-up, then the rest by clearing.
    fs.rmSync(path.join(host.storageDir, 'Movies/Series/S01/EPISODE2.MP4'));
    // Of the two hand-added files one is now gone from disk, so the clean-up has exactly one entry
    // to drop.
    await page.getByRole('button', { name: '管理自定义文件' }).click();
    await page.getByText('清理无效文件').click();
    await expect(page.getByTestId('snackbar').filter({ hasText: '已清理 1 个无效文件' })).toBeVisible();
    // The file was indexed as well: the list after a change to the hand-added files follows the disk.
    await expect(page.getByTestId('status-bar')).toContainText('• 7 个文件');
    // Adds a file the page has not been told about. If the list is read again after clearing, the
    // count goes from 7 to 8 and `fresh` appears as a scanned file.
    fs.copyFileSync(
      path.join(host.storageDir, 'Movies/alpha.mp4'),
      path.join(host.storageDir, 'Download/fresh.mp4'),
    );
    await page.getByRole('button', { name: '管理自定义文件' }).click();
    await page.getByText('清空所有自定义文件').click();
    const confirm = page.getByRole('dialog');
    // One is left of the two added, since the clean-up has already removed the deleted one.
    await expect(confirm).toContainText('确定要移除所有 1 个手动添加的文件吗？');
    await expect(confirm).toContainText('此操作不可撤销。');
    await confirm.getByRole('button', { name: '清空' }).click();
    await expect(page.getByTestId('snackbar').filter({ hasText: '已清空所有自定义文件' })).toBeVisible();
    await expect(page.getByTestId('status-bar')).toContainText('• 8 个文件');
    await expect(page.getByTestId('video-card').filter({ hasText: 'fresh' })).toContainText('📱');
    await expect(page.getByRole('button', { name: '管理自定义文件' })).toHaveCount(0);
    // Clearing removes only the hand-added entry; the file is still on disk and indexed, so its
    // row stays and the mark changes back.
    await expect(page.getByTestId('video-card').filter({ hasText: 'episode1' })).toContainText('📱');
  });

  test.describe('with the store refusing writes', () => {
    // A page its service worker controls could send the writes past the routes below.
    test.use({ serviceWorkers: 'block' });

    test('picked files whose write is refused are reported and not added', async ({ host, page }) => {
      await host.open(page);
      await page.getByRole('button', { name: '文件浏览器' }).click();
      await openSeasonFolder(page);
      await page.getByRole('button', { name: '多选模式' }).click();
      await page.getByRole('button', { name: '全选' }).click();
      // Installed only after the page has loaded and the files are selected, so the refusal hits
      // the write that confirming causes.
      await page.route('**/api/prefs/set', (route) =>
        route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"disk full"}' }),
      );
      await page.getByRole('button', { name: '确认选择' }).click();
      // The pattern ties the application's own prefix to the message from the refused response, so
      // the reason must reach the user.
      await expect(page.getByTestId('snackbar')).toHaveText(/^添加文件失败: .*disk full/);
      await expect(page.getByTestId('video-card').filter({ hasText: 'episode1' })).toContainText('📱');
      await expect(page.getByRole('button', { name: '管理自定义文件' })).toHaveCount(0);
      // With the route gone, the reload shows what the store really holds, not just what the page
      // kept in memory.
      await page.unroute('**/api/prefs/set');
      await page.reload();
      await expect(page.getByTestId('status-bar')).toContainText('8 个文件');
      await expect(page.getByRole('button', { name: '管理自定义文件' })).toHaveCount(0);
    });
  });

  test('plays a single file without adding it', async ({ host, page }) => {
    await host.open(page);
    await page.getByRole('button', { name: '文件浏览器' }).click();
    const entries = page.getByTestId('browser-entry');
    await entries.first().click();
    await entries.filter({ hasText: 'Download' }).click();
    await entries.first().getByRole('button', { name: '播放' }).click();
    // Playing closes the browser and opens the panel; the missing button below shows that the file
    // was not stored as hand-added.
    await expect(page.getByTestId('browser-location')).toHaveCount(0);
    await expect(page.getByTestId('player-panel-slot')).toBeVisible();
    await expect(page.getByRole('button', { name: '管理自定义文件' })).toHaveCount(0);
  });
});

test.describe('directory browser over several volumes', () => {
  // Named here, made before the tests: every worker loads this file, only one runs these tests.
  const big = path.join(os.tmpdir(), `vx-vol-big-${process.pid}`);
  // The process id keeps directories of workers running at the same time apart.
  const spare = path.join(os.tmpdir(), `vx-vol-spare-${process.pid}`);
  const FILES = 10_000;
  // The order matters: `big` becomes `/storage/sdcard1` and `spare` becomes `/storage/sdcard2`,
  // after the internal storage, and the tests pick rows by that position.
  test.use({ libraryArgs: ['--volume', big, '--volume', spare] });
  test.beforeAll(() => {
    fs.mkdirSync(path.join(big, 'Big'), { recursive: true });
    fs.mkdirSync(spare, { recursive: true });
    // The media index leaves this folder alone; the browser still lists it.
    fs.writeFileSync(path.join(big, 'Big', '.nomedia'), '');
    // Empty files are enough, as they are only listed and added, not played. Padding to five
    // digits makes name order equal number order, so `clip00000` comes first and `clip09999` last.
    for (let i = 0; i < FILES; i++)
      fs.writeFileSync(path.join(big, 'Big', `clip${String(i).padStart(5, '0')}.mp4`), '');
  });
  test.afterAll(() => {
    // `force` keeps this from failing when a directory is already gone, as `spare` is for part of
    // a test below.
    fs.rmSync(big, { recursive: true, force: true });
    fs.rmSync(spare, { recursive: true, force: true });
  });

  test('offers every volume, opens folders from the keyboard, and selects, deselects and adds a folder of ten thousand files', async ({
    host,
    page,
  }) => {
    await host.open(page);
    await page.getByRole('button', { name: '文件浏览器' }).click();
    const entries = page.getByTestId('browser-entry');
    const location = page.getByTestId('browser-location');
    await expect(entries).toHaveText([/内部存储/, /SD卡/, /SD卡/]);
    await expect(entries.nth(2)).toHaveAttribute('data-path', '/storage/sdcard2');
    // Focus and a key press replace the click: Enter opens this volume and the space bar the
    // folder below, so both keys are covered.
    await entries.nth(1).focus();
    await page.keyboard.press('Enter');
    await expect(location).toHaveText('/storage/sdcard1');
    await entries.filter({ hasText: 'Big' }).focus();
    await page.keyboard.press(' ');
    await expect(location).toHaveText('/storage/sdcard1/Big');
    await expect(entries.first()).toContainText('clip00000');
    // Only the cards on screen are drawn.
    expect(await entries.count()).toBeLessThan(40);
    await page.getByRole('button', { name: '多选模式' }).click();
    await page.getByRole('button', { name: '全选' }).click();
    // The count covers all the files although fewer than 40 cards are drawn, so selecting cannot
    // depend on the cards on screen.
    await expect(page.getByRole('heading', { name: `已选择 ${FILES} 个文件` })).toBeVisible();
    // The last file's card is drawn only once the list is scrolled to its end; until then
    // `entries.last()` is merely the last card drawn.
    await page.getByTestId('browser-list').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect(entries.last()).toContainText('clip09999');
    // This card was drawn after "全选" was pressed, so its tick must come from the stored selection.
    await expect(entries.last().getByRole('checkbox')).toBeChecked();
    await page.getByRole('button', { name: '取消全选' }).click();
    await expect(page.getByRole('heading', { name: '已选择 0 个文件' })).toBeVisible();
    await expect(entries.last().getByRole('checkbox')).not.toBeChecked();
    // Selecting again after clearing shows that the full set can be rebuilt, and gives the
    // confirmation all 10,000 files to add at once.
    await page.getByRole('button', { name: '全选' }).click();
    await page.getByRole('button', { name: '确认选择' }).click();
    await expect(
      page.getByTestId('snackbar').filter({ hasText: `成功添加 ${FILES} 个视频文件到列表` }),
    ).toBeVisible();
  });

  test('the roots list recovers from a failed volume with "重试"', async ({ host, page }) => {
    await host.open(page);
    await page.getByRole('button', { name: '文件浏览器' }).click();
    const entries = page.getByTestId('browser-entry');
    await expect(entries).toHaveCount(3);
    // Deleted after the roots are listed, so the row is still there to click but opening it fails.
    fs.rmSync(spare, { recursive: true, force: true });
    await entries.nth(2).click();
    // The message names the device path, not the temporary directory behind it.
    await expect(page.getByTestId('browser-error')).toHaveText(
      '无法访问目录: 扫描目录失败: Exception: 目录不存在: /storage/sdcard2',
    );
    fs.mkdirSync(spare);
    // Retrying leads back to the list of volumes: three rows appear, whereas the recreated folder
    // itself is empty.
    await page.getByRole('button', { name: '重试' }).click();
    await expect(page.getByTestId('browser-error')).toHaveCount(0);
    await expect(entries).toHaveCount(3);
  });
});

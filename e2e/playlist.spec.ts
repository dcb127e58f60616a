/*
 * Checks the favourites list from the user's side and, for two cases, from the disk. Tests add
 * favourites through the local files tab with the favourite helper, then switch to the playlist
 * tab and count or read its rows. Some also change what lies underneath, by deleting a video or by
 * editing the preferences file between a stop and a start of the host. Tests that add favourites
 * first wait for the status bar to count 8 files, so that the cards exist.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, test } from './support/libraryHost';

const SHOTS = '/tmp/shots-library';

/**
 * Adds a favourite through the card's right-click sheet. The exact match keeps longer labels
 * containing the same word from being picked. Waiting for the snack bar with this title means the
 * action has been reported before the caller adds another, which keeps the order of favourites
 * predictable.
 */
async function favourite(page: Page, title: string) {
  await page.getByTestId('video-card').filter({ hasText: title }).click({ button: 'right' });
  await page.getByTestId('action-sheet').getByText('收藏', { exact: true }).click();
  await expect(page.getByTestId('snackbar').filter({ hasText: `已收藏：${title}` })).toBeVisible();
}

test.describe('playlist tab', () => {
  test('starts empty and reports that there is nothing to clean up', async ({ host, page }) => {
    await host.open(page);
    await page.getByRole('button', { name: '播放列表' }).click();
    await expect(page.getByText('暂无收藏的视频')).toBeVisible();
    await page.getByRole('button', { name: '清理无效收藏' }).click();
    await expect(page.getByTestId('snackbar').filter({ hasText: '没有发现无效收藏' })).toBeVisible();
    await page.getByRole('button', { name: '最近播放' }).click();
    await expect(page.getByText('此功能将在后续版本中实现')).toBeVisible();
    await expect(page.getByRole('button', { name: '清理无效收藏' })).toHaveCount(0);
  });

  test('lists favourites newest first, plays one with the favourites as playlist', async ({ host, page }) => {
    await host.open(page);
    await expect(page.getByTestId('status-bar')).toContainText('8 个文件');
    await favourite(page, 'alpha');
    await favourite(page, 'long');
    await expect(
      page.getByTestId('video-card').filter({ hasText: 'alpha' }).getByTestId('favorite-mark'),
    ).toBeVisible();

    await page.getByRole('button', { name: '播放列表' }).click();
    const rows = page.getByTestId('favorite-row');
    await expect(rows).toHaveCount(2);
    // The clip added last comes first: alpha was added before long, so the rows read long, alpha.
    await expect(rows.first()).toContainText('long');
    await expect(rows.nth(1)).toContainText('alpha');
    await page.screenshot({ path: `${SHOTS}/playlist.png` });
    await rows.nth(1).click();
    await expect(page.getByTestId('player-panel-slot')).toBeVisible();
  });

  test('marks a favourite whose file was deleted as missing and cleans it up', async ({ host, page }) => {
    await host.open(page);
    await expect(page.getByTestId('status-bar')).toContainText('8 个文件');
    await favourite(page, 'lost');
    await favourite(page, 'alpha');
    // The file goes only after it has become a favourite, so the entry outlives its video. The
    // alpha entry stays valid and shows that cleaning removes just the dead one.
    fs.rmSync(path.join(host.storageDir, 'LOST.DIR/lost.mp4'));

    await page.getByRole('button', { name: '播放列表' }).click();
    const missing = page.locator('[data-testid="favorite-row"][data-missing="true"]');
    await expect(missing).toHaveCount(1);
    await expect(missing).toContainText('文件不存在');
    await page.screenshot({ path: `${SHOTS}/playlist-missing.png` });
    // A tap on a missing file does nothing.
    await missing.click();
    await expect(page.getByTestId('player-panel-slot')).toHaveCount(0);

    await page.getByRole('button', { name: '清理无效收藏' }).click();
    await expect(page.getByTestId('snackbar').filter({ hasText: '已清理 1 个无效收藏' })).toBeVisible();
    // An array also fixes the number of rows, so this passes only with exactly one row, alpha.
    await expect(page.getByTestId('favorite-row')).toHaveText([/alpha/]);
  });
  test('one unreadable favourite on disk leaves the others, and the next favourite keeps them all', async ({
    host,
    page,
  }) => {
    await host.open(page);
    await expect(page.getByTestId('status-bar')).toContainText('8 个文件');
    await favourite(page, 'alpha');
    await favourite(page, 'long');
    // The host is stopped while its preferences file is edited, and the start below makes it read
    // the changed file.
    await host.stop();
    const file = path.join(host.dataDir, 'preferences.json');
    const store = JSON.parse(fs.readFileSync(file, 'utf8'));
    // The list is stored as JSON text inside the JSON file, so it is parsed a second time here and
    // turned back into text before it is written.
    const list = JSON.parse(store.user_favorites.value);
    // Inserted at index 1, between the two good entries, so that a reader which gives up at the
    // first bad entry would lose the one behind it.
    list.splice(1, 0, { filePath: '/storage/emulated/0/x.mp4', favoriteTime: 'not a time', exists: true });
    const damaged = JSON.stringify(list);
    store.user_favorites.value = damaged;
    fs.writeFileSync(file, JSON.stringify(store));

    await host.start();
    await host.open(page);
    await page.getByRole('button', { name: '播放列表' }).click();
    await expect(page.getByTestId('favorite-row')).toHaveCount(2);
    await page.getByRole('button', { name: '本地文件' }).click();
    // Adding another favourite makes the app write the list again, the moment at which the
    // unreadable entry could be lost. Three rows are then expected: the two old ones and this one.
    await favourite(page, 'lost');
    await page.getByRole('button', { name: '播放列表' }).click();
    await expect(page.getByTestId('favorite-row')).toHaveCount(3);
    const after = await host.api<Record<string, { value: unknown }>>('/api/prefs');
    const kept = Object.keys(after).filter((k) => k.startsWith('user_favorites_unreadable_'));
    // Exactly one backup key must exist, holding the text from before the rewrite character for
    // character, bad entry included.
    expect(kept.map((k) => after[k].value)).toEqual([damaged]);
  });
});

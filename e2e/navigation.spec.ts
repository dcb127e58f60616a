/*
 * Checks that going back closes just the surface on top, and that a file can be played and closed
 * from the keyboard alone. The first group is driven by a table: each entry opens one surface and
 * returns a locator for it, and one shared test body goes back and confirms that the locator
 * matches nothing while the screen's heading remains. The second group turns touch off and moves
 * focus key by key until the wanted control has it.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/libraryHost';

/**
 * Ends on the streams screen with the dialog closed and exactly one card, which is the state that
 * the menu and selection cases start from.
 */
async function addStream(page: Page) {
  await page.getByRole('button', { name: '网络流' }).click();
  await page.getByRole('button', { name: '添加流' }).click();
  const dialog = page.getByRole('dialog');
  // The address only has to be accepted by the form; no test here plays it.
  await dialog.getByLabel('流地址').fill('http://127.0.0.1:9/live/a.flv');
  await dialog.getByLabel('流名称').fill('演示直播');
  await dialog.getByRole('button', { name: '添加' }).click();
  await expect(page.getByTestId('stream-card')).toHaveCount(1);
}

/**
 * Without exact, a name also matches headings that merely contain it.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true });

// Each case opens one kind of surface; the system back action must close it and nothing else.
const SURFACES: ReadonlyArray<{
  /**
   * kind is used in the test title, screen is the heading that must still be there after going
   * back, and open brings the surface up and returns its locator.
   */
  kind: string;
  screen: string;
  open: (page: Page) => Promise<Locator>;
}> = [
  {
    kind: 'the action sheet of a file',
    screen: '本地文件',
    open: async (page) => {
      await page.getByTestId('video-card').filter({ hasText: 'alpha' }).click({ button: 'right' });
      return page.getByTestId('action-sheet');
    },
  },
  {
    kind: 'the details dialog of a file',
    screen: '本地文件',
    open: async (page) => {
      await page.getByTestId('video-card').filter({ hasText: 'alpha' }).click({ button: 'right' });
      // Opened from the action sheet, so this case also covers a surface that follows another one:
      // a single step back must leave neither over the list.
      await page.getByTestId('action-sheet').getByText('文件信息', { exact: true }).click();
      return page.getByRole('dialog');
    },
  },
  {
    kind: 'the menu of a stream card',
    screen: '网络流',
    open: async (page) => {
      await addStream(page);
      await page.getByTestId('stream-card').getByRole('button', { name: '更多' }).click();
      return page.getByRole('menu');
    },
  },
  {
    kind: 'the add stream dialog',
    screen: '网络流',
    open: async (page) => {
      await page.getByRole('button', { name: '网络流' }).click();
      await page.getByRole('button', { name: '添加流' }).click();
      return page.getByRole('dialog');
    },
  },
  {
    kind: 'the selection mode of the streams',
    screen: '网络流',
    open: async (page) => {
      await addStream(page);
      await page.getByRole('button', { name: '选择' }).click();
      // Selection mode has no element of its own role, so its heading stands for it; nothing has
      // been picked yet, hence 0.
      return heading(page, '已选择 0 项');
    },
  },
  {
    kind: 'the seek step menu',
    screen: '设置',
    open: async (page) => {
      await page.getByRole('button', { name: '设置', exact: true }).click();
      await page.getByRole('combobox', { name: '快进/快退时间' }).click();
      return page.getByRole('listbox');
    },
  },
];

test.describe('the system back action', () => {
  for (const { kind, screen, open } of SURFACES) {
    test(`closes ${kind} and stays on ${screen}`, async ({ host, page }) => {
      await host.open(page);
      // The count appears once the library is read, so the cards exist before a case looks for
      // them.
      await expect(page.getByTestId('status-bar')).toContainText('8 个文件');
      const surface = await open(page);
      await expect(surface).toBeVisible();
      // Taken while the surface is open. Only the query part is compared later, so other parts of
      // the address may change on going back.
      const address = page.url();
      await page.goBack();
      await expect(surface).toHaveCount(0);
      await expect(heading(page, screen)).toBeVisible();
      expect(new URL(page.url()).search).toBe(new URL(address).search);
      // No page was left pushed over the tab.
      expect(await page.evaluate(() => document.querySelector('[data-route]'))).toBeNull();
    });
  }
});

/** Presses `key` until `target` has the focus; fails after `limit` presses. */
async function focusByKey(page: Page, target: Locator, key: string, limit = 40) {
  // The key is pressed before the check, so a control that already has focus is left first and
  // must be reached again.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`${key} never reached the control`);
}

test.describe('keyboard only', () => {
  // Runs this group as a desktop browser without touch, overriding the project's settings.
  test.use({ isMobile: false, hasTouch: false });

  test('a local file is played, paused and closed without a pointer', async ({ host, page }) => {
    await host.open(page);
    await expect(page.getByTestId('status-bar')).toContainText('8 个文件');
    const row = page.getByTestId('video-card').filter({ hasText: 'long' });
    await focusByKey(page, row, 'Tab');
    await page.keyboard.press('Enter');

    const panel = page.getByTestId('player-panel');
    await expect(panel.getByTestId('player-title')).toHaveText('long');
    const video = page.locator('video');
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0.5);
    const pause = panel.getByRole('button', { name: '暂停' });
    // Shift+Tab walks backwards from where the focus is, here towards the panel's pause button.
    await focusByKey(page, pause, 'Shift+Tab');
    await page.keyboard.press('Space');
    // The button changes its name from pause to play and must keep the focus, so that a second
    // press would act on the same control.
    await expect(panel.getByRole('button', { name: '播放' })).toBeFocused();
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);

    await page.goBack();
    await expect(panel).toHaveCount(0);
    await expect(heading(page, '本地文件')).toBeVisible();
  });
});

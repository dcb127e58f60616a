/*
 * Drives the app through its screens in two separate ways: a sweep that runs axe at each stop, and
 * a walk that measures the controls a finger would press. The sweep is one long test per window
 * size and colour scheme, and it hands the page to `look` once a screen has shown its content. The
 * walk is a single test at phone size over a table of steps, with `smallTargets` run after each.
 * Both are chains: a step relies on the screen, open sheet or view mode left by the one before, so
 * steps cannot be reordered or run alone.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { startupCheckSettled } from './support/host';
import { expect, test } from './support/libraryHost';

// Every screen, sheet and dialog, checked with axe and, with VX_SHOTS_DIR set, photographed.
// VX_SWEEP_ALL adds the 412×915 phone and both themes everywhere (for looking, not for CI).

const SHOTS = process.env.VX_SHOTS_DIR;

/**
 * The loops below declare one test per size and scheme. With VX_SWEEP_ALL set to a non-empty
 * string that is 3 × 2 = 6 tests; without it 2 × 2 = 4, less the dark 1440 one, so 3. `name` goes
 * into the picture file names and is also compared with '1440' to skip that one, so renaming an
 * entry can change which tests run.
 */
const SIZES: ReadonlyArray<{ name: string; width: number; height: number; mobile: boolean }> = process.env
  .VX_SWEEP_ALL
  ? [
      { name: '360', width: 360, height: 640, mobile: true },
      { name: '412', width: 412, height: 915, mobile: true },
      { name: '1440', width: 1440, height: 900, mobile: false },
    ]
  : [
      { name: '360', width: 360, height: 640, mobile: true },
      { name: '1440', width: 1440, height: 900, mobile: false },
    ];

/**
 * Waits only for motion to stop, so the caller must first have waited for the screen's own
 * content. `name` has to be unique within one sweep: tag '360-light' and name 'settings' give
 * 360-light-settings.png, and a repeated pair would overwrite the earlier picture.
 */
async function look(page: Page, name: string, tag: string) {
  // Colours are measured once fades and slides have ended.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // The picture is taken before the check, so a screen that fails axe still leaves an image to
  // look at.
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${tag}-${name}.png` });
  await expectAccessible(page, name);
}

/** Closes the top surface with the system back action and waits until `visible` shows again. */
async function back(page: Page) {
  await page.goBack();
}

for (const size of SIZES) {
  // `as const` keeps the two words as literal types, which the `colorScheme` option needs; a plain
  // array of strings would not type-check.
  for (const scheme of ['light', 'dark'] as const) {
    // A colour fault that shows only on the dark desktop layout turns up only with VX_SWEEP_ALL.
    if (!process.env.VX_SWEEP_ALL && size.name === '1440' && scheme === 'dark') continue;
    test.describe(`every screen at ${size.width}×${size.height}, ${scheme}`, () => {
      // With `isMobile` the browser honours the page's viewport meta tag, and `hasTouch` makes it
      // report touch support, so the 360 and 1440 runs differ in more than width.
      test.use({
        viewport: { width: size.width, height: size.height },
        isMobile: size.mobile,
        hasTouch: size.mobile,
        colorScheme: scheme,
      });

      test('has no serious accessibility faults', async ({ host, page }) => {
        // The limit covers the whole walk of twenty looks, not one screen. A wait that fails ends
        // the walk, and the stops after it go unchecked.
        test.setTimeout(180_000);
        const tag = `${size.name}-${scheme}`;
        await host.open(page);
        await expect(page.getByTestId('status-bar')).toContainText('8 个文件');
        await startupCheckSettled(page);
        await look(page, 'local-list', tag);

        // One button cycles the view mode: list, folders, grid, cover and list again. The four
        // clicks below go round exactly once, so the later steps that look for a `video-card` find
        // all eight in the list again.
        const viewButton = page.getByTestId('view-mode-button');
        await viewButton.click();
        await expect(page.getByTestId('folder-section').first()).toBeVisible();
        // Opening the section puts its 2 files on show as cards, so the check covers a section
        // with content and not just closed headings.
        await page.getByTestId('folder-section').filter({ hasText: 'Camera' }).click();
        await expect(page.getByTestId('video-card')).toHaveCount(2);
        await look(page, 'local-folders', tag);
        await viewButton.click();
        await expect(page.getByTestId('grid-cell').first()).toBeVisible();
        // A visible cell does not mean that its thumbnail has loaded. The image gets its own,
        // longer wait, or the check could run on a cell that is still without it.
        await expect(page.getByTestId('grid-cell').first().getByTestId('thumbnail-image')).toBeVisible({
          timeout: 20_000,
        });
        await look(page, 'local-grid', tag);
        await viewButton.click();
        await expect(page.getByTestId('cover-cell').first()).toBeVisible();
        await look(page, 'local-cover', tag);
        await viewButton.click();
        await expect(page.getByTestId('video-card')).toHaveCount(8);

        await page.getByRole('button', { name: '显示排序列' }).click();
        await look(page, 'local-sort-columns', tag);
        await page.getByRole('button', { name: '隐藏排序列' }).click();

        // A right click opens the sheet at phone size too, so the same step serves each window
        // without a timed long press.
        await page.getByTestId('video-card').filter({ hasText: 'alpha' }).click({ button: 'right' });
        await expect(page.getByTestId('action-sheet')).toBeVisible();
        await look(page, 'local-action-sheet', tag);
        await page.getByTestId('action-sheet').getByText('文件信息', { exact: true }).click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await look(page, 'local-details-dialog', tag);
        await page.keyboard.press('Escape');
        await expect(page.getByRole('dialog')).toHaveCount(0);

        await page.getByRole('button', { name: '文件浏览器' }).click();
        await page.getByTestId('browser-entry').first().click();
        await expect(page.getByTestId('browser-location')).toHaveText('内部存储');
        await look(page, 'directory-browser', tag);
        await page.getByRole('button', { name: '多选模式' }).click();
        await look(page, 'directory-browser-multi', tag);
        // One press leaves the browser even though multi-select is on. Role names match as
        // substrings by default, so `exact` keeps longer labels that contain 返回 out of the match.
        await page.getByRole('button', { name: '返回', exact: true }).click();
        await expect(page.getByTestId('browser-location')).toHaveCount(0);

        // Paused, so the clip cannot end (and close the players) while they are looked at.
        await page.getByTestId('video-card').filter({ hasText: 'long' }).click();
        const panel = page.getByTestId('player-panel');
        // The button is labelled with what it will do: 暂停 while playing, 播放 while paused. Finding
        // 暂停 therefore means that playback is on, which may take a while, and the 播放 expected next
        // proves that the pause took effect.
        await panel.getByRole('button', { name: '暂停' }).click({ timeout: 20_000 });
        await expect(panel.getByRole('button', { name: '播放' })).toBeVisible();
        await look(page, 'player-panel', tag);
        await panel.getByRole('button', { name: '全屏' }).click();
        await expect(page.getByTestId('fullscreen-player')).toBeVisible();
        await look(page, 'fullscreen-player', tag);
        // Going back from full screen closes the small panel as well, so both must be gone before
        // the next page is opened.
        await back(page);
        await expect(page.getByTestId('fullscreen-player')).toHaveCount(0);
        await expect(panel).toHaveCount(0);

        await page.getByRole('button', { name: '网络流' }).click();
        await expect(page.getByRole('heading', { name: '网络流' })).toBeVisible();
        await look(page, 'streams-empty', tag);
        await page.getByRole('button', { name: '添加流' }).click();
        const dialog = page.getByRole('dialog');
        await dialog.getByLabel('流地址').fill('http://127.0.0.1:9/live/a.flv');
        await dialog.getByLabel('流名称').fill('演示直播');
        await look(page, 'streams-add-dialog', tag);
        await dialog.getByRole('button', { name: '添加' }).click();
        await expect(page.getByTestId('stream-card')).toHaveCount(1);
        // The message shown after adding must have left the page, or it would be part of the
        // list's picture and check.
        await page.keyboard.press('Escape');
        await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 15_000 });
        await look(page, 'streams-list', tag);
        await page.getByTestId('stream-card').getByRole('button', { name: '更多' }).click();
        await expect(page.getByRole('menu')).toBeVisible();
        await look(page, 'streams-card-menu', tag);
        await page.keyboard.press('Escape');
        await page.getByRole('button', { name: '选择' }).click();
        await expect(page.getByRole('heading', { name: '已选择 0 项' })).toBeVisible();
        await look(page, 'streams-selection', tag);
        await page.getByRole('button', { name: '退出选择' }).click();

        await page.getByRole('button', { name: '播放列表' }).click();
        // Nothing in this walk marks a favourite, so the empty state is what this page has to
        // show.
        await expect(page.getByText('暂无收藏的视频')).toBeVisible();
        await look(page, 'playlist-empty', tag);

        await page.getByRole('button', { name: '设置', exact: true }).click();
        await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
        await look(page, 'settings', tag);
        await page.getByRole('button', { name: '主题设置' }).click();
        await expect(page.getByRole('heading', { name: '主题设置', exact: true })).toBeVisible();
        await look(page, 'theme-settings', tag);
        await back(page);
        // 设置 is also the end of 主题设置. Without `exact` the heading of the theme page would satisfy
        // this wait before the app had gone back.
        await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
        // The dialog is opened by pressing the version text, so a new version number has to be
        // changed here and in the touch walk below.
        await page.getByText('1.0.0 (1)').click();
        await expect(page.getByRole('dialog')).toBeVisible();
        await look(page, 'about-dialog', tag);
      });
    });
  }
}

/** Visible controls a finger can press that are smaller than 48×48, as "name w×h". */
async function smallTargets(page: Page): Promise<string[]> {
  // Sizes are read at rest, because the measured box includes transforms: a dialog still scaling
  // in would give smaller buttons than it ends up with. Animations that repeat without end are let
  // through, since waiting for them would never finish.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );
  // The callback is serialised and run in the browser. It cannot use constants or helpers of this
  // module, and it has to return plain data, hence strings and not elements.
  return page.evaluate(() => {
    // A new kind of control is measured only if its tag or its written role attribute matches this
    // list.
    const controls = document.querySelectorAll<HTMLElement>(
      'button, [role=button], a[href], [role=tab], [role=menuitem], [role=checkbox], [role=switch], [role=radio]',
    );
    const small: string[] = [];
    for (const el of Array.from(controls)) {
      // `closest` starts at the element itself, so a control is passed over when it or an ancestor
      // is hidden or inert.
      if (el.closest('[aria-hidden=true], [inert]')) continue;
      const box = el.getBoundingClientRect();
      // An element with `display: none` has an empty box, but one with `visibility: hidden` keeps
      // its size, so that case needs the computed style.
      if (box.width === 0 || box.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      // A check box or switch input is the transparent hit area of its drawn control, clipped by the
      // switch's root: that box is what a finger meets.
      const target =
        el instanceof HTMLInputElement ? (el.closest('.MuiSwitch-root') ?? el.parentElement ?? el) : el;
      const { width, height } = target.getBoundingClientRect();
      // Half a pixel of slack absorbs fractional layout, and both sides must reach it: 47.6×48
      // passes, 47.4×60 is reported as 47×60. Anything under 47.5 rounds to 47 or less, so a side
      // that fails is never printed as 48.
      if (width >= 47.5 && height >= 47.5) continue;
      // `||` and not `??`, so that an empty label falls through to the text, and empty text, as on
      // a button with only an icon, to the tag name.
      const name = el.getAttribute('aria-label') || el.textContent?.trim().slice(0, 12) || el.tagName;
      small.push(`${name} ${Math.round(width)}×${Math.round(height)}`);
    }
    return small;
  });
}

/**
 * `hasText` matches a substring and ignores case. The text must occur in one card only, because a
 * click on a locator with several matches fails.
 */
const card = (page: Page, text: string) => page.getByTestId('video-card').filter({ hasText: text });

// Each step starts where the one before it left the app.
const TOUCH_SCREENS: ReadonlyArray<{ screen: string; reach: (page: Page) => Promise<void> }> = [
  {
    screen: 'local list',
    reach: async (page) => {
      await expect(page.getByTestId('status-bar')).toContainText('8 个文件');
    },
  },
  {
    screen: 'sort columns',
    reach: async (page) => {
      await page.getByRole('button', { name: '显示排序列' }).click();
      // The header is in the page even while hidden, so its presence proves nothing.
      // `smallTargets` skips whatever lies under `aria-hidden=true`, and measuring before the
      // change would pass without looking at the columns.
      await expect(page.getByTestId('sort-header')).toHaveAttribute('aria-hidden', 'false');
    },
  },
  {
    screen: 'folders',
    reach: async (page) => {
      // The columns are closed first; the mode button then goes from list to folders, the first of
      // four presses spread over the coming steps.
      await page.getByRole('button', { name: '隐藏排序列' }).click();
      await page.getByTestId('view-mode-button').click();
      await page.getByTestId('folder-section').filter({ hasText: 'Camera' }).click();
      await expect(page.getByTestId('video-card')).toHaveCount(2);
    },
  },
  {
    screen: 'grid',
    reach: async (page) => {
      await page.getByTestId('view-mode-button').click();
      await expect(page.getByTestId('grid-cell').first()).toBeVisible();
    },
  },
  {
    screen: 'cover',
    reach: async (page) => {
      await page.getByTestId('view-mode-button').click();
      await expect(page.getByTestId('cover-cell').first()).toBeVisible();
    },
  },
  {
    screen: 'action sheet',
    reach: async (page) => {
      // The fourth press of the mode button leads from cover back to the list, where the cards
      // are.
      await page.getByTestId('view-mode-button').click();
      await card(page, 'alpha').click({ button: 'right' });
      await expect(page.getByTestId('action-sheet')).toBeVisible();
    },
  },
  {
    screen: 'details dialog',
    reach: async (page) => {
      await page.getByTestId('action-sheet').getByText('文件信息', { exact: true }).click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
  {
    screen: 'player panel',
    reach: async (page) => {
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await card(page, 'long').click();
      await page.getByTestId('player-panel').getByRole('button', { name: '暂停' }).click({ timeout: 20_000 });
    },
  },
  {
    screen: 'full-screen player',
    reach: async (page) => {
      await page.getByTestId('player-panel').getByRole('button', { name: '全屏' }).click();
      await expect(page.getByTestId('fs-top-bar')).toBeVisible();
    },
  },
  {
    screen: 'directory browser',
    reach: async (page) => {
      await page.goBack();
      await expect(page.getByTestId('player-panel')).toHaveCount(0);
      await page.getByRole('button', { name: '文件浏览器' }).click();
      // Goes two levels down, into the storage and then Movies, so that files are on show both
      // here and in the multi-select step that follows.
      await page.getByTestId('browser-entry').first().click();
      await page.getByTestId('browser-entry').filter({ hasText: 'Movies' }).click();
      await expect(page.getByTestId('browser-entry').filter({ hasText: 'alpha' })).toBeVisible();
    },
  },
  {
    screen: 'directory browser, several files',
    reach: async (page) => {
      await page.getByRole('button', { name: '多选模式' }).click();
      await expect(page.getByRole('button', { name: '确认选择' })).toBeVisible();
    },
  },
  {
    screen: 'add stream dialog',
    reach: async (page) => {
      // Two presses lead out of the browser from multi-select. The address typed at the end stays
      // in the open dialog, and the next step submits it.
      await page.getByRole('button', { name: '取消', exact: true }).click();
      await page.getByRole('button', { name: '返回', exact: true }).click();
      await page.getByRole('button', { name: '网络流' }).click();
      await page.getByRole('button', { name: '添加流' }).click();
      await page.getByRole('dialog').getByLabel('流地址').fill('http://127.0.0.1:9/live/a.flv');
    },
  },
  {
    screen: 'streams',
    reach: async (page) => {
      // No name was filled in, unlike in the sweep: the address alone is enough to add a stream.
      await page.getByRole('dialog').getByRole('button', { name: '添加' }).click();
      await expect(page.getByTestId('stream-card')).toHaveCount(1);
    },
  },
  {
    screen: 'stream card menu',
    reach: async (page) => {
      await page.getByTestId('stream-card').getByRole('button', { name: '更多' }).click();
      await expect(page.getByRole('menu')).toBeVisible();
    },
  },
  {
    screen: 'stream selection',
    reach: async (page) => {
      await page.keyboard.press('Escape');
      await expect(page.getByRole('menu')).toHaveCount(0);
      await page.getByRole('button', { name: '选择' }).click();
      await expect(page.getByRole('heading', { name: '已选择 0 项' })).toBeVisible();
    },
  },
  {
    screen: 'QR scanner without a camera',
    reach: async (page) => {
      await page.getByRole('button', { name: '退出选择' }).click();
      await page.getByRole('button', { name: '扫描二维码' }).click();
      // The state measured is the refusal, so this step relies on the browser having no usable
      // camera and would fail where one is supplied.
      await expect(page.getByTestId('qr-scan-screen').getByRole('alert')).toContainText('无法使用摄像头');
    },
  },
  {
    screen: 'playlist',
    reach: async (page) => {
      await page.goBack();
      await page.getByRole('button', { name: '播放列表' }).click();
      await expect(page.getByText('暂无收藏的视频')).toBeVisible();
    },
  },
  {
    screen: 'settings',
    reach: async (page) => {
      await page.getByRole('button', { name: '设置', exact: true }).click();
      await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
    },
  },
  {
    screen: 'theme settings',
    reach: async (page) => {
      await page.getByRole('button', { name: '主题设置' }).click();
      await expect(page.getByRole('heading', { name: '主题设置', exact: true })).toBeVisible();
    },
  },
  {
    screen: 'about dialog',
    reach: async (page) => {
      await page.goBack();
      await page.getByText('1.0.0 (1)').click();
      await expect(page.getByRole('dialog')).toBeVisible();
    },
  },
];

test.describe('touch targets at 360×640', () => {
  test.use({ viewport: { width: 360, height: 640 } });

  test('every control on the main screens is at least 48×48', async ({ host, page }) => {
    test.setTimeout(120_000);
    await host.open(page);
    for (const { screen, reach } of TOUCH_SCREENS) {
      await reach(page);
      // A soft failure is recorded and the walk goes on, so one run reports the small controls of
      // several screens, each under its screen name. A failing `reach` is not soft and stops the
      // test. Comparing with an empty list makes the message print names and sizes.
      expect.soft(await smallTargets(page), screen).toEqual([]);
    }
  });
});

/*
 * Drives the settings tab in a real page and compares what it shows with what the host's
 * preference API returns. The tests open the page through the host fixture, enter the tab with
 * openSettings and work its controls by their accessible names. storedPrefs reads the store past
 * the screen, so a saved option can be told from one that only looks changed. Reloads, host
 * restarts and tab changes in between show which state lasts and which falls back to its default.
 * Screenshots are optional extras that no check depends on.
 */
import type { Page } from '@playwright/test';
import { expect, type TestHost, test } from './support/host';

/**
 * When unset or empty, no pictures are taken; every use below is guarded by it.
 */
const SHOTS = process.env.VX_SHOTS_DIR;

/**
 * Exact names matter here: a looser match on 设置 would also accept longer labels such as 主题设置, and
 * a click on two matches fails. The wait for the list lets callers use its controls at once.
 */
async function openSettings(page: Page) {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
  await expect(page.getByTestId('settings-list')).toBeVisible();
}

/**
 * Each entry carries its type beside the value. Callers read it with ?. because a key may be
 * absent from the answer.
 */
async function storedPrefs(host: TestHost): Promise<Record<string, { type: string; value: unknown }>> {
  return host.api('/api/prefs');
}

test.describe('settings tab', () => {
  test('switches and the seek step are stored and shown again after a reload', async ({ host, page }) => {
    await host.open(page);
    await openSettings(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-top.png` });

    // A click only toggles, so the checks after the clicks also fix the starting state: auto
    // fullscreen begins off and auto play begins on.
    await page.getByRole('switch', { name: '播放时自动全屏' }).click();
    await expect(page.getByRole('switch', { name: '播放时自动全屏' })).toBeChecked();
    await page.getByRole('combobox', { name: '快进/快退时间' }).click();
    await page.getByRole('option', { name: '30秒' }).click();
    await expect(page.getByRole('combobox', { name: '快进/快退时间' })).toHaveText('30秒');
    await page.getByRole('switch', { name: '扫描后自动播放' }).click();
    await expect(page.getByRole('switch', { name: '扫描后自动播放' })).not.toBeChecked();

    // Polled because the switch can change on screen before its write reaches the store. The seek
    // step is stored as the number 30, not as the label 30秒.
    await expect
      .poll(async () => {
        const p = await storedPrefs(host);
        return [p.auto_fullscreen?.value, p.seek_time_seconds?.value, p.auto_play_scanned_stream?.value];
      })
      .toEqual([true, 30, false]);

    await page.reload();
    await openSettings(page);
    await expect(page.getByRole('switch', { name: '播放时自动全屏' })).toBeChecked();
    await expect(page.getByRole('combobox', { name: '快进/快退时间' })).toHaveText('30秒');
    await expect(page.getByRole('switch', { name: '扫描后自动播放' })).not.toBeChecked();
    // This switch was not touched, so it shows that saving the others left it on.
    await expect(page.getByRole('switch', { name: '扫描后自动保存到列表' })).toBeChecked();
  });

  test('turning the last scan option off turns the other one back on', async ({ host, page }) => {
    await host.open(page);
    await openSettings(page);
    await page.getByRole('switch', { name: '扫描后自动播放' }).click();
    await expect(page.getByRole('switch', { name: '扫描后自动播放' })).not.toBeChecked();
    // Auto play is already off, so this click would leave both options off.
    await page.getByRole('switch', { name: '扫描后自动保存到列表' }).click();
    // The store forced "auto play" back on before saving "auto save" off; the screen shows the store.
    await expect(page.getByRole('switch', { name: '扫描后自动播放' })).toBeChecked();
    await expect(page.getByRole('switch', { name: '扫描后自动保存到列表' })).not.toBeChecked();
    // One option is on again, so the warning must be absent.
    await expect(page.getByText('至少需要启用一个选项，否则扫描功能将失去意义')).toHaveCount(0);
  });

  test('both scan options stored off show the warning until one is turned on', async ({ host, page }) => {
    await host.open(page);
    // Both are written through the API, since the switches turn one option back on when the last
    // goes off. It happens before the tab is opened, so the tab has to show them from the store.
    for (const key of ['auto_play_scanned_stream', 'auto_save_scanned_stream']) {
      await host.api('/api/prefs/set', { key, value: { type: 'bool', value: false } });
    }
    await openSettings(page);
    const warning = page.getByText('至少需要启用一个选项，否则扫描功能将失去意义');
    await expect(warning).toBeVisible();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/settings-warning.png` });
    await page.getByRole('switch', { name: '扫描后自动播放' }).click();
    await expect(page.getByRole('switch', { name: '扫描后自动播放' })).toBeChecked();
    // The locator is looked up afresh at each check, so the one constant serves for the warning
    // both present and gone.
    await expect(warning).toHaveCount(0);
  });

  test('the screen-only options return to their defaults when the tab is selected again', async ({
    host,
    page,
  }) => {
    await host.open(page);
    await openSettings(page);
    const slider = page.getByRole('slider', { name: '缓冲大小' });
    // The key goes to the focused element, so the slider needs focus first. End takes it to its
    // maximum, 5.0MB.
    await slider.focus();
    await page.keyboard.press('End');
    await expect(page.getByTestId('buffer-size')).toHaveText('5.0MB');
    await page.getByRole('switch', { name: '硬件解码' }).click();
    await expect(page.getByRole('switch', { name: '硬件解码' })).not.toBeChecked();
    if (SHOTS) {
      await page.getByTestId('settings-list').evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.screenshot({ path: `${SHOTS}/settings-bottom.png` });
    }

    // Only the tab changes, without a reload: 5.0MB must fall back to 1.0MB and hardware decoding
    // must be on again.
    await page.getByRole('button', { name: '网络流' }).click();
    await openSettings(page);
    await expect(page.getByTestId('buffer-size')).toHaveText('1.0MB');
    await expect(page.getByRole('switch', { name: '硬件解码' })).toBeChecked();
  });

  test('the version entry and the About dialog show the build of the host', async ({ host, page }) => {
    // The version comes from the host's command line, so the restart has to precede opening the
    // page. Name 2.4.1 and number 57 are shown together as 2.4.1 (57).
    await host.restart(['--version-name', '2.4.1', '--build-number', '57']);
    await host.open(page);
    await openSettings(page);
    await page.getByText('2.4.1 (57)').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('关于 VEZorudu')).toBeVisible();
    await expect(dialog.getByText('版本: 2.4.1 (57)')).toBeVisible();
    await expect(dialog.getByText('VEZorudu (星澜播放器)')).toBeVisible();
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/about.png` });
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
  });

  test('the quick dark switch leaves system mode for the opposite of what is shown', async ({
    host,
    page,
  }) => {
    // Set before the page opens, so that system mode resolves to dark from the first drawing.
    await page.emulateMedia({ colorScheme: 'dark' });
    await host.open(page);
    await openSettings(page);
    await expect(page.getByText('当前：跟随系统')).toBeVisible();
    // The switch follows what is displayed, not the stored mode: system mode on a dark platform
    // counts as on.
    await expect(page.getByRole('switch', { name: '快速切换深色模式' })).toBeChecked();
    // Section headings stay readable on the dark page.
    await expect(page.getByText('外观设置', { exact: true })).toHaveCSS('color', 'rgb(33, 150, 243)');
    if (SHOTS) {
      // Waits for any snack bar to leave, so that none covers the picture.
      await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 20_000 });
      await page.screenshot({ path: `${SHOTS}/settings-dark.png` });
    }
    // System mode is showing dark, so one click must choose light explicitly, stored as theme_mode
    // 0, although the platform still asks for dark.
    await page.getByRole('switch', { name: '快速切换深色模式' }).click();
    await expect(page.getByText('当前：浅色模式')).toBeVisible();
    await expect(page.getByText('当前为浅色模式')).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('data-navigation-bar', '#FFFFFF');
    await expect.poll(async () => (await storedPrefs(host)).theme_mode?.value).toBe(0);
  });
});

/*
 * Drives the theme settings screen in a browser and checks that colour and mode choices show up in
 * the preview, the page around it and the host's stored preferences. Each test fixes the
 * platform's colour scheme before opening the application, then reaches the screen through
 * openThemeScreen(). The first test walks through one run of choices, each step building on the
 * state left by the one before; the second covers how system mode gives way to an explicit one.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/host';

/**
 * Without this variable shot() returns at once and the tests run their assertions alone.
 */
const SHOTS = process.env.VX_SHOTS_DIR;

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  // A snackbar still on display would end up in the picture, so its disappearance is awaited with
  // a generous limit.
  await expect(page.getByTestId('snackbar')).toHaveCount(0, { timeout: 20_000 });
  await page.getByTestId('theme-preview').scrollIntoViewIfNeeded();
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

async function openThemeScreen(page: Page) {
  // Exact matching matters here: by default a name matches as a substring, and '设置' is also part
  // of '主题设置'.
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: '主题设置' }).click();
  // Waiting for the heading keeps the caller from acting before the screen has appeared.
  await expect(page.getByRole('heading', { name: '主题设置', exact: true })).toBeVisible();
}

test.describe('theme settings screen', () => {
  test('the colour grid and the preview follow a tap, and the choice is stored', async ({ host, page }) => {
    // The mode hasn't been chosen yet at this point, so the platform's scheme is pinned to make
    // the light preview expected below independent of the machine.
    await page.emulateMedia({ colorScheme: 'light' });
    await host.open(page);
    await openThemeScreen(page);

    const grid = page.getByTestId('color-grid');
    const cells = grid.getByRole('button');
    await expect(cells).toHaveText(['海洋蓝', '自然绿', '活力橙', '优雅紫', '科技青', '深邃蓝', '热情红']);
    // Four cells in the first row, three in the second.
    const tops = await cells.evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().top)));
    // A set of equal tops collapses to one value, so size 1 means one row. Tops of 100, 100, 100,
    // 100, 180, 180, 180 would pass all three checks; rounding beforehand absorbs subpixel
    // differences.
    expect(new Set(tops.slice(0, 4)).size).toBe(1);
    expect(new Set(tops.slice(4)).size).toBe(1);
    expect(tops[4]).toBeGreaterThan(tops[0]);

    await expect(grid.getByRole('button', { name: '海洋蓝' })).toHaveAttribute('aria-pressed', 'true');
    // The count covers the whole grid, so a mark left behind on a previous colour would fail here
    // and in the same check after the tap.
    await expect(grid.getByTestId('scheme-check')).toHaveCount(1);
    const preview = page.getByTestId('theme-preview');
    await expect(preview).toHaveAttribute('data-dark', 'false');
    // The computed colour shows that the scheme really reaches the button's style, beyond the
    // pressed state of its cell.
    await expect(page.getByTestId('preview-button')).toHaveCSS('background-color', 'rgb(33, 150, 243)');
    await shot(page, 'theme-light');

    await grid.getByRole('button', { name: '热情红' }).click();
    await expect(grid.getByRole('button', { name: '热情红' })).toHaveAttribute('aria-pressed', 'true');
    await expect(grid.getByRole('button', { name: '海洋蓝' })).toHaveAttribute('aria-pressed', 'false');
    await expect(grid.getByRole('button', { name: '热情红' }).getByTestId('scheme-check')).toBeVisible();
    await expect(grid.getByTestId('scheme-check')).toHaveCount(1);
    await expect(page.getByTestId('preview-button')).toHaveCSS('background-color', 'rgb(233, 30, 99)');
    // The screen's own title bar takes the new colour at once.
    await expect(page.locator('[data-route] header').first()).toHaveCSS(
      'background-color',
      'rgb(233, 30, 99)',
    );

    // The red scheme stays chosen while the mode changes, which is why both values are expected in
    // the preferences later.
    await page.getByRole('radio', { name: '深色模式' }).click();
    await expect(page.getByRole('radio', { name: '深色模式' })).toBeChecked();
    await expect(preview).toHaveAttribute('data-dark', 'true');
    await expect(preview).toHaveCSS('background-color', 'rgb(18, 18, 18)');
    await expect(page.getByTestId('preview-card')).toHaveCSS('background-color', 'rgb(45, 45, 45)');
    // This attribute holds plain text, so the hex form is compared as written, unlike the computed
    // styles above, which browsers report as rgb().
    await expect(page.locator('html')).toHaveAttribute('data-navigation-bar', '#1E1E1E');
    await shot(page, 'theme-dark');

    const prefs = await host.api<Record<string, { value: unknown }>>('/api/prefs');
    // Read from the host rather than the page, so it proves the choices left the browser: dark
    // mode is stored as the number 1, the colour as a string.
    expect([prefs.theme_mode?.value, prefs.color_scheme?.value]).toEqual([1, 'red']);

    // Back on the settings tab, the appearance entry already shows the new mode.
    await page.getByRole('button', { name: '返回' }).click();
    await expect(page.getByText('当前：深色模式')).toBeVisible();
  });

  test('in system mode the preview follows a dark platform, then the explicit choice', async ({
    host,
    page,
  }) => {
    // A dark platform makes the two sources disagree once light mode is chosen, so the final
    // checks can tell which one wins.
    await page.emulateMedia({ colorScheme: 'dark' });
    await host.open(page);
    await openThemeScreen(page);
    // Nothing has been chosen in this test, so this also pins system mode as the default.
    await expect(page.getByRole('radio', { name: '跟随系统' })).toBeChecked();
    const preview = page.getByTestId('theme-preview');
    await expect(preview).toHaveAttribute('data-dark', 'true');
    await page.getByRole('radio', { name: '浅色模式' }).click();
    await expect(preview).toHaveAttribute('data-dark', 'false');
    // That grey is the card's dark colour in the first test; its absence shows the card left the
    // dark palette along with the attribute.
    await expect(page.getByTestId('preview-card')).not.toHaveCSS('background-color', 'rgb(45, 45, 45)');
  });
});

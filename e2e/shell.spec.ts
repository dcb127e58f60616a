/*
 * Checks the frame around the tabs: the four tab buttons, the life of a tab's page, and the
 * colours of the bars. Colours are read as computed styles and from an attribute on the html
 * element, with preferences written through the API or left empty. The theme tests cover both
 * sources of brightness, the stored mode after a host restart and the platform setting while the
 * page stays open.
 */
import { expect, test } from './support/host';

test.describe('home screen', () => {
  test('shows the four tabs and re-creates a page when its tab is selected again', async ({ host, page }) => {
    await host.open(page);
    for (const label of ['本地文件', '网络流', '播放列表', '设置']) {
      await expect(page.getByRole('button', { name: label })).toBeVisible();
    }
    await expect(page.getByRole('heading', { name: '本地文件' })).toBeVisible();
    // A handle keeps hold of this very element, where a locator would look it up again later.
    const first = await page.getByTestId('home-page').elementHandle();
    // The mark lives only on the current DOM node, so a page that is created anew comes without
    // it.
    await page.evaluate(() => {
      (document.querySelector('[data-testid="home-page"] > *') as HTMLElement).dataset.marker = 'old';
    });
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await expect(page.getByRole('heading', { name: '设置', exact: true })).toBeVisible();
    await page.getByRole('button', { name: '本地文件' }).click();
    await expect(page.getByRole('heading', { name: '本地文件' })).toBeVisible();
    // Reads through the old handle: a new child without the mark gives null, a kept one gives
    // 'old'. Had the container not been found at the start, the result would be undefined and the
    // check would fail as well.
    expect(
      await first?.evaluate((el) => (el.firstElementChild as HTMLElement | null)?.dataset.marker ?? null),
    ).toBeNull();
  });

  test('a theme stored in the preference store survives a host restart', async ({ host, page }) => {
    await host.open(page);
    await host.api('/api/prefs/set', { key: 'theme_mode', value: { type: 'int', value: 1 } });
    await host.api('/api/prefs/set', { key: 'color_scheme', value: { type: 'string', value: 'green' } });
    await host.restart();
    await page.goto(host.url);
    await expect(page.getByRole('heading', { name: '本地文件' })).toBeVisible();
    const bar = page.locator('header').first();
    // Green comes from color_scheme, and the dark navigation bar below from theme_mode 1.
    await expect(bar).toHaveCSS('background-color', 'rgb(76, 175, 80)');
    await expect(page.locator('html')).toHaveAttribute('data-navigation-bar', '#1E1E1E');
  });

  test('with an empty store the bars follow the platform brightness, live', async ({ host, page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await host.open(page);
    const html = page.locator('html');
    await expect(html).toHaveAttribute('data-navigation-bar', '#1E1E1E');
    await expect(page.locator('header').first()).toHaveCSS('background-color', 'rgb(33, 150, 243)');
    await expect(page.locator('body')).toHaveCSS('background-color', 'rgb(18, 18, 18)');
    // There is no reload here, so the open page itself has to notice the change.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(html).toHaveAttribute('data-navigation-bar', '#FFFFFF');
  });
});

/*
 * Drives the app's self-update from check to installation against a test update server and a fake
 * installer. The server, a temporary install folder and a build number are fixtures that feed the
 * arguments the host starts with. Tests set `updates.config` before opening the page, because
 * opening it already triggers a check. Results are then read from four sides: the dialogs on the
 * page, the stored preferences, the request log of the server, and digests of the files in the
 * install and download folders.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, test as hostTest, type TestHost } from './support/host';
import { CONFIG_PATH, sha256Hex, UpdateServer, updateConfig, updateHostArgs } from './support/updateServer';

/**
 * Screenshots are taken only when this variable is set; otherwise the `if (SHOTS)` steps are
 * skipped and the assertions run unchanged.
 */
const SHOTS = process.env.VX_SHOTS_DIR;
/**
 * Resolved from this module's own location, so the tests may be started from any working
 * directory.
 */
const FAKE_INSTALLER = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  'support',
  'fakeInstaller.mjs',
);

/**
 * `buildNumber` is an option, so a describe block can replace it with `test.use`. The default '10'
 * is below the offered version code 12, so an update is offered; the blocks that set '12' have
 * nothing newer to find.
 */
const test = hostTest.extend<{ updates: UpdateServer; installedDir: string; buildNumber: string }>({
  buildNumber: ['10', { option: true }],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright fixtures take their dependencies by destructuring
  updates: async ({}, use) => {
    const server = new UpdateServer();
    await server.start();
    await use(server);
    // Runs after the test, and after the teardown of the fixtures that depend on this one, so the
    // server outlives its users.
    await server.stop();
  },
  // biome-ignore lint/correctness/noEmptyPattern: as above
  installedDir: async ({}, use) => {
    // A new folder for each test: the counts of installed packages start at zero and cannot pick
    // up files of a parallel test.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-installed-'));
    await use(dir);
    fs.rmSync(dir, { recursive: true, force: true });
  },
  // Asking for `updates` here makes Playwright start the server first, so its origin is known when
  // the arguments are built. The installer is given as a command list, with the install folder as
  // its argument.
  hostOptions: async ({ updates, installedDir, buildNumber }, use) => {
    await use({ args: updateHostArgs(updates.origin, buildNumber, [FAKE_INSTALLER, installedDir]) });
  },
});

/** Addresses the application handed to the browser (answered here: the test's certificate is not the browser's). */
async function browserOpens(page: Page, updates: UpdateServer): Promise<string[]> {
  const urls: string[] = [];
  // The route sits on the context rather than the page, so it also covers tabs opened later. It
  // has to be in place before the click that opens the browser. The returned array keeps filling
  // afterwards, which is why callers poll it.
  await page.context().route(`${updates.origin}/**`, async (route) => {
    urls.push(route.request().url());
    await route.fulfill({ status: 200, contentType: 'text/html', body: '<p>download</p>' });
  });
  return urls;
}

/** Digests of the installed packages (a failing comparison prints digests, never whole packages). */
function installedPackages(dir: string): string[] {
  // Sorted by file name, since the order of `readdirSync` is not something to compare against.
  return fs
    .readdirSync(dir)
    .sort()
    .map((f) => sha256Hex(fs.readFileSync(path.join(dir, f))));
}

/**
 * A folder that does not exist counts as empty, so a test can expect `[]` whether or not a
 * download ever created it.
 */
function downloadFolder(storageDir: string): string[] {
  const dir = path.join(storageDir, 'Download');
  return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
}

/**
 * A preference that was never stored is missing from the result, hence the `?.value` at the
 * callers.
 */
async function prefs(host: TestHost): Promise<Record<string, { type: string; value: unknown }>> {
  return host.api('/api/prefs');
}

/**
 * The check button is on the settings tab. `exact` is needed because a name given as a string
 * otherwise matches any button containing it.
 */
async function manualCheck(page: Page) {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await page.getByRole('button', { name: /检查更新/ }).click();
}

/**
 * The locator is looked up anew at each use, so the same expression can wait for the dialog and
 * later for its absence.
 */
const updateDialog = (page: Page) => page.getByTestId('update-dialog');

test.describe('update checks', () => {
  test.use({ buildNumber: '12' });

  test('an installed version equal to the offered one is up to date', async ({ host, page, updates }) => {
    updates.config = updateConfig(updates.addPackage('same.apk', Buffer.from('x')));
    await host.open(page);
    // The start-up check ran and recorded its time, and showed nothing.
    await expect.poll(async () => (await prefs(host)).update_last_check_time?.value ?? null).not.toBeNull();
    // Comparing the whole list proves that the start-up check made exactly one request, for the
    // configuration, and did not touch the package.
    expect(updates.requests.map((r) => [r.path, r.userAgent])).toEqual([[CONFIG_PATH, 'VEZorudu-Trelm/1.0']]);
    await page.getByRole('button', { name: '设置', exact: true }).click();
    await expect(page.getByTestId('snackbar')).toHaveCount(0);
    await manualCheck(page);
    await expect(page.getByTestId('snackbar')).toHaveText('当前已是最新版本');
    await expect(updateDialog(page)).toHaveCount(0);
    // One request from the start-up check and one from the manual check: the second is not
    // answered from the cache.
    expect(updates.configRequests()).toBe(2);
  });

  test('without a reachable configuration or a cache the check fails visibly', async ({
    host,
    page,
    updates,
  }) => {
    updates.config = null;
    await host.open(page);
    const snack = page.getByTestId('snackbar');
    await expect(snack).toHaveText('无法获取更新配置，且无缓存可用');
    await expect(snack).toHaveCSS('background-color', 'rgb(244, 67, 54)');
  });
});

test.describe('an oversized update configuration', () => {
  test.use({ buildNumber: '12' });

  test('is refused as a failed fetch and never cached', async ({ host, page, updates }) => {
    const url = updates.addPackage('big.apk', Buffer.from('x'));
    // Version code 99 is far above the installed 12, so an accepted configuration would bring up
    // the dialog. The description is 700,000 characters of three UTF-8 bytes each, about 2.1
    // million bytes.
    updates.config = updateConfig(url, {
      latestVersion: { versionCode: 99 },
      updateInfo: { description: '新'.repeat(700_000) },
    });
    await host.open(page);
    const snack = page.getByTestId('snackbar');
    await expect(snack).toHaveText('无法获取更新配置，且无缓存可用');
    await expect(snack).toHaveCSS('background-color', 'rgb(244, 67, 54)');
    // A single request: the refused answer is not fetched again.
    expect(updates.configRequests()).toBe(1);
    expect((await prefs(host)).update_config_cache).toBeUndefined();
    await expect(updateDialog(page)).toHaveCount(0);
  });
});

test.describe('update dialog', () => {
  test('an optional update downloads with progress and the verified package reaches the installer', async ({
    host,
    page,
    updates,
    installedDir,
  }) => {
    // 1536 × 1024 = 1,572,864 bytes, and divided by 1,048,576 that is the 1.5MB the progress text
    // must end with.
    const body = crypto.randomBytes(1536 * 1024);
    // 24 chunks with pauses of 150 ms stretch the download to about 3.6 seconds, time enough to
    // observe the progress view.
    const url = updates.addPackage('vezorudu-1.2.0.apk', body, { chunks: 24, pauseMs: 150 });
    updates.config = updateConfig(url, { latestVersion: { sha256: sha256Hex(body) } });
    await host.open(page);

    const dialog = updateDialog(page);
    await expect(dialog.getByText('发现新版本')).toBeVisible();
    await expect(dialog.getByText('版本 1.2.0')).toBeVisible();
    await expect(dialog.getByText('发布日期: 2026-12-01')).toBeVisible();
    await expect(dialog.getByText('文件大小: 1.5MB')).toBeVisible();
    // Given an array, `toHaveText` checks the number and the order of the buttons as well as their
    // labels.
    await expect(dialog.getByRole('button')).toHaveText(['跳过', '稍后提醒', '立即更新']);

    await dialog.getByRole('button', { name: '立即更新' }).click();
    const progress = dialog.getByTestId('download-progress');
    await expect(progress).toBeVisible();
    await expect(progress).toContainText('下载进度:');
    await expect(progress).toContainText(/\d+\.\d%/);
    await expect(progress).toContainText(/ \/ 1\.5MB$/);
    await expect(dialog.getByRole('button')).toHaveText(['后台下载']);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/update-downloading.png` });

    await expect(dialog).toHaveCount(0, { timeout: 30_000 });
    // The dialog goes away before the installer is known to have finished, so the package needs a
    // wait of its own.
    await expect.poll(() => installedPackages(installedDir).length, { timeout: 15_000 }).toBe(1);
    expect(installedPackages(installedDir)).toEqual([sha256Hex(body)]);
    // The saved name is built from the version, not from the address, which ends in
    // `vezorudu-1.2.0.apk`.
    expect(downloadFolder(host.storageDir)).toEqual(['vezorudu_update_1.2.0.apk']);
  });

  test.describe('on a 360×640 phone', () => {
    test.use({ viewport: { width: 360, height: 640 } });

    test('keeps title and buttons in view, wraps a long version name, and its bar shows the printed percentage', async ({
      host,
      page,
      updates,
    }) => {
      const body = crypto.randomBytes(256 * 1024);
      const url = updates.addPackage('long.apk', body, { chunks: 8, hold: true });
      // Sixty lines are far more than 640 pixels can hold, so the title and the buttons stay in
      // view only if the description scrolls between them.
      const description = Array.from({ length: 60 }, (_, i) => `第 ${i + 1} 项改进`).join('\n');
      updates.config = updateConfig(url, {
        latestVersion: { versionName: `1.2.0-${'nightly'.repeat(12)}`, sha256: sha256Hex(body) },
        updateInfo: { description },
      });
      await host.open(page);
      const dialog = updateDialog(page);
      // A ratio of 1 demands the whole element in view; the default would accept a single visible
      // pixel.
      await expect(dialog.getByText('发现新版本')).toBeInViewport({ ratio: 1 });
      await expect(dialog.getByRole('button', { name: '立即更新' })).toBeInViewport({ ratio: 1 });
      const version = dialog.getByText(/^版本 1\.2\.0-/);
      const box = await version.boundingBox();
      // `boundingBox` gives null for an invisible element; the expression is then null and fails
      // against `true` instead of throwing.
      expect(box && box.x >= 0 && box.x + box.width <= 360, 'version name inside the screen').toBe(true);
      await expectAccessible(page, 'update-dialog');
      if (SHOTS) await page.screenshot({ path: `${SHOTS}/update-long-360.png` });

      await dialog.getByRole('button', { name: '立即更新' }).click();
      // The server holds the last chunk, so the download stands still at 7/8.
      const progress = dialog.getByTestId('download-progress');
      await expect(progress).toContainText('87.5%');
      const bar = progress.getByRole('progressbar');
      await expect(bar).toHaveAttribute('aria-valuenow', '87.5');
      // Measures the bar as painted: the distance from the track's left edge to the fill's right
      // edge, over the track's width. On a 200 pixel track the fill must end at 175, which is
      // 0.875. The bounding rectangle includes CSS transforms, with which MUI moves the fill.
      const drawn = await bar.evaluate((el) => {
        const fill = el.querySelector('.MuiLinearProgress-bar') as HTMLElement;
        return (fill.getBoundingClientRect().right - el.getBoundingClientRect().left) / el.clientWidth;
      });
      expect(Math.abs(drawn - 0.875), `bar drawn at ${drawn}`).toBeLessThan(0.01);
      await expect(dialog.getByRole('button', { name: '后台下载' })).toBeInViewport({ ratio: 1 });
      // Lets the held response finish before the fixtures are torn down.
      updates.release('long.apk');
    });
  });

  // Both cases must end alike. The first digest has the right form, 64 hex digits, but does not
  // belong to the body; the second package has no bytes at all.
  for (const [name, body, sha] of [
    ['a digest mismatch', Buffer.from('not the package that was announced'), 'ab'.repeat(32)],
    ['an empty package', Buffer.alloc(0), ''],
  ] as const) {
    test(`${name} opens the browser at the download address instead of installing`, async ({
      host,
      page,
      updates,
      installedDir,
    }) => {
      const url = updates.addPackage('bad.apk', body);
      updates.config = updateConfig(url, { latestVersion: { sha256: sha } });
      const opened = await browserOpens(page, updates);
      await host.open(page);
      await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
      await expect(updateDialog(page)).toHaveCount(0);
      // Equality with a one-element list also proves that the address was opened just once.
      await expect.poll(() => opened).toEqual([url]);
      // The rejected file must not stay behind in the download folder either.
      expect(downloadFolder(host.storageDir)).toEqual([]);
      expect(installedPackages(installedDir)).toEqual([]);
    });
  }

  test('"后台下载" closes the dialog while the download and the installation go on', async ({
    host,
    page,
    updates,
    installedDir,
  }) => {
    const body = crypto.randomBytes(256 * 1024);
    // With the last chunk held the download cannot complete, so the dialog cannot close by itself
    // before the button is pressed.
    const url = updates.addPackage('bg.apk', body, { chunks: 16, hold: true });
    updates.config = updateConfig(url, { latestVersion: { sha256: sha256Hex(body) } });
    await host.open(page);
    await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
    const background = updateDialog(page).getByRole('button', { name: '后台下载' });
    // Taken before waiting for the progress, to catch the layout as early as possible for the
    // comparison below.
    const placed = await background.boundingBox();
    await expect(page.getByTestId('download-progress')).toBeVisible();
    // The progress has its place from the start: the button does not move when the first bytes come.
    expect(await background.boundingBox(), 'where "后台下载" first stood').toEqual(placed);
    await background.click();
    await expect(updateDialog(page)).toHaveCount(0);
    // The server still holds the last chunk: nothing can have been installed yet.
    expect(installedPackages(installedDir).length).toBe(0);
    updates.release('bg.apk');
    await expect.poll(() => installedPackages(installedDir).length).toBe(1);
    expect(installedPackages(installedDir)).toEqual([sha256Hex(body)]);
  });

  test('a mandatory update cannot be dismissed', async ({ host, page, updates }) => {
    // 40 chunks at 250 ms take about 10 seconds, so the download is still running during the last
    // checks.
    const url = updates.addPackage('big.apk', crypto.randomBytes(512 * 1024), { chunks: 40, pauseMs: 250 });
    updates.config = updateConfig(url, { updatePolicy: { forceUpdate: true } });
    await host.open(page);
    const dialog = updateDialog(page);
    await expect(dialog.getByText('重要更新')).toBeVisible();
    await expect(dialog.getByText('此版本修复了严重问题，必须更新后才能继续使用')).toBeVisible();
    await expect(dialog.getByRole('button')).toHaveText(['立即更新']);

    // Three ways out are tried in turn: the Escape key, a click in the corner outside the dialog,
    // and the browser's Back.
    await page.keyboard.press('Escape');
    await page.mouse.click(10, 10);
    await page.goBack();
    await expect(dialog).toBeVisible();

    await dialog.getByRole('button', { name: '立即更新' }).click();
    await expect(dialog.getByRole('button', { name: '正在下载...' })).toBeDisabled();
    // Back is tried again because the dialog is now in its downloading state, which must hold just
    // as firmly.
    await page.goBack();
    await expect(dialog).toBeVisible();
  });

  test('a skipped version is not offered again', async ({ host, page, updates }) => {
    updates.config = updateConfig(updates.addPackage('skip.apk', Buffer.from('x')));
    await host.open(page);
    await updateDialog(page).getByRole('button', { name: '跳过' }).click();
    await expect(updateDialog(page)).toHaveCount(0);
    // Skipped versions are stored by version code, as strings.
    expect((await prefs(host)).update_skipped_versions?.value).toEqual(['12']);
    await page.reload();
    // Waits for the start-up check of the reloaded page, so that the answer below belongs to the
    // manual one.
    await expect.poll(() => updates.configRequests()).toBe(2);
    await manualCheck(page);
    // The installed build 10 is older than 12, yet a manual check reports no update: the skip
    // applies to it too.
    await expect(page.getByTestId('snackbar')).toHaveText('当前已是最新版本');
    await expect(updateDialog(page)).toHaveCount(0);
  });
});

test.describe('installation', () => {
  test('without the permission the install waits, and the next start installs it', async ({
    host,
    page,
    updates,
    installedDir,
  }) => {
    const body = crypto.randomBytes(64 * 1024);
    const url = updates.addPackage('pending.apk', body);
    updates.config = updateConfig(url, { latestVersion: { sha256: sha256Hex(body) } });
    await host.restart(['--install-permission', 'denied']);
    await host.open(page);

    // Started before the click and awaited after it; a listener added later could miss the new
    // tab.
    const settingPage = page.context().waitForEvent('page');
    await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
    const permission = page.getByRole('dialog').filter({ hasText: '需要安装权限' });
    await expect(permission).toBeVisible();
    await expect(permission).toContainText('1. 在弹出的设置页面中，开启"允许安装应用"');
    await expect(permission).toContainText('2. 返回应用后，重新点击"立即更新"按钮');
    const setting = await settingPage;
    expect(new URL(setting.url()).pathname).toBe('/api/install-permission');

    const stored = await prefs(host);
    // These three values carry the installation over a restart. The path is the one the device
    // would show, while the host keeps the file under its own storage directory.
    expect(stored.pending_install?.value).toBe(true);
    expect(stored.install_version?.value).toBe('1.2.0');
    expect(stored.install_file_path?.value).toBe('/storage/emulated/0/Download/vezorudu_update_1.2.0.apk');
    expect(installedPackages(installedDir)).toEqual([]);

    await permission.getByRole('button', { name: '我知道了' }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);

    // The device's setting page grants the permission.
    await setting.getByRole('button', { name: '允许安装应用' }).click();
    // Waits until the page confirms the permission, since closing it right after the click could
    // cut the request off.
    await expect(setting.getByText('已允许')).toBeVisible();
    await setting.close();

    // The permission may restart the app: the next start installs the package and skips the check.
    const checksBefore = updates.configRequests();
    await host.restart();
    await page.goto(host.url);
    await expect.poll(() => installedPackages(installedDir).length, { timeout: 15_000 }).toBe(1);
    expect(installedPackages(installedDir)).toEqual([sha256Hex(body)]);
    await expect.poll(async () => (await prefs(host)).pending_install ?? null).toBeNull();
    // Compared only after the package has arrived and the pending flag is gone, so a check made
    // during start-up would have had time to show.
    expect(updates.configRequests()).toBe(checksBefore);
    await expect(updateDialog(page)).toHaveCount(0);
  });

  test('a refused installation offers the download folder and the browser', async ({
    host,
    page,
    updates,
  }) => {
    const body = Buffer.from('package');
    updates.config = updateConfig(updates.addPackage('p.apk', body));
    // No program exists at this path, so the download succeeds and only the start of the installer
    // fails.
    await host.restart(['--installer', '/nonexistent/installer']);
    await host.open(page);
    await updateDialog(page).getByRole('button', { name: '立即更新' }).click();
    const failed = page.getByRole('dialog').filter({ hasText: '自动安装失败' });
    await expect(failed).toBeVisible();
    await expect(failed.getByRole('button')).toHaveText(['取消', '打开文件夹', '浏览器下载']);
    // Early enough here, because the browser is opened only by the click that follows.
    const opened = await browserOpens(page, updates);
    await failed.getByRole('button', { name: '浏览器下载' }).click();
    await expect(failed).toHaveCount(0);
    await expect.poll(() => opened).toEqual([`${updates.origin}/pkg/p.apk`]);
  });
});

/*
 * Plays the update flow from the offered version to the installer through the real navigator,
 * dialogs and services, with fakes underneath for the network, files, preferences and installer
 * channel. Each test adjusts the fakes through updateNow, which presses the update button, and
 * then follows the dialogs by their visible texts. Outcomes are read from the recorded installer
 * calls, the stored preferences, the opened addresses and the captured log lines.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The navigator keeps its routes and snack bars for the process: every test loads fresh modules.
async function modules() {
  // Imported dynamically so they resolve against the registry just reset. The fakes and the
  // services come from the same fresh load and therefore share one set of singletons; a static
  // import of any of them would bring in another copy.
  const { AppNavigator, appNavigatorKey } = await import('../platform/navigator');
  const platform = await import('./testPlatform');
  const { UpdateManager } = await import('./updateManager');
  const { UpdateService } = await import('./updateService');
  // The manager loads its dialog on demand; loaded here, a slow first load cannot outlast a query.
  await import('./UpdateDialog');
  return { AppNavigator, appNavigatorKey, UpdateManager, UpdateService, ...platform };
}
let m: Awaited<ReturnType<typeof modules>>;
let logs: string[];

beforeEach(async () => {
  // Must come before modules(), which would otherwise return the instances used by the previous
  // test.
  vi.resetModules();
  m = await modules();
  logs = [];
  // The log lines are the one visible trace of some steps, so they are collected here instead of
  // printed.
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});

afterEach(() => {
  // Unmounts the tree while the fakes are still installed, so that effects cleaning up do not run
  // against a platform already torn down.
  cleanup();
  vi.restoreAllMocks();
  m.teardownPlatform();
});

const FILE = '/storage/emulated/0/Download/vezorudu_update_1.2.0.apk';

/** Offers version 1.2.0 and presses "立即更新". */
async function updateNow(configure: (p: ReturnType<typeof m.setupPlatform>) => void) {
  // The order matters: the default document is set first so that configure can replace it, and
  // both precede initialize() and the check, which may read the configuration.
  const p = m.setupPlatform();
  p.config = { body: m.configDoc() };
  configure(p);
  const { AppNavigator } = m;
  render(<AppNavigator home={<div>home</div>} />);
  await m.UpdateService.instance().initialize();
  const manager = m.UpdateManager.instance();
  manager.navigatorKey = m.appNavigatorKey;
  // The check is not awaited; the dialog it leads to is awaited below by its button instead.
  await act(async () => {
    void manager.checkForUpdate(true);
  });
  fireEvent.click(await screen.findByRole('button', { name: '立即更新' }));
  return p;
}

const calls = (p: ReturnType<typeof m.setupPlatform>) => p.installerCalls.map((c) => c.method);

describe('installing a downloaded package', () => {
  it('starts the installer and closes the update dialog', async () => {
    const p = await updateNow(() => {});
    await waitFor(() => expect(screen.queryByTestId('update-dialog')).toBeNull());
    // The permission is asked about before the installer is called, and no permission request is
    // made when it is already there.
    expect(calls(p)).toEqual(['canInstallApk', 'installApk']);
    expect(p.installerCalls[1].args).toEqual({ filePath: FILE });
    expect(logs).toContain('APK installation started successfully');
  });

  it('without the permission records a pending install, asks for it, and "我知道了" closes both dialogs', async () => {
    const p = await updateNow((p) => {
      p.installer.canInstall = false;
    });
    await screen.findByText('需要安装权限');
    // installApk is absent: without the permission the flow stops after recording the package and
    // requesting access.
    expect(calls(p)).toEqual(['canInstallApk', 'requestInstallPermission']);
    expect(p.prefs.values.get('pending_install')).toBe(true);
    expect(p.prefs.values.get('install_file_path')).toBe(FILE);
    expect(p.prefs.values.get('install_version')).toBe('1.2.0');
    // Closing the permission dialog lets installPackage continue, and its next step closes the
    // update dialog underneath. That is why no dialog at all is left.
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The dialog was closed by the permission flow, not by a started update.
    expect(logs).not.toContain('User started update');

    // Back from the permission page with the permission granted: the recorded package installs.
    p.installer.canInstall = true;
    // The focus event stands for the user's return to the app and wakes the listener set by
    // continueWhenGranted. The permission has to be granted before it, since the retry queries it
    // again.
    window.dispatchEvent(new Event('focus'));
    await waitFor(() => expect(calls(p)).toContain('installApk'));
    expect(p.installerCalls.at(-1)?.args).toEqual({ filePath: FILE });
    // The record is removed after the installer has accepted the package, so the call can be seen
    // slightly before the key disappears.
    await waitFor(() => expect(p.prefs.values.get('pending_install')).toBeUndefined());
  });

  it.each([
    ['answers false', false],
    ['answers another type', 'ok'],
  ])(
    'when the installer %s, offers the folder; a folder that cannot open is reported',
    async (_n, answer) => {
      // Both answers end in the same dialog: false makes installPackage throw, and a value that is
      // not a boolean is treated as an error.
      const p = await updateNow((p) => {
        p.installer.installAnswer = answer;
        p.installer.openFolderAnswer = false;
      });
      await screen.findByText('自动安装失败');
      fireEvent.click(screen.getByRole('button', { name: '打开文件夹' }));
      // The message is raised from a zero-delay timer, hence the wait for it.
      expect((await screen.findByTestId('snackbar')).textContent).toBe(
        '打开文件夹失败: Exception: 无法打开下载文件夹',
      );
      expect(calls(p)).toEqual(['canInstallApk', 'installApk', 'openDownloadFolder']);
      // The flow ends by closing the update dialog; the message stays on the screen below.
      await waitFor(() => expect(screen.queryByTestId('update-dialog')).toBeNull());
      expect(screen.getByTestId('snackbar').textContent).toBe(
        '打开文件夹失败: Exception: 无法打开下载文件夹',
      );
    },
  );

  it('a failed download that cannot open the browser either offers the browser again', async () => {
    const p = await updateNow((p) => {
      // Two failures in a row: the download errors, then the address is refused by the browser
      // step. The log line asserted below carries the second error, which is the one that reaches
      // the dialog's catch.
      p.config = { body: m.configDoc({ latestVersion: { downloadUrl: 'javascript:alert(1)' } }) };
      p.download = { error: new Error('only https addresses are fetched') };
    });
    await screen.findByText('下载失败');
    expect(logs).toContain('Update failed: Exception: 无法打开下载链接');
    fireEvent.click(screen.getByRole('button', { name: '浏览器下载' }));
    // The retry fails as well, but that error is swallowed, so the failure dialog closes without
    // another one taking its place.
    await waitFor(() => expect(screen.queryByText('下载失败')).toBeNull());
    expect(p.opened).toEqual([]);
    // Still in its downloading state.
    expect(screen.getByRole('button', { name: '后台下载' })).toBeTruthy();
  });

  it('a blocked browser page after a failed download is offered again from the failure dialog', async () => {
    const p = await updateNow((p) => {
      // The download error alone would open the browser page; blocking pop-ups too is what brings
      // up the failure dialog.
      p.download = { error: new Error('connection reset') };
      p.popupsBlocked = true;
    });
    await screen.findByText('下载失败');
    expect(p.opened).toEqual([]);
    // A tap of its own lets the browser open the page.
    p.popupsBlocked = false;
    fireEvent.click(screen.getByRole('button', { name: '浏览器下载' }));
    await waitFor(() => expect(p.opened).toEqual(['https://dl.test/vezorudu-1.2.0.apk']));
  });
});

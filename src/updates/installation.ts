import { createElement } from 'react';
import { clock } from '../platform/clock';
import { downloadFiles } from '../platform/downloads';
import { installer } from '../platform/installer';
import { errorText, log } from '../platform/log';
import { appNavigatorKey } from '../platform/navigator';
import { onAppResumed } from '../platform/systemUi';
import { PendingInstallService } from './pendingInstallService';
import type { LatestVersion } from './updateConfig';
import { type InstallFailedChoice, InstallFailedDialog, PermissionDialog } from './updateDialogs';
import { UpdateService } from './updateService';

/** The update dialog as the installation flow sees it. */
export interface ShownDialog {
  isShown(): boolean;
  close(): void;
}

function fail(message: string): Error {
  return new Error(message);
}

let stopWaitingForGrant: (() => void) | null = null;

/**
 * The install permission is granted on a page of its own: each time the user comes back, the
 * recorded installation is tried again, until it starts or nothing is pending any more.
 */
function continueWhenGranted(): void {
  if (stopWaitingForGrant) return;
  let busy = false;
  const stop = onAppResumed(() => {
    if (busy) return;
    busy = true;
    void (async () => {
      try {
        const pending = PendingInstallService.instance();
        if ((await pending.getPendingInstall()) === null || (await pending.handlePendingInstall())) {
          stop();
          stopWaitingForGrant = null;
        }
      } finally {
        busy = false;
      }
    })();
  });
  stopWaitingForGrant = stop;
}

async function showInstallFailed(latest: LatestVersion, dialog: ShownDialog): Promise<void> {
  const nav = appNavigatorKey.current;
  if (!dialog.isShown() || !nav) return;
  const choice = await nav.showDialog<InstallFailedChoice>((route) =>
    createElement(InstallFailedDialog, { route }),
  );
  if (choice === 'folder') await openDownloadFolder(dialog);
  else if (choice === 'browser') {
    try {
      await UpdateService.instance().openBrowserDownload(latest.downloadUrl);
    } catch {
      // logged by openBrowserDownload
    }
  }
}

/** Hands a verified package to the platform installer. */
export async function installPackage(
  path: string,
  latest: LatestVersion,
  dialog: ShownDialog,
): Promise<void> {
  try {
    log(`Installing APK: ${path}`);
    if ((await downloadFiles().fileLength(path)) === null) throw fail(`APK文件不存在: ${path}`);
    try {
      const can = await installer.canInstallApk();
      log(`Can install APK: ${can}`);
      if (!can) {
        await PendingInstallService.instance().savePendingInstall(path, latest.versionName);
        await installer.requestInstallPermission();
        continueWhenGranted();
        const nav = appNavigatorKey.current;
        if (dialog.isShown() && nav) {
          await nav.showDialog<void>((route) => createElement(PermissionDialog, { route }), {
            barrierDismissible: false,
          });
          dialog.close();
        }
        return;
      }
      if (!(await installer.installApk(path))) throw fail('启动APK安装失败');
      log('APK installation started successfully');
      if (dialog.isShown()) dialog.close();
    } catch (e) {
      log(`Platform channel error: ${errorText(e)}`);
      await showInstallFailed(latest, dialog);
    }
  } catch (e) {
    log(`Install APK failed: ${errorText(e)}`);
    await showInstallFailed(latest, dialog);
  }
}

export async function openDownloadFolder(dialog: ShownDialog): Promise<void> {
  try {
    if (!(await installer.openDownloadFolder())) throw fail('无法打开下载文件夹');
  } catch (e) {
    log(`Open download folder failed: ${errorText(e)}`);
    if (dialog.isShown()) {
      // The update dialog closes as soon as this flow returns; raised after that, the message is
      // shown on the screen below instead of vanishing with the dialog.
      const message = `打开文件夹失败: ${errorText(e)}`;
      clock.setTimeout(() => appNavigatorKey.current?.showSnackBar({ message, duration: 4000 }), 0);
    }
  }
}

import { createElement } from 'react';
import { errorText, log } from '../platform/log';
import type { appNavigatorKey } from '../platform/navigator';
import { PendingInstallService } from './pendingInstallService';
import type { UpdateCheckResult } from './updateConfig';
import { UpdateService } from './updateService';

/** Runs the visible update checks and presents their outcome through the root navigator. */
export class UpdateManager {
  private static single: UpdateManager | undefined;

  static instance(): UpdateManager {
    UpdateManager.single ??= new UpdateManager();
    return UpdateManager.single;
  }

  static resetForTest(): void {
    UpdateManager.single = undefined;
  }

  navigatorKey: typeof appNavigatorKey | null = null;
  /** Set when the first update dialog of the process is shown; never cleared. */
  dialogShown = false;
  /** Whether an update dialog is open now. */
  private dialogOpen = false;

  async initialize(): Promise<void> {
    try {
      const service = UpdateService.instance();
      await service.initialize();
      await service.startPeriodicCheck();
      log('UpdateManager initialized');
    } catch (e) {
      log(`Failed to initialize UpdateManager: ${errorText(e)}`);
    }
  }

  /** The visible check after the first frame, unless a pending installation was started. */
  async runStartupCheck(): Promise<void> {
    try {
      if (await PendingInstallService.instance().checkAndHandlePendingInstall()) {
        log('Handled pending install on startup');
        return;
      }
      await this.checkForUpdate(false);
      log('Startup update check completed');
    } catch (e) {
      log(`Failed to check for updates on start: ${errorText(e)}`);
    }
  }

  async checkForUpdate(manual: boolean): Promise<void> {
    try {
      const result = await UpdateService.instance().checkForUpdates(true);
      if (result.hasUpdate || result.errorMessage !== null) {
        await this.present(result, manual);
      } else if (manual) {
        this.navigatorKey?.current?.showSnackBar({ message: '当前已是最新版本', duration: 2000 });
      }
    } catch (e) {
      log(`Check for updates failed: ${errorText(e)}`);
      if (manual) {
        this.navigatorKey?.current?.showSnackBar({
          message: `检查更新失败: ${errorText(e)}`,
          duration: 3000,
          kind: 'error',
        });
      }
    }
  }

  private async present(result: UpdateCheckResult, manual: boolean): Promise<void> {
    const nav = this.navigatorKey?.current;
    if (!nav) {
      log('Navigator context not available');
      return;
    }
    // Background checks offer an update once per run; a check the user asked for always answers,
    // once no update dialog is open any more.
    if (this.dialogOpen) return;
    if (!manual && this.dialogShown && !(result.hasUpdate && result.isForceUpdate)) return;
    if (result.hasUpdate) {
      this.dialogShown = true;
      this.dialogOpen = true;
      try {
        // The dialog and the download code are fetched only when an update is offered.
        const { UpdateDialog } = await import('./UpdateDialog');
        await nav.showDialog<void>(
          (route) =>
            createElement(UpdateDialog, {
              result,
              route,
              onSkip: () => log('User skipped update'),
              onUpdate: () => log('User started update'),
            }),
          { barrierDismissible: false },
        );
      } finally {
        this.dialogOpen = false;
      }
      return;
    }
    nav.showSnackBar({ message: result.errorMessage ?? '', duration: 3000, kind: 'error' });
  }
}

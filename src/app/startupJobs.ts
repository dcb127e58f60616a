import { log, logError } from '../platform/log';
import { PendingInstallService } from '../updates/pendingInstallService';
import { UpdateManager } from '../updates/updateManager';
import { FavoritesService } from './favoritesService';

let started = false;

/** The two jobs started after the home screen's first frame; neither is awaited. */
export function runStartupJobs(): void {
  if (started) return;
  started = true;
  void (async () => {
    try {
      if (await PendingInstallService.instance().checkAndHandlePendingInstall()) {
        log('Handled pending install on startup');
        return;
      }
      await UpdateManager.instance().runStartupCheck();
      log('Startup update check completed');
    } catch (e) {
      logError(`Failed to check for updates on start: ${String(e)}`);
    }
  })();
  void (async () => {
    try {
      await FavoritesService.instance().initialize();
    } catch (e) {
      logError(`初始化收藏服务失败: ${String(e)}`);
    }
  })();
}

import { logError } from '../platform/log';
import { UpdateManager } from '../updates/updateManager';
import { FavoritesService } from './favoritesService';

let started = false;

/** The two jobs started after the home screen's first frame; neither is awaited. */
export function runStartupJobs(): void {
  if (started) return;
  started = true;
  // The update manager resumes a pending installation or runs the visible check, and logs either.
  void UpdateManager.instance().runStartupCheck();
  void (async () => {
    try {
      await FavoritesService.instance().initialize();
    } catch (e) {
      logError(`初始化收藏服务失败: ${String(e)}`);
    }
  })();
}

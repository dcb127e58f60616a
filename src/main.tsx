import { createRoot } from 'react-dom/client';
import { RootApplication } from './app/RootApplication';
import { ThemeManager } from './app/themeManager';
import { showAccessPageIfNeeded } from './platform/accessGate';
import { loadBuildConfig } from './platform/buildConfig';
import { HostPreferences } from './platform/hostPreferences';
import { installHostTransport } from './platform/hostTransport';
import { installPlatformHandlers } from './platform/installPlatform';
import { log, logError } from './platform/log';
import { appNavigatorKey } from './platform/navigator';
import { installPreferences } from './platform/preferences';
import { registerServiceWorker } from './platform/serviceWorker';
import { initThumbnailCacheDirectory } from './playback/thumbnailService';
import { UpdateManager } from './updates/updateManager';

// Start-up: each step is awaited before the next, and no step's failure stops the sequence.
async function main(): Promise<void> {
  // Without the installation's token nothing below could work: one page says how to open the app.
  if (await showAccessPageIfNeeded()) return;

  // 1. The platform binding: channels, preferences and the build configuration.
  try {
    installHostTransport();
    installPreferences(new HostPreferences());
    installPlatformHandlers();
    await loadBuildConfig();
  } catch (e) {
    logError(`Failed to initialize the platform binding: ${String(e)}`);
  }

  // 2. The thumbnail cache directory.
  try {
    await initThumbnailCacheDirectory();
  } catch (e) {
    log(`Failed to initialize thumbnail cache directory: ${String(e)}`);
  }

  // 3. The navigator handle (created on first use; it has no context before the first frame).
  const navigatorKey = appNavigatorKey;

  // 4. The theme manager.
  try {
    await ThemeManager.instance().initialize();
  } catch (e) {
    logError(`[ERROR] Failed to initialize ThemeManager: ${String(e)}`);
  }

  // 5. The update subsystem: the manager starts the update service first and logs the outcome.
  const updateManager = UpdateManager.instance();
  try {
    await updateManager.initialize();
  } catch (e) {
    log(`Failed to initialize UpdateManager: ${String(e)}`);
  }
  updateManager.navigatorKey = navigatorKey;

  // 6. The root application.
  const container = document.getElementById('root');
  if (container) createRoot(container).render(<RootApplication />);
  registerServiceWorker();
}

void main();

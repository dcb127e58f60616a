import { startTransition } from 'react';
import { unstable_forceFrameRate } from 'scheduler';
import { SORT_LABELS } from './library/sortOption';
import { showAccessPageIfNeeded } from './platform/accessGate';
import { loadBuildConfig } from './platform/buildConfig';
import { HostPreferences } from './platform/hostPreferences';
import { installHostTransport } from './platform/hostTransport';
import { log, logError } from './platform/log';
import { MEDIA_PERMISSIONS, permissions } from './platform/permissions';
import { installPreferences } from './platform/preferences';
import { registerServiceWorker } from './platform/serviceWorker';
import { loadInTurn } from './startupCode';
import { checkGlyphs } from './ui/glyphs';
import { learnScrollBarWidth } from './ui/scrollBar';

// The code behind the steps is loaded from the start, while the host answers, piece after piece and
// each piece run in a task of its own: run at once, the first screen's code would hold the page for
// longer than a frame.
const code = loadInTurn({
  platform: () => import('./platform/installPlatform'),
  thumbnails: () => import('./playback/thumbnailService'),
  // MUI's styling core builds its default theme as it loads: a piece of its own.
  styles: () => import('@mui/material/styles'),
  theme: () => import('./app/themeManager'),
  navigator: () => import('./platform/navigator'),
  updates: () => import('./updates/updateManager'),
  dom: () => import('react-dom/client'),
  root: () => import('./app/RootApplication'),
});

// React's render slices last a frame (16 ms) instead of 5 ms: a large render finishes in fewer turns,
// each still far below a long task.
unstable_forceFrameRate(60);

// Start-up: each step is awaited before the next, and no step's failure stops the sequence.
async function main(): Promise<void> {
  // Without the installation's token nothing below could work: one page says how to open the app.
  if (await showAccessPageIfNeeded()) return;

  // Whether this system draws the status bar's symbols, asked one symbol per task meanwhile.
  const glyphs = checkGlyphs(Object.values(SORT_LABELS).map((l) => l.symbol));

  // 1. The platform binding: channels, preferences and the build configuration.
  try {
    installHostTransport();
    installPreferences(new HostPreferences());
    // The local files screen scans as it opens: with media access granted, the library is read now.
    const granted = permissions.anyGrantedNow(MEDIA_PERMISSIONS);
    import('./library/localVideoService')
      .then((library) => library.readLibraryAhead(granted))
      .catch((e) => log(`Failed to read the library ahead: ${String(e)}`));
    (await code.platform).installPlatformHandlers();
    await loadBuildConfig();
  } catch (e) {
    logError(`Failed to initialize the platform binding: ${String(e)}`);
  }

  // 2. The thumbnail cache directory.
  try {
    await (await code.thumbnails).initThumbnailCacheDirectory();
  } catch (e) {
    log(`Failed to initialize thumbnail cache directory: ${String(e)}`);
  }

  // 3. The navigator handle (created on first use; it has no context before the first frame).
  const { appNavigatorKey: navigatorKey } = await code.navigator;

  // 4. The theme manager.
  try {
    await (await code.theme).ThemeManager.instance().initialize();
  } catch (e) {
    logError(`[ERROR] Failed to initialize ThemeManager: ${String(e)}`);
  }

  // 5. The update subsystem: the manager starts the update service first and logs the outcome.
  const updateManager = (await code.updates).UpdateManager.instance();
  try {
    await updateManager.initialize();
  } catch (e) {
    log(`Failed to initialize UpdateManager: ${String(e)}`);
  }
  updateManager.navigatorKey = navigatorKey;

  // 6. The root application, drawn in slices (a transition), so its first frame is no long task.
  const [{ createRoot }, { RootApplication }] = await Promise.all([code.dom, code.root, glyphs]);
  const container = document.getElementById('root');
  // Measured while the page is all but empty, so laying it out costs nothing.
  learnScrollBarWidth();
  if (container) {
    const root = createRoot(container);
    startTransition(() => root.render(<RootApplication />));
  }
  registerServiceWorker();
}

void main();

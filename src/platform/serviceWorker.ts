import { clock } from './clock';
import { log } from './log';

// The built application registers its service worker, which keeps the hashed application files so
// a restart opens without the network; in development there is none.

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const url = `${import.meta.env.BASE_URL}sw.js`;
  const register = () =>
    void navigator.serviceWorker
      .register(url, { scope: import.meta.env.BASE_URL, updateViaCache: 'none' })
      .catch((e: unknown) => log(`Service worker not registered: ${String(e)}`));
  // Once the page has loaded and gone idle, so the worker's downloads never compete with the first screen.
  const later = () => {
    if ('requestIdleCallback' in window) window.requestIdleCallback(register, { timeout: 3000 });
    else clock.setTimeout(register, 1000);
  };
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}

const STALE_RELOAD_AFTER_MS = 10_000;

/**
 * A screen's code could not be fetched: a newer build has replaced this one under the open page.
 * Loading the page again brings the new build; a page that just loaded does not try again.
 */
export function reloadForNewBuild(): boolean {
  if (typeof performance === 'undefined' || performance.now() < STALE_RELOAD_AFTER_MS) return false;
  log('Application files changed, loading the page again');
  location.reload();
  return true;
}

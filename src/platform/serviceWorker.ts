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

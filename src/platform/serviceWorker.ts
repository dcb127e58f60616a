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
  // After the page's own loading, so the worker never competes with the first screen.
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}

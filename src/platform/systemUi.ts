// System UI of the browser: bar colours through the page's theme colour, platform brightness from
// the colour-scheme media query, lifecycle from page visibility, immersive mode and orientation.

export type Brightness = 'light' | 'dark';

export interface SystemUiOverlayStyle {
  readonly statusBarColor: string;
  readonly statusBarIconBrightness: Brightness;
  readonly statusBarBrightness: Brightness;
  readonly navigationBarColor: string;
  readonly navigationBarIconBrightness: Brightness;
}

let lastStyle: SystemUiOverlayStyle | null = null;

/** The style applied last (tests and the page read it). */
export function currentSystemUiStyle(): SystemUiOverlayStyle | null {
  return lastStyle;
}

export function setSystemUiOverlayStyle(style: SystemUiOverlayStyle): void {
  lastStyle = style;
  if (typeof document === 'undefined') return;
  let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.appendChild(meta);
  }
  meta.content = style.navigationBarColor;
  const root = document.documentElement;
  root.dataset.navigationBar = style.navigationBarColor;
  root.dataset.statusBarIcons = style.statusBarIconBrightness;
  root.style.colorScheme = style.navigationBarIconBrightness === 'dark' ? 'light' : 'dark';
}

const darkQuery = () =>
  typeof window !== 'undefined' && window.matchMedia
    ? window.matchMedia('(prefers-color-scheme: dark)')
    : null;

export function platformBrightness(): Brightness {
  return darkQuery()?.matches ? 'dark' : 'light';
}

export function onPlatformBrightnessChanged(fn: (b: Brightness) => void): () => void {
  const q = darkQuery();
  if (!q) return () => {};
  const listener = () => fn(q.matches ? 'dark' : 'light');
  q.addEventListener('change', listener);
  return () => q.removeEventListener('change', listener);
}

export type LifecycleState = 'resumed' | 'paused';

export function onLifecycleChanged(fn: (state: LifecycleState) => void): () => void {
  const listener = () => fn(document.visibilityState === 'visible' ? 'resumed' : 'paused');
  document.addEventListener('visibilitychange', listener);
  return () => document.removeEventListener('visibilitychange', listener);
}

/** The user came back to the application (its page shown again, or its window focused). */
export function onAppResumed(fn: () => void): () => void {
  const onVisibility = () => {
    if (document.visibilityState === 'visible') fn();
  };
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('focus', fn);
  return () => {
    document.removeEventListener('visibilitychange', onVisibility);
    window.removeEventListener('focus', fn);
  };
}

/** Hides the browser's own chrome where the platform lets a page do so. */
export async function enterImmersiveMode(): Promise<boolean> {
  try {
    if (!document.fullscreenElement)
      await document.documentElement.requestFullscreen({ navigationUI: 'hide' });
    return true;
  } catch {
    return false;
  }
}

export async function exitImmersiveMode(): Promise<void> {
  try {
    if (document.fullscreenElement) await document.exitFullscreen();
  } catch {
    // already left
  }
}

export type Orientation = 'portrait' | 'landscape' | 'any';

/** Locks the screen orientation; false where the browser does not allow it. */
export async function setPreferredOrientation(orientation: Orientation): Promise<boolean> {
  const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    if (orientation === 'any') {
      o.unlock?.();
      return true;
    }
    if (!o.lock) return false;
    await o.lock(orientation);
    return true;
  } catch {
    return false;
  }
}

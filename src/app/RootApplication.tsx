/*
 * Draws the whole app inside the current theme and redraws it when the theme manager reports a
 * change or, in system mode, when the platform's brightness changes. Each render asks the manager
 * for the effective theme; effects then start a short colour transition and pass matching bar
 * colours to the system.
 */
import { CssBaseline, GlobalStyles, ThemeProvider } from '@mui/material';
import { useEffect, useReducer, useRef } from 'react';
import { AppNavigator } from '../platform/navigator';
import { onPlatformBrightnessChanged, setSystemUiOverlayStyle } from '../platform/systemUi';
import { OsOverlays } from '../ui/OsOverlays';
import { HomeScreen } from './HomeScreen';
import { AppThemeMode, ThemeManager } from './themeManager';

/**
 * Shared by the CSS transition and the timer that ends it.
 */
const THEME_ANIMATION_MS = 200;

/** Bar colours that follow the effective brightness. */
export function systemBarStyle(dark: boolean) {
  // Icons contrast with the bar behind them: for a dark theme the icon brightness is `light` while
  // the bar brightness is `dark`.
  return {
    statusBarColor: 'transparent',
    statusBarIconBrightness: dark ? 'light' : 'dark',
    statusBarBrightness: dark ? 'dark' : 'light',
    navigationBarColor: dark ? '#1E1E1E' : '#FFFFFF',
    navigationBarIconBrightness: dark ? 'light' : 'dark',
  } as const;
}

export function RootApplication() {
  const manager = ThemeManager.instance();
  // The counter's value is never read; changing it forces a render.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    manager.addListener(rebuild);
    const stop = onPlatformBrightnessChanged(() => {
      // With a fixed light or dark mode the platform's setting has no effect, so no redraw is
      // needed.
      if (manager.themeMode === AppThemeMode.system) rebuild();
    });
    return () => {
      manager.removeListener(rebuild);
      stop();
    };
  }, [manager]);

  const dark = manager.isDarkMode();
  const theme = dark ? manager.darkTheme() : manager.lightTheme();

  // Colours interpolate from the old theme to the new one.
  const shown = useRef(theme);
  const animation = useRef<ReturnType<typeof setTimeout>>(undefined);
  // Runs after every render and compares themes by identity, so the manager must return the same
  // object while nothing has changed. The first render finds them equal and doesn't animate.
  useEffect(() => {
    if (shown.current === theme) return;
    shown.current = theme;
    const root = document.documentElement;
    root.classList.add('vx-theme-animating');
    // Without this, the timer of an earlier change would cut a second, quick change short.
    clearTimeout(animation.current);
    // Fires after 250 ms, leaving 50 ms for the transition to finish before its rule is removed.
    animation.current = setTimeout(
      () => root.classList.remove('vx-theme-animating'),
      THEME_ANIMATION_MS + 50,
    );
  });

  // After the frame: the system bars follow the effective brightness.
  useEffect(() => {
    // Cancelled if the brightness flips again before the frame, so only the last style is sent.
    const frame = requestAnimationFrame(() => setSystemUiOverlayStyle(systemBarStyle(dark)));
    return () => cancelAnimationFrame(frame);
  }, [dark]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles
        styles={{
          ':root': { '--vx-page-bg': theme.vx.pageBackground },
          '.vx-theme-animating *, .vx-theme-animating *::before, .vx-theme-animating *::after': {
            transition: `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms, border-color ${THEME_ANIMATION_MS}ms, fill ${THEME_ANIMATION_MS}ms !important`,
          },
          'html, body, #root': { height: '100%', overscrollBehavior: 'none' },
        }}
      />
      <AppNavigator home={<HomeScreen />} />
      <OsOverlays />
    </ThemeProvider>
  );
}

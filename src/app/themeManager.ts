/*
 * Keeps the user's choice of brightness mode and colour scheme, stores it in the preferences and
 * turns it into MUI themes. `initialize` has to finish before the first frame for the stored
 * choice to show there; until then system mode and blue apply. A setter changes its field, waits
 * for the save and then runs the listeners, which get no arguments and must read the new state
 * themselves. Built themes stay in a cache shared by the current theme and the previews.
 */
import type { Theme } from '@mui/material/styles';
import { log, logError } from '../platform/log';
import { getPreferences } from '../platform/preferences';
import { yieldToEventLoop } from '../platform/slices';
import { platformBrightness } from '../platform/systemUi';
import { buildTheme } from './appTheme';

/**
 * The numbers are what `saveSettings` writes, so changing one gives stored settings another
 * meaning. `themeModeName` relies on the number-to-name mapping that a numeric enum has at run
 * time.
 */
export enum AppThemeMode {
  light = 0,
  dark = 1,
  system = 2,
}

export function themeModeName(mode: AppThemeMode): 'light' | 'dark' | 'system' {
  return AppThemeMode[mode] as 'light' | 'dark' | 'system';
}

/** "AppThemeMode.light" etc. */
export function themeModeText(mode: AppThemeMode): string {
  return `AppThemeMode.${themeModeName(mode)}`;
}

/**
 * The first entry supplies the colour for an unknown key. Keys are stored in the preferences, so a
 * saved key that is renamed here loads as blue.
 */
export const COLOR_SCHEMES: ReadonlyArray<{ key: string; color: number; name: string }> = [
  { key: 'blue', color: 0xff2196f3, name: '海洋蓝' },
  { key: 'green', color: 0xff4caf50, name: '自然绿' },
  { key: 'orange', color: 0xffff9800, name: '活力橙' },
  { key: 'purple', color: 0xff9c27b0, name: '优雅紫' },
  { key: 'teal', color: 0xff009688, name: '科技青' },
  { key: 'indigo', color: 0xff3f51b5, name: '深邃蓝' },
  { key: 'red', color: 0xffe91e63, name: '热情红' },
];

const THEME_MODE_KEY = 'theme_mode';
const COLOR_SCHEME_KEY = 'color_scheme';

function isSchemeKey(key: string): boolean {
  return COLOR_SCHEMES.some((s) => s.key === key);
}

export class ThemeManager {
  private static single: ThemeManager | undefined;

  static instance(): ThemeManager {
    ThemeManager.single ??= new ThemeManager();
    return ThemeManager.single;
  }

  static resetForTest(): void {
    ThemeManager.single = undefined;
  }

  themeMode: AppThemeMode = AppThemeMode.system;
  colorScheme = 'blue';
  private readonly listeners = new Set<() => void>();
  private readonly themeCache = new Map<string, Theme>();

  async initialize(): Promise<void> {
    await this.loadSettings();
    // The theme the first frame uses is built now, in a task of its own, not inside that frame.
    await yieldToEventLoop();
    if (this.isDarkMode()) this.darkTheme();
    else this.lightTheme();
  }

  async loadSettings(): Promise<void> {
    try {
      const prefs = await getPreferences();
      const stored = (await prefs.getInt(THEME_MODE_KEY)) ?? 2;
      // A stored 3, say, throws here, and the catch below puts both settings back to system and
      // blue. An unknown scheme key is milder: it becomes blue and the mode is kept.
      if (!Number.isInteger(stored) || stored < 0 || stored > 2) {
        throw new RangeError(`Invalid value: Not in inclusive range 0..2: ${stored}`);
      }
      const mode = stored as AppThemeMode;
      const key = (await prefs.getString(COLOR_SCHEME_KEY)) ?? 'blue';
      this.themeMode = mode;
      this.colorScheme = isSchemeKey(key) ? key : 'blue';
      log(`Theme settings loaded: mode=${themeModeName(this.themeMode)}, color=${this.colorScheme}`);
    } catch (e) {
      logError(`[ERROR] Failed to load theme settings: ${String(e)}`);
      this.themeMode = AppThemeMode.system;
      this.colorScheme = 'blue';
    }
  }

  async saveSettings(): Promise<void> {
    try {
      const prefs = await getPreferences();
      await prefs.setInt(THEME_MODE_KEY, this.themeMode);
      await prefs.setString(COLOR_SCHEME_KEY, this.colorScheme);
    } catch (e) {
      logError(`[ERROR] Failed to save theme settings: ${String(e)}`);
    }
  }

  async setThemeMode(mode: AppThemeMode): Promise<void> {
    if (mode === this.themeMode) return;
    // The field changes before the wait, so calls made during the save already see the new mode.
    // `saveSettings` catches its own errors, so the listeners run even when the write failed.
    this.themeMode = mode;
    await this.saveSettings();
    this.notify();
    log(`Theme mode changed to: ${themeModeName(mode)}`);
  }

  async setColorScheme(key: string): Promise<void> {
    if (!isSchemeKey(key) || key === this.colorScheme) return;
    this.colorScheme = key;
    await this.saveSettings();
    this.notify();
    log(`Color scheme changed to: ${key}`);
  }

  async toggleDarkMode(): Promise<void> {
    // Ends in an explicit mode: toggling system mode on a dark platform gives light.
    await this.setThemeMode(this.isDarkMode() ? AppThemeMode.light : AppThemeMode.dark);
  }

  isDarkMode(): boolean {
    switch (this.themeMode) {
      case AppThemeMode.light:
        return false;
      case AppThemeMode.dark:
        return true;
      case AppThemeMode.system:
        return platformBrightness() === 'dark';
    }
  }

  colorForScheme(key: string): number {
    return (COLOR_SCHEMES.find((s) => s.key === key) ?? COLOR_SCHEMES[0]).color;
  }

  primaryColor(): number {
    return this.colorForScheme(this.colorScheme);
  }

  lightTheme(): Theme {
    return this.themeFor(this.colorScheme, false);
  }

  darkTheme(): Theme {
    return this.themeFor(this.colorScheme, true);
  }

  /** The theme of any scheme (the theme screen previews schemes other than the current one). */
  themeFor(key: string, dark: boolean): Theme {
    // Gives keys such as "blue/true". Entries are never dropped, so repeated calls return the same
    // Theme object.
    const cacheKey = `${key}/${dark}`;
    let theme = this.themeCache.get(cacheKey);
    if (!theme) {
      theme = buildTheme(this.colorForScheme(key), dark);
      this.themeCache.set(cacheKey, theme);
    }
    return theme;
  }

  colorSchemeNames(): ReadonlyMap<string, string> {
    return new Map(COLOR_SCHEMES.map((s) => [s.key, s.name]));
  }

  addListener(fn: () => void): void {
    this.listeners.add(fn);
  }

  removeListener(fn: () => void): void {
    this.listeners.delete(fn);
  }

  private notify(): void {
    // A listener may add or remove listeners while it runs; the copy limits this round to those
    // present at its start.
    for (const fn of [...this.listeners]) fn();
  }
}

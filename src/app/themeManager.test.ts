/*
 * Checks how the theme manager loads, changes and saves the mode and colour scheme, and what
 * themes it builds from them. Each test gets a fresh manager over an in-memory store, with a
 * stubbed platform dark setting and a listener that counts notifications. Loading happens only
 * where a test calls initialize, so the others start from the manager's initial state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { installPreferences, type PreferenceValue } from '../platform/preferences';
import { AppThemeMode, ThemeManager } from './themeManager';

function setup(stored: Record<string, PreferenceValue> = {}, dark = false) {
  const prefs = new MemoryPreferences(stored);
  installPreferences(prefs);
  // The stub reports a match only for a query mentioning dark, and only when the test asked for a
  // dark platform. The listener methods do nothing, so the platform setting cannot change during a
  // test.
  vi.stubGlobal('matchMedia', (q: string) => ({
    matches: q.includes('dark') && dark,
    addEventListener() {},
    removeEventListener() {},
  }));
  // The manager is a singleton: without the reset, state and listeners from the previous test
  // would carry over. It is recreated after the store and the matchMedia stub are in place.
  ThemeManager.resetForTest();
  const manager = ThemeManager.instance();
  const notified = vi.fn();
  manager.addListener(notified);
  return { prefs, manager, notified };
}

// Keeps expected log output quiet, and the spy on console.error lets tests check what was logged.
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.unstubAllGlobals());

describe('loading the stored theme', () => {
  it.each([
    { stored: {}, mode: AppThemeMode.system, scheme: 'blue' },
    { stored: { theme_mode: 1, color_scheme: 'green' }, mode: AppThemeMode.dark, scheme: 'green' },
    { stored: { theme_mode: 0, color_scheme: 'purple' }, mode: AppThemeMode.light, scheme: 'purple' },
    // a mode out of range resets both, even a valid scheme
    { stored: { theme_mode: 3, color_scheme: 'green' }, mode: AppThemeMode.system, scheme: 'blue' },
    { stored: { theme_mode: -1, color_scheme: 'green' }, mode: AppThemeMode.system, scheme: 'blue' },
    // an unknown scheme falls back alone
    { stored: { theme_mode: 1, color_scheme: 'pink' }, mode: AppThemeMode.dark, scheme: 'blue' },
    // a value of the wrong type is a load failure
    { stored: { theme_mode: 'dark', color_scheme: 'red' }, mode: AppThemeMode.system, scheme: 'blue' },
  ])('$stored gives mode $mode and scheme $scheme', async ({ stored, mode, scheme }) => {
    const { manager } = setup(stored as Record<string, PreferenceValue>);
    await manager.initialize();
    expect(manager.themeMode).toBe(mode);
    expect(manager.colorScheme).toBe(scheme);
  });

  it('falls back to system and blue when the store is unavailable, logging the error', async () => {
    // A dark mode is stored, so getting system below shows that the failed read led to the
    // fallback.
    const { prefs, manager } = setup({ theme_mode: 1 });
    prefs.failWith = new Error('store gone');
    await manager.initialize();
    expect(manager.themeMode).toBe(AppThemeMode.system);
    expect(manager.colorScheme).toBe('blue');
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[ERROR\] Failed to load theme settings: /),
    );
  });
});

describe('changing the theme', () => {
  it('saves both keys before notifying observers', async () => {
    const { prefs, manager, notified } = setup();
    // These checks run at the moment of notification. Made after the await, they would pass even
    // if observers were told before the save.
    notified.mockImplementation(() => {
      expect(prefs.values.get('theme_mode')).toBe(1);
      expect(prefs.values.get('color_scheme')).toBe('blue');
    });
    await manager.setThemeMode(AppThemeMode.dark);
    expect(notified).toHaveBeenCalledTimes(1);
    // Both keys are written although only the mode changed.
    expect(prefs.writes.map(([k]) => k)).toEqual(['theme_mode', 'color_scheme']);
  });

  it('ignores the current scheme and unknown schemes without saving or notifying', async () => {
    const { prefs, manager, notified } = setup();
    // Nothing was loaded, so blue and system are the manager's initial values, and setting them
    // again must count as no change.
    await manager.setColorScheme('blue');
    await manager.setColorScheme('pink');
    await manager.setThemeMode(AppThemeMode.system);
    expect(prefs.writes).toEqual([]);
    expect(notified).not.toHaveBeenCalled();
  });

  it('keeps the change in memory and notifies when saving fails', async () => {
    const { prefs, manager, notified } = setup();
    prefs.failWith = new Error('disk full');
    await manager.setColorScheme('teal');
    expect(manager.colorScheme).toBe('teal');
    expect(notified).toHaveBeenCalledTimes(1);
    expect(console.error).toHaveBeenCalledWith(
      expect.stringMatching(/^\[ERROR\] Failed to save theme settings: /),
    );
  });

  // Toggling out of system mode goes to the opposite of what the platform shows: a dark platform
  // gives 0 (light), a light one gives 1 (dark).
  it.each([
    { platformDark: true, stored: 0 },
    { platformDark: false, stored: 1 },
  ])(
    'toggling from system mode with a dark platform = $platformDark stores $stored',
    async ({ platformDark, stored }) => {
      const { prefs, manager } = setup({}, platformDark);
      await manager.initialize();
      await manager.toggleDarkMode();
      expect(prefs.values.get('theme_mode')).toBe(stored);
    },
  );
});

describe('colours', () => {
  it('gives blue for a key that is not a scheme', () => {
    const { manager } = setup();
    expect(manager.colorForScheme('nope')).toBe(0xff2196f3);
    expect(manager.colorForScheme('red')).toBe(0xffe91e63);
  });

  it('builds both themes with the seed as primary and the fixed dark overrides', async () => {
    const { manager } = setup({ color_scheme: 'orange' });
    await manager.initialize();
    const light = manager.lightTheme();
    const dark = manager.darkTheme();
    expect(light.palette.primary.main).toBe('#FF9800');
    expect(dark.palette.primary.main).toBe('#FF9800');
    // The seed 0xffff9800 has the channels FF, 98 and 00, hence 255, 152 and 0; light and dark
    // differ only in the alpha.
    expect(light.vx.primaryContainer).toBe('rgba(255, 152, 0, 0.102)');
    expect(dark.vx.primaryContainer).toBe('rgba(255, 152, 0, 0.2)');
    // The seed here is orange, yet the dark page background equals the one the launch colours
    // expect for blue: it does not follow the scheme.
    expect(dark.vx.pageBackground).toBe('#121212');
    expect(dark.vx.navBackground).toBe('#1E1E1E');
    expect([light.vx.navUnselected, dark.vx.navUnselected]).toEqual(['#757575', '#BDBDBD']);
    expect(dark.vx.cardBackground).toBe('#2D2D2D');
  });
});

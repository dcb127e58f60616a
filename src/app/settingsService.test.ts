/*
 * Runs the settings accessors against an in-memory store that setup installs as the shared
 * preferences. Tests seed the keys they need, act through the service, then check the returned
 * values or the ordered list of writes, which shows a forced write and its place before the
 * requested one.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { installPreferences, type PreferenceValue } from '../platform/preferences';
import { SettingsService } from './settingsService';

function setup(stored: Record<string, PreferenceValue> = {}) {
  const prefs = new MemoryPreferences(stored);
  installPreferences(prefs);
  return { prefs, settings: new SettingsService() };
}

describe('SettingsService', () => {
  it('answers the defaults from an empty store', async () => {
    const { settings } = setup();
    expect(await settings.getAutoFullscreen()).toBe(false);
    expect(await settings.getSeekTimeSeconds()).toBe(10);
    expect(await settings.getAutoPlayScannedStream()).toBe(true);
    expect(await settings.getAutoSaveScannedStream()).toBe(true);
  });

  it.each([
    { turnOff: 'play', other: 'auto_save_scanned_stream', target: 'auto_play_scanned_stream' },
    { turnOff: 'save', other: 'auto_play_scanned_stream', target: 'auto_save_scanned_stream' },
  ])(
    'turning $turnOff off while the other is off forces the other on first',
    async ({ turnOff, other, target }) => {
      // Only the other option is stored, as false; the target's key is absent and so reads as its
      // default, true.
      const { prefs, settings } = setup({ [other]: false });
      if (turnOff === 'play') await settings.setAutoPlayScannedStream(false);
      else await settings.setAutoSaveScannedStream(false);
      // The order matters: if the second write failed, both options would be left on, not both
      // off.
      expect(prefs.writes).toEqual([
        [other, true],
        [target, false],
      ]);
    },
  );

  it('turns one scan option off without touching the other when the other is on', async () => {
    const { prefs, settings } = setup();
    // The play option is absent and reads as true, so nothing is forced; a needless write would
    // show up as a second entry.
    await settings.setAutoSaveScannedStream(false);
    expect(prefs.writes).toEqual([['auto_save_scanned_stream', false]]);
  });

  it('leaves both scan options off when they were stored so by other means', async () => {
    // The rule that one option stays on is applied by the setters; the getters return a stored
    // pair unchanged.
    const { settings } = setup({ auto_play_scanned_stream: false, auto_save_scanned_stream: false });
    expect(await settings.getAutoPlayScannedStream()).toBe(false);
    expect(await settings.getAutoSaveScannedStream()).toBe(false);
  });

  it('reads every value from the store, so a new seek step applies at once', async () => {
    const { prefs, settings } = setup({ seek_time_seconds: 5 });
    expect(await settings.getSeekTimeSeconds()).toBe(5);
    // Changes the store behind the service's back; a cached value would still answer 5.
    prefs.values.set('seek_time_seconds', 30);
    expect(await settings.getSeekTimeSeconds()).toBe(30);
  });

  it('lets store failures reach the caller', async () => {
    const { prefs, settings } = setup();
    prefs.failWith = new Error('gone');
    await expect(settings.getAutoFullscreen()).rejects.toThrow('gone');
  });
});

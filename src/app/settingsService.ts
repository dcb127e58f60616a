/*
 * Reads and writes preferences through the shared store, fetched anew by each method, and applies
 * a default when a key has no value. The two scan options are linked: switching one off first
 * reads the other and, if that is off too, switches it on before going ahead. Store errors are not
 * caught here.
 */
import { getPreferences } from '../platform/preferences';

// Typed, uncached access to the user settings: every read goes to the store.

export const SEEK_TIME_CHOICES = [1, 3, 5, 7, 10, 12, 15, 18, 20, 30, 60] as const;

/**
 * Stored values are found under these strings; after a rename, earlier settings would read as
 * their defaults.
 */
const AUTO_FULLSCREEN = 'auto_fullscreen';
const SEEK_TIME_SECONDS = 'seek_time_seconds';
const AUTO_PLAY_SCANNED = 'auto_play_scanned_stream';
const AUTO_SAVE_SCANNED = 'auto_save_scanned_stream';

export class SettingsService {
  async getAutoFullscreen(): Promise<boolean> {
    return (await (await getPreferences()).getBool(AUTO_FULLSCREEN)) ?? false;
  }

  async setAutoFullscreen(value: boolean): Promise<void> {
    await (await getPreferences()).setBool(AUTO_FULLSCREEN, value);
  }

  async getSeekTimeSeconds(): Promise<number> {
    return (await (await getPreferences()).getInt(SEEK_TIME_SECONDS)) ?? 10;
  }

  async setSeekTimeSeconds(seconds: number): Promise<void> {
    await (await getPreferences()).setInt(SEEK_TIME_SECONDS, seconds);
  }

  async getAutoPlayScannedStream(): Promise<boolean> {
    return (await (await getPreferences()).getBool(AUTO_PLAY_SCANNED)) ?? true;
  }

  async setAutoPlayScannedStream(value: boolean): Promise<void> {
    // Scanning must keep at least one effect: turning this off forces saving on first.
    if (!value && !(await this.getAutoSaveScannedStream())) await this.setAutoSaveScannedStream(true);
    await (await getPreferences()).setBool(AUTO_PLAY_SCANNED, value);
  }

  async getAutoSaveScannedStream(): Promise<boolean> {
    return (await (await getPreferences()).getBool(AUTO_SAVE_SCANNED)) ?? true;
  }

  async setAutoSaveScannedStream(value: boolean): Promise<void> {
    // The two setters call each other, but the recursion stops after one step: the forced call
    // passes true, which skips this check.
    if (!value && !(await this.getAutoPlayScannedStream())) await this.setAutoPlayScannedStream(true);
    await (await getPreferences()).setBool(AUTO_SAVE_SCANNED, value);
  }
}

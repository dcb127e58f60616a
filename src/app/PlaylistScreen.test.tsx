/*
 * Renders the favourites list against a fake device and in-memory preferences, and checks how the
 * result of a library scan changes which favourites count as missing. Each case sets the scan
 * result, reads the flags from the drawn rows, then asks the service how many entries it removes
 * as invalid.
 */
import { ThemeProvider } from '@mui/material';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../library/fakeDevice';
import { PlatformError, resetChannelsForTest } from '../platform/channels';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { installPreferences } from '../platform/preferences';
import { buildTheme } from './appTheme';
import { FavoritesService } from './favoritesService';
import { PlaylistScreen } from './PlaylistScreen';

/**
 * Both entries start as existing, so a row marked missing must come from the scan.
 */
const STORED = JSON.stringify([
  { filePath: '/storage/emulated/0/a.mp4', favoriteTime: '2025-03-01T10:00:00.000', exists: true },
  { filePath: '/storage/emulated/0/b.mp4', favoriteTime: '2025-03-02T10:00:00.000', exists: true },
]);

let prefs: MemoryPreferences;
let device: FakeDevice;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  prefs = new MemoryPreferences({ user_favorites: STORED });
  installPreferences(prefs);
  // Drops the shared instance so that no favourites carry over from the previous case.
  FavoritesService.resetForTest();
  device = new FakeDevice();
  device.statuses.set('videos', 'granted');
  // jsdom lays nothing out; a list draws only the rows its box shows, so every box gets a phone's size.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(640);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(360);
});
afterEach(() => {
  cleanup();
  resetChannelsForTest();
  vi.restoreAllMocks();
});

describe('PlaylistScreen and the favourites’ existence flags', () => {
  // Expected flags follow the drawn order, newest favourite first: b.mp4 (2 March), then a.mp4 (1
  // March). So `['false', 'true']` means that a.mp4 is the missing one.
  it.each([
    ['a failed scan changes no flag', () => new PlatformError('io', 'index gone'), ['false', 'false'], 0],
    [
      'a scan that no longer finds a.mp4 marks it missing',
      () => [{ path: '/storage/emulated/0/b.mp4', name: 'b.mp4', size: 1, dateModified: 1 }],
      ['false', 'true'],
      1,
    ],
  ])('%s', async (_what, scan, missing, removable) => {
    device.scanResult = scan() as never;
    render(
      <ThemeProvider theme={buildTheme(0xff2196f3, false)}>
        <PlaylistScreen onPlayVideo={() => {}} />
      </ThemeProvider>,
    );
    const rows = await screen.findAllByTestId('favorite-row');
    // The rows are found once, but their data attributes are read again on each retry.
    await waitFor(() => expect(rows.map((r) => r.dataset.missing)).toEqual(missing));
    // Compares the raw stored text, so even a rewrite with other formatting would fail.
    if (removable === 0) expect(prefs.values.get('user_favorites')).toBe(STORED);
    expect(await FavoritesService.instance().removeInvalidFavorites()).toBe(removable);
  });
});

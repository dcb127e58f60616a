/*
 * Exercises the favourites service against an in-memory preference store, covering loading,
 * saving, damaged data, failing storage and two instances that share one store. Tests seed the
 * stored text through setup(), act on the service, then compare its answers with the text left in
 * the store. Console output is captured, because several failures show only as a log line. Spies
 * on the store must be placed after setup(), which creates a new store each time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoFile, VideoFileSource } from '../library/videoFile';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { installPreferences } from '../platform/preferences';
import { FavoriteItem, FavoritesService, formatLocalDateTime, parseLocalDateTime } from './favoritesService';

let prefs: MemoryPreferences;
const logs: string[] = [];

/**
 * The new store is installed and the old singleton dropped before an instance is requested, so no
 * list from an earlier test survives. Without an argument the key is missing altogether.
 */
function setup(stored?: string) {
  prefs = new MemoryPreferences(stored === undefined ? {} : { user_favorites: stored });
  installPreferences(prefs);
  FavoritesService.resetForTest();
  return FavoritesService.instance();
}

/** Texts kept aside under their own keys. */
function aside(): unknown[] {
  // Matches by prefix, so the tests do not depend on how the rest of the key is formed.
  return [...prefs.values.entries()]
    .filter(([k]) => k.startsWith('user_favorites_unreadable_'))
    .map(([, v]) => v);
}

/**
 * Builds a library record. The size of 42 lets a test tell it from a placeholder, whose size is 0.
 * The name is what follows the last slash: '/x/known.mp4' gives 'known.mp4'.
 */
function known(path: string): VideoFile {
  return VideoFile.fromScanEntry({
    path,
    name: path.slice(path.lastIndexOf('/') + 1),
    size: 42,
    dateModified: 5,
  });
}

beforeEach(() => {
  // Emptied in place, since the array is a constant shared by all tests.
  logs.length = 0;
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe('FavoritesService', () => {
  it('shares one load between overlapping initialize calls', async () => {
    const service = setup('[{"filePath":"/a.mp4","favoriteTime":"2025-03-01T10:20:30.123"}]');
    // Placed before the first initialize call, so the initial read is counted.
    const read = vi.spyOn(prefs, 'getString');
    // An operation started while the first load is still running must see the loaded list.
    const [, added] = await Promise.all([
      service.initialize(),
      service.addFavorite('/a.mp4'),
      service.initialize(),
    ]);
    expect(read).toHaveBeenCalledTimes(1);
    // False shows that the add waited for the load: on a list still empty the path would have
    // counted as new and the result would be true.
    expect(added).toBe(false);
    expect(service.isFavorite('/a.mp4')).toBe(true);
  });

  it('neither saves a repeated add nor a removal of a path that is not a favourite', async () => {
    const service = setup();
    expect(await service.addFavorite('/a.mp4')).toBe(true);
    // Taken after the first add, so the comparison below covers just the repeated add and the
    // removal of an unknown path.
    const writes = prefs.writes.length;
    expect(await service.addFavorite('/a.mp4')).toBe(false);
    expect(await service.removeFavorite('/b.mp4')).toBe(false);
    expect(prefs.writes.length).toBe(writes);
    expect(await service.removeFavorite('/a.mp4')).toBe(true);
    // Removing the last favourite stores an empty list; the key is not deleted.
    expect(prefs.values.get('user_favorites')).toBe('[]');
  });

  it('marks favourites unknown to the library as missing and removes them', async () => {
    const service = setup();
    for (const p of ['/a.mp4', '/b.mp4', '/c.mp4']) await service.addFavorite(p);
    await service.refreshFavoriteExistence([known('/b.mp4')]);
    expect(
      JSON.parse(String(prefs.values.get('user_favorites'))).map((f: { exists: boolean }) => f.exists),
    ).toEqual([false, true, false]);
    const writes = prefs.writes.length;
    // The same library again changes no flag, so nothing may be written.
    await service.refreshFavoriteExistence([known('/b.mp4')]);
    expect(prefs.writes.length).toBe(writes);
    // Two go, /a.mp4 and /c.mp4, the ones marked as missing above.
    expect(await service.removeInvalidFavorites()).toBe(2);
    expect(service.isFavorite('/b.mp4')).toBe(true);
    expect(await service.removeInvalidFavorites()).toBe(0);
  });

  it('gives library records and placeholders, newest favourite first', async () => {
    // '/noslash' is one microsecond newer than '/sdcard/a.b.mp4'. Cut to milliseconds the two
    // would tie, so the expected order also proves that the finer digits take part in sorting.
    const service = setup(
      JSON.stringify([
        { filePath: '/sdcard/a.b.mp4', favoriteTime: '2025-03-01T10:00:00.000', exists: false },
        { filePath: '/x/known.mp4', favoriteTime: '2025-03-02T10:00:00.000' },
        { filePath: '/noslash', favoriteTime: '2025-03-01T10:00:00.000001' },
      ]),
    );
    await service.initialize();
    const videos = service.getFavoriteVideos([known('/x/known.mp4')]);
    expect(videos.map((v) => v.path)).toEqual(['/x/known.mp4', '/noslash', '/sdcard/a.b.mp4']);
    expect(videos[0].size).toBe(42);
    // No library record exists for this path, so everything is derived from it: the last dot
    // splits 'a.b.mp4' into 'a.b' and 'mp4', and the folder ends before the last slash.
    expect(videos[2]).toMatchObject({
      name: 'a.b.mp4',
      displayName: 'a.b',
      extension: 'mp4',
      folder: '/sdcard',
      size: 0,
      source: VideoFileSource.mediaStore,
      duration: null,
    });
    // With the only slash at the start the folder is empty, and without a dot so is the extension.
    expect(videos[1]).toMatchObject({ name: 'noslash', folder: '', extension: '' });
  });

  // The first text fails to parse; the second parses, but to an object where a list is needed.
  it.each([
    ['malformed JSON', '[{'],
    ['not a list', '{"filePath": "/a"}'],
  ])(
    'starts empty on %s, never retries the load, and keeps the text aside before saving',
    async (_what, stored) => {
      const service = setup(stored);
      await service.initialize();
      expect(service.getFavoriteVideos([])).toEqual([]);
      expect(logs.some((l) => l.startsWith('初始化收藏服务失败: '))).toBe(true);
      await service.initialize();
      expect(await service.addFavorite('/new.mp4')).toBe(true);
      // The unreadable text has to survive unchanged, because the add has just replaced the main
      // entry.
      expect(aside()).toEqual([stored]);
      expect(
        JSON.parse(String(prefs.values.get('user_favorites'))).map((f: { filePath: string }) => f.filePath),
      ).toEqual(['/new.mp4']);
    },
  );

  it.each([
    ['an unparsable time', { filePath: '/bad', favoriteTime: 'yesterday' }],
    ['a path that is not a text', { filePath: 7, favoriteTime: '2025-03-01T10:00:00' }],
    ['an element that is not an object', 'x'],
    [
      'an "exists" that is not a boolean',
      { filePath: '/bad', favoriteTime: '2025-03-01T10:00:00', exists: 'no' },
    ],
  ])(
    'one favourite with %s is left out; the others load and the next change keeps them',
    async (_what, bad) => {
      const good = (p: string) => ({ filePath: p, favoriteTime: '2025-03-01T10:00:00.000', exists: true });
      // The bad element stands between two good ones, so loading has to carry on past it and not
      // merely stop there.
      const stored = JSON.stringify([good('/a.mp4'), bad, good('/b.mp4')]);
      const service = setup(stored);
      expect(await service.isFavoriteAsync('/a.mp4')).toBe(true);
      expect(service.isFavorite('/b.mp4')).toBe(true);
      expect(logs.filter((l) => l.startsWith('初始化收藏服务失败: '))).toHaveLength(1);
      expect(await service.addFavorite('/c.mp4')).toBe(true);
      expect(aside()).toEqual([stored]);
      const saved = JSON.parse(String(prefs.values.get('user_favorites'))).map(
        (f: { filePath: string }) => f.filePath,
      );
      expect(saved).toEqual(['/a.mp4', '/b.mp4', '/c.mp4']);
      // The original is kept once, not again at every save.
      await service.removeFavorite('/c.mp4');
      expect(aside()).toHaveLength(1);
    },
  );

  it('does not replace a list it could not keep aside', async () => {
    const stored = '[{"filePath":"/a.mp4","favoriteTime":"later"}]';
    const service = setup(stored);
    // Bound before the spy is installed; otherwise the mock would call itself for ordinary keys.
    const setString = prefs.setString.bind(prefs);
    // Only the write that keeps the old text aside is refused, by resolving to false. Writes to
    // the main key would still succeed, so an unchanged list proves that the service held back by
    // itself.
    vi.spyOn(prefs, 'setString').mockImplementation((key, value) =>
      key.includes('_unreadable_') ? Promise.resolve(false) : setString(key, value),
    );
    await service.addFavorite('/b.mp4');
    expect(prefs.values.get('user_favorites')).toBe(stored);
    expect(logs.some((l) => l.startsWith('保存收藏列表失败: '))).toBe(true);
  });

  it('when the store did not answer the first load, keeps what it holds at the first save', async () => {
    const stored = JSON.stringify([
      { filePath: '/a.mp4', favoriteTime: '2025-03-01T10:00:00.000', exists: true },
      { filePath: '/bad.mp4', favoriteTime: 'never', exists: true },
    ]);
    const service = setup(stored);
    // Rejects a single read. Later reads reach the store, which lets the first save find the
    // entries that the load missed.
    vi.spyOn(prefs, 'getString').mockRejectedValueOnce(new Error('host away'));
    await service.initialize();
    expect(service.isFavorite('/a.mp4')).toBe(false);
    await service.addFavorite('/b.mp4');
    // The save merged the stored list into memory, so a favourite unknown after the failed load is
    // back.
    expect(service.isFavorite('/a.mp4')).toBe(true);
    const saved = JSON.parse(String(prefs.values.get('user_favorites'))).map(
      (f: { filePath: string }) => f.filePath,
    );
    expect(saved).toEqual(['/a.mp4', '/b.mp4']);
    // '/bad.mp4' could not be read: the text that held it is kept aside.
    expect(aside()).toEqual([stored]);
  });

  it('writes overlapping changes one after another, the last state last', async () => {
    const service = setup();
    await service.initialize();
    const setString = prefs.setString.bind(prefs);
    let inFlight = 0;
    let most = 0;
    // Each write stays open for one timer turn. Run one at a time, the counter goes 0, 1, 0 for
    // every write and the peak is 1; three overlapping writes would push it to 3.
    vi.spyOn(prefs, 'setString').mockImplementation(async (key, value) => {
      most = Math.max(most, ++inFlight);
      await new Promise((r) => setTimeout(r, 0));
      inFlight--;
      return setString(key, value);
    });
    await Promise.all(['/a', '/b', '/c'].map((p) => service.addFavorite(p)));
    expect(most).toBe(1);
    expect(JSON.parse(String(prefs.values.get('user_favorites')))).toHaveLength(3);
  });

  it('keeps a failed save in memory', async () => {
    const service = setup();
    await service.initialize();
    // Set after initialize, so the failure hits the save and not the load.
    prefs.failWith = new Error('full');
    // The add reports success although nothing was stored: the result speaks for the list in
    // memory, and the failed write shows only in the log.
    expect(await service.addFavorite('/a.mp4')).toBe(true);
    expect(service.isFavorite('/a.mp4')).toBe(true);
    expect(logs).toContain('保存收藏列表失败: Exception: full');
  });
});

describe('favourites written by two tabs', () => {
  // A function, so that each check parses what the store holds at that moment.
  const stored = () =>
    (JSON.parse(String(prefs.values.get('user_favorites'))) as Array<{ filePath: string }>).map(
      (f) => f.filePath,
    );

  it('each keeps what the other added and removed, and its own changes stand', async () => {
    const a = setup(
      JSON.stringify([
        new FavoriteItem('/v/old.mp4', parseLocalDateTime('2025-01-01T00:00:00')).toJson(),
        new FavoriteItem('/v/both.mp4', parseLocalDateTime('2025-01-02T00:00:00')).toJson(),
      ]),
    );
    // Built directly to get a second service beside the singleton; both use the installed store,
    // as two tabs would.
    const b = new FavoritesService();
    // Both load before any change, so each starts from a view that the other will make outdated.
    await Promise.all([a.initialize(), b.initialize()]);

    await a.addFavorite('/v/from-a.mp4');
    await b.addFavorite('/v/from-b.mp4');
    // The second instance loaded before from-a.mp4 was added, yet its save kept that entry,
    // placing it after its own.
    expect(stored()).toEqual(['/v/old.mp4', '/v/both.mp4', '/v/from-b.mp4', '/v/from-a.mp4']);

    await a.removeFavorite('/v/old.mp4');
    await b.removeFavorite('/v/from-a.mp4');
    expect(stored()).toEqual(['/v/both.mp4', '/v/from-b.mp4']);
    // b had not seen the removal of old.mp4 before its own write, and did not bring it back.
    expect(b.isFavorite('/v/old.mp4')).toBe(false);

    await a.addFavorite('/v/last.mp4');
    expect(stored()).toEqual(['/v/both.mp4', '/v/from-b.mp4', '/v/last.mp4']);
    // The first instance added this path itself, but that add was already saved, so the later
    // removal by the other one wins.
    expect(a.isFavorite('/v/from-a.mp4')).toBe(false);
  });
});

describe('FavoriteItem stored form', () => {
  // Absent and null both count as existing. Other values that are not booleans, such as 'no', make
  // the entry unreadable, as tested further up.
  it.each([
    ['absent', '{"filePath":"/a","favoriteTime":"2025-03-01T10:20:30.123"}', true],
    ['null', '{"filePath":"/a","favoriteTime":"2025-03-01T10:20:30.123","exists":null}', true],
    ['false', '{"filePath":"/a","favoriteTime":"2025-03-01T10:20:30.123","exists":false}', false],
  ])('reads an "exists" that is %s', (_what, json, exists) => {
    expect(FavoriteItem.fromJson(JSON.parse(json)).exists).toBe(exists);
  });

  // Fractions are written with three digits, or six when the microseconds are not zero: .123456
  // stays, .123000 becomes .123. Missing seconds are filled with zeros, and a space is accepted in
  // place of the T.
  it.each([
    ['2025-03-01T10:20:30.123456', '2025-03-01T10:20:30.123456'],
    ['2025-03-01T10:20:30.123000', '2025-03-01T10:20:30.123'],
    ['2025-03-01T10:20:30', '2025-03-01T10:20:30.000'],
    ['2025-03-01 10:20', '2025-03-01T10:20:00.000'],
  ])('writes the time %s back as %s', (text, written) => {
    expect(formatLocalDateTime(parseLocalDateTime(text))).toBe(written);
  });

  it('writes the keys in their fixed order', () => {
    const item = new FavoriteItem('/a', parseLocalDateTime('2025-03-01T10:20:30.5'));
    // Compared as text, not as an object, because only that makes key order count. The time 30.5
    // also shows padding to .500.
    expect(JSON.stringify(item.toJson())).toBe(
      '{"filePath":"/a","favoriteTime":"2025-03-01T10:20:30.500","exists":true}',
    );
    expect(String(item)).toBe(
      'FavoriteItem(filePath: /a, favoriteTime: 2025-03-01T10:20:30.500, exists: true)',
    );
  });
});

/*
 * Tests the local video library end to end against an in-memory preference store and a fake
 * device: sorting, folder groups, scanning, merging with hand-added records, and faults in the
 * store. A scan is answered in one of two ways: from `device.scanResult` as one map per file, or,
 * once a test sets a column source, from slices of parallel arrays. Many tests load the same
 * library along several routes and require equal results, so the fast routes are held to the plain
 * merge and sort. Store, device and log lines are new for each test, but the scan held by the
 * service's module, its read-ahead and its decoded texts are not reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FavoritesService } from '../app/favoritesService';
import { resetChannelsForTest } from '../platform/channels';
import { setScanColumnsSource } from '../platform/mediaScan';
import { BatchMemoryPreferences, MemoryPreferences } from '../platform/memoryPreferences';
import { installPreferences } from '../platform/preferences';
import type { ScanSlice } from '../wire/mediaStore';
import { FakeDevice } from './fakeDevice';
import {
  AHEAD_FRESH_MS,
  LocalVideoService,
  mergeByPath,
  readLibraryAhead,
  type StartedScan,
} from './localVideoService';
import { SortOption, SortOrder, SortType, ViewMode } from './sortOption';
import { VideoFile, VideoFileSource } from './videoFile';

/**
 * Builds a record in `/v` with neutral defaults, which `over` replaces field by field. Nothing is
 * derived again from an overridden path: `video('x.mp4', { path: '/s/DCIM/c.webm' })` still has
 * the name `x.mp4` and the folder `/v`. A name without a dot, or whose only dot comes first, keeps
 * its full text as display name and gets an empty extension.
 */
function video(name: string, over: Partial<ConstructorParameters<typeof VideoFile>[0]> = {}): VideoFile {
  const dot = name.lastIndexOf('.');
  return new VideoFile({
    path: `/v/${name}`,
    name,
    displayName: dot > 0 ? name.slice(0, dot) : name,
    size: 0,
    lastModified: new Date(0),
    thumbnail: null,
    duration: null,
    folder: '/v',
    extension: dot > 0 ? name.slice(dot + 1) : '',
    source: VideoFileSource.mediaStore,
    dateAdded: null,
    ...over,
  });
}

const names = (list: readonly VideoFile[]) => list.map((v) => v.name);
const service = new LocalVideoService();
let prefs: MemoryPreferences;
let device: FakeDevice;
const logs: string[] = [];

// Preferences and device are replaced before each test, so nothing stored or scanned in one test
// is found by the next. `logs` is emptied in place because the console spy and the assertions
// share that one array.
beforeEach(() => {
  prefs = new MemoryPreferences();
  installPreferences(prefs);
  device = new FakeDevice();
  FavoritesService.resetForTest();
  logs.length = 0;
  // One console call may carry several lines. Splitting them lets a test look for a line by its
  // exact text or its start.
  vi.spyOn(console, 'log').mockImplementation((text: string) => void logs.push(...text.split('\n')));
});

// Real timers come back first, so a test that failed with a faked clock cannot stall later ones.
// Clearing the column source sends later scans through the channel again, where
// `device.scanResult` answers.
afterEach(() => {
  vi.useRealTimers();
  resetChannelsForTest();
  setScanColumnsSource(undefined);
  vi.restoreAllMocks();
});

describe('sorting', () => {
  // Two files have no usable duration, one null and one 0, so the duration cases exercise the
  // branch that falls back to names.
  const files = [
    video('b.mp4', { duration: 3000, size: 5, lastModified: new Date(30) }),
    video('A.mp4', { duration: null, size: 9, lastModified: new Date(10) }),
    video('c.mp4', { duration: 1000, size: 1, lastModified: new Date(20) }),
    video('d.mp4', { duration: 0, size: 3, lastModified: new Date(40) }),
  ];

  // By size the keys are c 1, d 3, b 5, A 9. By duration ascending, c (1000) and b (3000) come
  // first, then A and d by name. Descending turns the name order round as well, which gives d, A,
  // b, c.
  it.each([
    [SortType.name, SortOrder.ascending, ['A.mp4', 'b.mp4', 'c.mp4', 'd.mp4']],
    [SortType.name, SortOrder.descending, ['d.mp4', 'c.mp4', 'b.mp4', 'A.mp4']],
    [SortType.size, SortOrder.ascending, ['c.mp4', 'd.mp4', 'b.mp4', 'A.mp4']],
    [SortType.dateModified, SortOrder.descending, ['d.mp4', 'b.mp4', 'c.mp4', 'A.mp4']],
    // Files without a duration (none or 0) go last ascending, first descending, by name among themselves.
    [SortType.duration, SortOrder.ascending, ['c.mp4', 'b.mp4', 'A.mp4', 'd.mp4']],
    [SortType.duration, SortOrder.descending, ['d.mp4', 'A.mp4', 'b.mp4', 'c.mp4']],
  ])('by %s %s', (type, order, expected) => {
    const input = [...files];
    expect(names(service.sortVideoFiles(input, new SortOption(type, order)))).toEqual(expected);
    // `sortVideoFiles` sorts a copy, so the caller's list must keep its order.
    expect(input).toEqual(files);
  });

  it('sorts by date added with scanned files placed by their modification time', () => {
    // A record without `dateAdded` falls back to `lastModified`. The keys are therefore 300, 200
    // and 100: the hand-added file counts by its adding time of 200, not by its modification time
    // of 0, and lands between the two scanned ones.
    const list = [
      video('scan-late.mp4', { lastModified: new Date(300) }),
      video('added.mp4', {
        lastModified: new Date(0),
        dateAdded: new Date(200),
        source: VideoFileSource.userAdded,
      }),
      video('scan-early.mp4', { lastModified: new Date(100) }),
    ];
    expect(
      names(service.sortVideoFiles(list, new SortOption(SortType.dateAdded, SortOrder.ascending))),
    ).toEqual(['scan-early.mp4', 'added.mp4', 'scan-late.mp4']);
  });

  it('treats names that differ only in case as equal', () => {
    const option = new SortOption(SortType.name, SortOrder.ascending);
    // Both display names compare as `clip`, so the comparator gives 0. The check compares
    // lower-case names and does not fix which of the two comes first.
    expect(
      service
        .sortVideoFiles([video('Clip.mp4'), video('clip.mkv')], option)
        .map((v) => v.displayName.toLowerCase()),
    ).toEqual(['clip', 'clip']);
  });

  // Choosing the current type again turns its order round. Choosing another type starts ascending
  // for names and descending for the rest.
  it.each([
    [new SortOption(SortType.name, SortOrder.ascending), SortType.size, SortType.size, SortOrder.descending],
    [new SortOption(SortType.size, SortOrder.descending), SortType.size, SortType.size, SortOrder.ascending],
    [new SortOption(SortType.size, SortOrder.descending), SortType.name, SortType.name, SortOrder.ascending],
    [
      new SortOption(SortType.name, SortOrder.ascending),
      SortType.duration,
      SortType.duration,
      SortOrder.descending,
    ],
    [
      new SortOption(SortType.duration, SortOrder.descending),
      SortType.duration,
      SortType.duration,
      SortOrder.ascending,
    ],
  ])('next option from %s choosing %s', (current, chosen, type, order) => {
    const next = service.nextSortOption(current, chosen);
    expect([next.type, next.order]).toEqual([type, order]);
  });
});

describe('grouping by folder', () => {
  it('puts folders with the same last segment into one group, each sorted', () => {
    // The group key is the last segment of the folder, so `/a/Camera` and `/b/Camera` share
    // `Camera`, and the file with an empty folder gets the key `''`. Groups appear in the order
    // their first file was met, while the files inside each group are sorted: z was met before b
    // but is listed after it.
    const groups = service.groupByFolder(
      [
        video('z.mp4', { folder: '/a/Camera', path: '/a/Camera/z.mp4' }),
        video('m.mp4', { folder: '/Movies', path: '/Movies/m.mp4' }),
        video('b.mp4', { folder: '/b/Camera', path: '/b/Camera/b.mp4' }),
        video('r.mp4', { folder: '', path: 'r.mp4' }),
      ],
      new SortOption(SortType.name, SortOrder.ascending),
    );
    expect([...groups.keys()]).toEqual(['Camera', 'Movies', '']);
    expect(names(groups.get('Camera') ?? [])).toEqual(['b.mp4', 'z.mp4']);
  });
});

describe('library load', () => {
  // One file as the channel reports it. `extra` is spread last, so a case can replace a field such
  // as `size`.
  const scanEntry = (name: string, extra: Record<string, unknown> = {}) => ({
    path: `/v/${name}`,
    name,
    size: 100,
    dateModified: 1000,
    duration: 5000,
    ...extra,
  });

  it('lists a file found in both sources once, at its scanned place, as the hand-added record', async () => {
    device.scanResult = [scanEntry('a.mp4'), scanEntry('b.mp4'), scanEntry('c.mp4')];
    await service.addCustomFiles([video('b.mp4', { size: 7 }), video('x.mp4')]);
    const all = await service.loadAllVideoFiles();
    expect(names(all)).toEqual(['a.mp4', 'b.mp4', 'c.mp4', 'x.mp4']);
    // The hand-added record replaces the scanned one whole. Fields are not mixed: the size is 7
    // rather than 100, and the scanned duration of 5000 is gone because the hand-added record has
    // none.
    expect(all[1]).toMatchObject({ source: VideoFileSource.userAdded, size: 7, duration: null });
  });

  it('sorts with the option in force when the scan answers and refreshes the favourites', async () => {
    device.scanResult = [scanEntry('a.mp4', { size: 1 }), scanEntry('b.mp4', { size: 2 })];
    await FavoritesService.instance().addFavorite('/v/gone.mp4');
    let option = new SortOption(SortType.size, SortOrder.ascending);
    // The option is passed as a function, which the load calls after the scan has answered. The
    // reassignment below runs before the load can resume, so descending applies and the file of
    // size 2 comes first.
    const load = service.loadLibrary(() => option);
    option = new SortOption(SortType.size, SortOrder.descending);
    const result = await load;
    expect(names(result.all)).toEqual(['b.mp4', 'a.mp4']);
    // The favourite's path is neither scanned nor present on the fake device, so the refresh at
    // the end of the load must mark it as missing.
    expect(FavoritesService.instance().existsFlag('/v/gone.mp4')).toBe(false);
  });

  it.each([
    ['a channel error', new Error('boom'), 'Exception: boom'],
    ['a result that is not a list', { not: 'a list' }, 'the scan result is not a list'],
    ['an element that is not a map', [scanEntry('a.mp4'), 'oops'], 'a scan entry is not a map'],
  ])('fails the scan on %s', async (_what, answer, cause) => {
    // The cast lets a case give an answer of the wrong shape, which the scan has to detect at run
    // time.
    device.scanResult = answer as never;
    await expect(service.scanMediaStore()).rejects.toThrow(/^扫描视频文件失败: /);
    expect(logs.some((l) => l.startsWith('MediaStore扫描失败: ') && l.includes(cause))).toBe(true);
    // The same failure ends differently by entry point: `scanMediaStore` throws, while
    // `loadAllVideoFiles` logs it and gives an empty list.
    expect(await service.loadAllVideoFiles()).toEqual([]);
    expect(logs.some((l) => l.startsWith('获取所有视频文件失败: '))).toBe(true);
  });
});

describe('library read in columns', () => {
  // Ties in every key, a duration of 0 and none, names that differ only in case, a file in the root
  // folder, and hand-added records that replace scanned ones (one path twice, the later one wins).
  const folders: Array<[string, Array<[string, number, number, number | null]>]> = [
    [
      '/s/Movies',
      [
        ['b.mp4', 5, 300, 3000],
        ['A.mkv', 9, 100, null],
        ['a.mp4', 5, 300, 0],
      ],
    ],
    ['', [['root.mp4', 1, 200, 1000]]],
    [
      '/s/DCIM',
      [
        ['c.webm', 9, 100, 3000],
        ['B.mp4', 2, 400, 0],
        ['noext', 5, 250, 1000],
      ],
    ],
  ];
  // The same files as one map each, in the same order as the slices. Order matters because ties
  // are settled by a file's place in the scan: b 0, A 1, a 2, root 3, c 4, B 5, noext 6.
  const entries = folders.flatMap(([folder, files]) =>
    files.map(([name, size, dateModified, duration]) => ({
      path: `${folder}/${name}`,
      name,
      size,
      dateModified,
      duration,
    })),
  );
  /** The folders split over slices as the host cuts them; `again` lists the first folder a second time. */
  function slices(again = false): ScanSlice[] {
    // A repeated folder makes the column reader give up its assumption of distinct paths, which
    // sends the load through the merge that hashes each path.
    const list = again ? [...folders, folders[0]] : folders;
    // The arrays of a slice run in parallel, and `counts` says how many consecutive rows belong to
    // each folder. The first slice has the count 3, so rows 0 to 2 belong to `/s/Movies`.
    return list.map(([folder, files]) => ({
      folders: [folder],
      counts: [files.length],
      names: files.map((f) => f[0]),
      sizes: files.map((f) => f[1]),
      modified: files.map((f) => f[2]),
      durations: files.map((f) => f[3]),
    }));
  }
  // Each sort type is paired with both orders, so a type added to `SortType` is covered without a
  // change here.
  const options = Object.values(SortType).flatMap((type) =>
    [SortOrder.ascending, SortOrder.descending].map((order) => [type, order] as const),
  );
  const json = (list: readonly VideoFile[]) => list.map((v) => v.toJson());

  // Loads one library along three routes: from maps, from columns, and from columns read ahead.
  // The maps must be loaded first, because a column source takes precedence over the channel once
  // it is set. `stored` is the option the read-ahead sorts by and may differ from the one the
  // screen asks for.
  async function loadAll(option: SortOption, again = false, stored = option) {
    // The first record takes the place of `c.webm`, place 4. The second has a path the scan lacks,
    // so it goes behind the seven scanned files at place 7. With size 5 shared by several files,
    // the tie must come out as b 0, a 2, x 4, noext 6, y 7 in both orders, because reversing the
    // sign leaves a difference of 0 alone.
    await service.addCustomFiles([
      // Ties with scanned files both before and after the one it replaces.
      video('x.mp4', { path: '/s/DCIM/c.webm', size: 5, lastModified: new Date(250), duration: 1000 }),
      video('y.mp4', { path: '/h/y.mp4', size: 5, lastModified: new Date(300) }),
    ]);
    // A second add is appended to the stored list, so this record takes place 8, after `y.mp4`.
    await service.addCustomFiles([video('z.mp4', { path: '/h/z.mp4', duration: 3000 })]);
    // The first three entries are the first folder, so this repeats the same files as
    // `slices(true)` does.
    device.scanResult = again ? [...entries, ...entries.slice(0, 3)] : entries;
    const byMaps = await service.loadLibrary(option);
    // An answer without a revision is never held, so each load here reads the slices in full.
    setScanColumnsSource(async () => ({ slices: slices(again), revision: null }));
    const byColumns = await service.loadLibrary(option);
    // Read ahead and sorted in the stored order before the screen asks.
    await service.saveSortOption(stored);
    // This has to follow the saving of the option, because the read-ahead takes its sort order
    // from the store. The next load consumes it.
    readLibraryAhead(Promise.resolve(true));
    const ahead = await service.loadLibrary(option);
    return { byMaps, byColumns, ahead };
  }

  it.each(options)(
    'lists, merges and sorts by %s %s exactly as from one map per file',
    async (type, order) => {
      const option = new SortOption(type, order);
      const { byMaps, byColumns, ahead } = await loadAll(option);
      expect(json(byColumns.scanned)).toEqual(json(byMaps.scanned));
      expect(json(byColumns.all)).toEqual(json(byMaps.all));
      expect(json(ahead.scanned)).toEqual(json(byMaps.scanned));
      expect(json(ahead.all)).toEqual(json(byMaps.all));
      // The order also matches the plain sort of the plain merge.
      expect(json(byColumns.all)).toEqual(json(service.sortVideoFiles(byMaps.all, option)));
      // Three records were added but the list grows by two: one replaces a scanned file and the
      // other two are new paths, so 7 becomes 9.
      expect(byColumns.all).toHaveLength(entries.length + 2);
    },
  );

  it('keeps one record per path when a folder is answered twice', async () => {
    // With the repeated folder the scan holds ten records for seven paths. The merge must fold
    // them to nine once the two new hand-added paths are in. The read-ahead skips its sort here,
    // since places in a list with repeated paths could not be used for the quick merge.
    const { byMaps, byColumns, ahead } = await loadAll(SortOption.defaultOption, true);
    expect(json(byColumns.all)).toEqual(json(byMaps.all));
    expect(json(ahead.all)).toEqual(json(byMaps.all));
    expect(new Set(byColumns.all.map((v) => v.path)).size).toBe(byColumns.all.length);
  });

  it('sorts again when the order in force is not the stored one read ahead', async () => {
    const size = new SortOption(SortType.size, SortOrder.ascending);
    // The read-ahead arrives sorted by the default option, and the screen wants size ascending.
    // The load must notice that the two options differ and sort the scanned files again before
    // merging.
    const { byMaps, ahead } = await loadAll(size, false, SortOption.defaultOption);
    expect(json(ahead.all)).toEqual(json(byMaps.all));
  });

  // `reads` holds the number of index reads after the read-ahead, after the first scan and after
  // the second. A fresh read-ahead serves the first scan, giving 1, 1, 2. Without access it fails
  // before reading, so each scan reads for itself: 0, 1, 2. At one millisecond past the limit it
  // is dropped: 1, 2, 3.
  it.each([
    ['is the first scan, and only the first', true, 0, [1, 1, 2]],
    ['reads nothing without media access', false, 0, [0, 1, 2]],
    ['is not taken once older than a scan may be', true, AHEAD_FRESH_MS + 1, [1, 2, 3]],
  ])('a library read ahead %s', async (_what, granted, age, reads) => {
    // Freshness is measured with `performance.now()`, so that clock is faked before the read-ahead
    // notes its start. `setTimeout` stays real, because the wait below depends on it.
    vi.useFakeTimers({ toFake: ['performance'] });
    let count = 0;
    setScanColumnsSource(async () => {
      count++;
      return { slices: slices(), revision: null };
    });
    readLibraryAhead(Promise.resolve(granted));
    // Every step of the read ahead that can run has run once the next task starts.
    await new Promise((r) => setTimeout(r, 0));
    expect(count).toBe(reads[0]);
    vi.advanceTimersByTime(age);
    expect(await service.scanMediaStore()).toHaveLength(entries.length);
    expect(count).toBe(reads[1]);
    await service.scanMediaStore();
    expect(count).toBe(reads[2]);
  });

  it('scans anew when the read ahead failed', async () => {
    let count = 0;
    // The first call is the read-ahead's and fails; the second is the scan's own and succeeds.
    setScanColumnsSource(async () => {
      count++;
      if (count === 1) throw new Error('host gone');
      return { slices: slices(), revision: null };
    });
    readLibraryAhead(Promise.resolve(true));
    expect(await service.scanMediaStore()).toHaveLength(entries.length);
    expect(count).toBe(2);
    // A failed read-ahead is dropped silently, because the scan that follows reads the index
    // itself and reports its own failure if it has one.
    expect(logs.some((l) => l.includes('host gone'))).toBe(false);
  });

  /**
   * An index that names its answers: asked since the revision it has, it says so and sends nothing.
   * Each one's revisions are its own, as a host's are.
   */
  let indexes = 0;
  // `asked` records the revision each request came with, and `full` counts the answers that
  // carried slices. A test changes the index by setting `answer` and raising `revision`.
  function revisedIndex(answer: ScanSlice[]) {
    const index = {
      answer,
      revision: 1,
      full: 0,
      asked: [] as Array<string | undefined>,
      name: `i${++indexes}`,
    };
    setScanColumnsSource(async (_slice, since) => {
      index.asked.push(since);
      // The name keeps revisions of different tests apart. The service's held scan outlives a
      // test, so a bare `1` could match an earlier index and bring back that index's files.
      const revision = `${index.name}-${index.revision}`;
      if (since === revision) return { unchanged: revision };
      index.full++;
      return { slices: index.answer, revision };
    });
    return index;
  }

  /** A change to the hand-added store with the index read while it writes, then the screen's load. */
  async function changeAndLoad(option: SortOption, change: (before: () => void) => Promise<unknown>) {
    // `started` stays undefined when the change calls no hook, and `loadLibrary` then starts a
    // scan of its own.
    let started: StartedScan | undefined;
    await change(() => {
      started = service.startScan();
    });
    return service.loadLibrary(option, started);
  }

  // The changes run in this order on one store, each building on the last. The first add replaces
  // the scanned `c.webm` and brings in `/h/y.mp4`, the second replaces the scanned `b.mp4`, the
  // removal uncovers `c.webm` again, the clean-up drops the record for `b.mp4`, and clearing drops
  // `/h/y.mp4`.
  const changes: Array<[string, (before: () => void) => Promise<unknown>]> = [
    [
      'an add',
      (b) =>
        service.addCustomFilesOrFail(
          [
            video('x.mp4', { path: '/s/DCIM/c.webm', size: 5, lastModified: new Date(250), duration: 1000 }),
            video('y.mp4', { path: '/h/y.mp4', size: 5, lastModified: new Date(300) }),
          ],
          b,
        ),
    ],
    ['a second add', (b) => service.addCustomFilesOrFail([video('z.mp4', { path: '/s/Movies/b.mp4' })], b)],
    ['a removal', (b) => service.removeCustomFile('/s/DCIM/c.webm', b)],
    ['a clean-up', (b) => service.removeInvalidCustomFiles(b)],
    ['clearing', (b) => service.clearCustomFiles(b)],
  ];

  it.each(options)(
    'reloads after each change to the hand-added store from the records held while the index is unchanged, as a full load lists them, by %s %s',
    async (type, order) => {
      const option = new SortOption(type, order);
      // This is the one file put on the device, so the clean-up keeps it and removes the other
      // record left by then.
      device.file('/h/y.mp4');
      const index = revisedIndex(slices());
      const first = await service.loadLibrary(SortOption.defaultOption);
      for (const [what, change] of changes) {
        const load = await changeAndLoad(option, change);
        expect(index.full, what).toBe(1);
        // `toBe` asks for the very same array: the records are reused, not rebuilt with equal
        // contents. That sharing is why a load's `scanned` list must not be changed in place.
        expect(load.scanned, what).toBe(first.scanned);
        // The reference result comes from the plain merge and sort, which know nothing of held
        // scans or orders worked out earlier.
        const full = service.sortVideoFiles(
          mergeByPath(first.scanned, await service.loadCustomFiles()),
          option,
        );
        expect(json(load.all), what).toEqual(json(full));
      }
      // The first request is left out because it may carry a revision held from an earlier test.
      // Each later load must ask exactly once, with the revision of the first answer.
      expect(index.asked.slice(1)).toEqual(changes.map(() => `${index.name}-1`));
    },
  );

  // The added file comes as a second slice for the root folder, so that case also leaves the quick
  // merge for distinct paths. The size case changes `b.mp4` from 5 to 6 and keeps the number of
  // files the same, so counting files would not reveal it.
  it.each<[string, (answer: ScanSlice[]) => ScanSlice[]]>([
    ['a file added', (a) => [...a, { ...a[1], names: ['new.mp4'] }]],
    ['a folder gone', (a) => a.slice(1)],
    ['a size changed', (a) => [{ ...a[0], sizes: [6, 9, 5] }, ...a.slice(1)]],
  ])('takes the whole new answer once the index changed: %s', async (_what, change) => {
    const index = revisedIndex(slices());
    await service.loadLibrary(SortOption.defaultOption);
    index.answer = change(slices());
    index.revision++;
    const load = await changeAndLoad(SortOption.defaultOption, (b) =>
      service.addCustomFilesOrFail([video('y.mp4', { path: '/h/y.mp4' })], b),
    );
    // One full answer came for the first load and one after the revision moved from 1 to 2. The
    // load must drop the held records along with any order worked out for them.
    expect(index.full).toBe(2);
    // What a page that never held the older answer reads.
    setScanColumnsSource(async () => ({ slices: index.answer, revision: null }));
    const fresh = await service.loadLibrary(SortOption.defaultOption);
    expect(json(load.scanned)).toEqual(json(fresh.scanned));
    expect(json(load.all)).toEqual(json(fresh.all));
  });

  it('fails the scan when told a revision it does not hold is unchanged', async () => {
    // An unchanged answer carries no files. If its revision is not the held one there is nothing
    // to show, and taking the held records anyway could list a different index.
    setScanColumnsSource(async () => ({ unchanged: 'ab-1' }));
    await expect(service.scanMediaStore()).rejects.toThrow(/^扫描视频文件失败: /);
  });

  it('fails the scan as the channel does when the answer cannot be read', async () => {
    setScanColumnsSource(() => Promise.reject(new Error('malformed scan answer')));
    await expect(service.scanMediaStore()).rejects.toThrow(/^扫描视频文件失败: .*malformed scan answer/);
    // Null keeps a failed scan apart from a library that is really empty.
    expect(await service.loadKnownVideos()).toBeNull();
  });
});

describe('hand-added store', () => {
  it('adds only new paths and reports 0 for a repeated selection', async () => {
    const picked = [video('a.mp4'), video('b.mp4')];
    expect(await service.addCustomFiles(picked)).toBe(2);
    // Known paths are collected from the store before anything is added, so the second call finds
    // nothing new and returns before writing.
    expect(await service.addCustomFiles(picked)).toBe(0);
    expect(logs).toContain('没有新文件需要添加');
    const stored = await service.loadCustomFiles();
    expect(stored.map((f) => [f.name, f.source, f.dateAdded !== null])).toEqual([
      ['a.mp4', VideoFileSource.userAdded, true],
      ['b.mp4', VideoFileSource.userAdded, true],
    ]);
    expect(typeof prefs.values.get('custom_files_last_update')).toBe('number');
  });

  it('writes stored records back as they were read, and reads a record the same from a repeated text', async () => {
    // Written by another version: a field this one does not know, no display name.
    const older = '{"path":"/v/old.mp4","name":"old.mp4","size":5,"lastModified":1000,"extra":[1]}';
    prefs.values.set('custom_video_files', [older]);
    const before = await service.loadCustomFiles();
    expect(await service.addCustomFiles([video('new.mp4')])).toBe(1);
    const texts = prefs.values.get('custom_video_files') as string[];
    // The entry keeps the text it was read from, and saving writes that text instead of encoding
    // the record again. Otherwise the unknown `extra` field would be lost on the first unrelated
    // add.
    expect(texts[0]).toBe(older);
    expect(JSON.parse(texts[1]).path).toBe('/v/new.mp4');
    const after = await service.loadCustomFiles();
    expect(after.map((f) => f.path)).toEqual(['/v/old.mp4', '/v/new.mp4']);
    // The second read may reuse the record decoded from the same text, and it must equal the one
    // parsed at first.
    expect(after[0].toJson()).toEqual(before[0].toJson());
    expect(after[0].displayName).toBe('old');
  });

  it('drops an unreadable stored record and keeps the others', async () => {
    // The two bad entries fail at different steps: one is valid JSON with a size of the wrong
    // type, the other does not parse. Each is logged and skipped on its own.
    prefs.values.set('custom_video_files', [
      JSON.stringify(video('a.mp4').toJson()),
      '{"path": "/v/b.mp4", "size": "big"}',
      'not json',
    ]);
    expect(names(await service.loadCustomFiles())).toEqual(['a.mp4']);
    expect(logs.filter((l) => l.startsWith('解析自定义文件失败: '))).toHaveLength(2);
  });

  it('removes missing files, counting those whose check fails, and writes nothing when none is missing', async () => {
    device.file('/v/a.mp4');
    await service.addCustomFiles([video('a.mp4')]);
    const writes = prefs.writes.length;
    expect(await service.removeInvalidCustomFiles()).toBe(0);
    expect(prefs.writes.length).toBe(writes);

    await service.addCustomFiles([video('gone.mp4'), video('odd.mp4')]);
    // The original method is bound before the spy replaces it, since calling `device.nodes.get`
    // from inside the spy would call the spy again.
    const original = device.nodes.get.bind(device.nodes);
    vi.spyOn(device.nodes, 'get').mockImplementation((p) => {
      if (p === '/v/odd.mp4') throw new Error('io');
      return original(p);
    });
    expect(await service.removeInvalidCustomFiles()).toBe(2);
    expect(names(await service.loadCustomFiles())).toEqual(['a.mp4']);
    expect(logs).toContain('移除无效文件: /v/gone.mp4');
    // This message comes from the check of single files, which runs once the question about all
    // files together has failed. A file whose own check fails is removed too, and the differing
    // text tells it from one found missing.
    expect(logs).toContain('检查文件存在性失败，移除: /v/odd.mp4');
  });

  it('checks a large store in one call, not one call per file', async () => {
    const many = Array.from({ length: 1408 }, (_, i) => video(`f${i}.mp4`));
    for (const v of many.slice(0, 1000)) device.file(v.path);
    await service.addCustomFiles(many);
    // Calls made so far are dropped, so the count below covers the clean-up alone. Of 1408 stored
    // files 1000 exist, which leaves 408 to remove.
    device.calls.length = 0;
    expect(await service.removeInvalidCustomFiles()).toBe(408);
    expect(device.callsOf('vx_files').map((a) => (a.paths as string[]).length)).toEqual([1408]);
    expect((await service.loadCustomFiles()).length).toBe(1000);
  });

  it('removes one file by path and clears the store', async () => {
    await service.addCustomFiles([video('a.mp4'), video('b.mp4')]);
    expect(await service.removeCustomFile('/v/a.mp4')).toBe(true);
    expect(await service.removeCustomFile('/v/a.mp4')).toBe(false);
    expect(names(await service.loadCustomFiles())).toEqual(['b.mp4']);
    expect(await service.clearCustomFiles()).toBe(true);
    expect(await service.loadCustomFiles()).toEqual([]);
  });

  it('returns neutral results when the store fails', async () => {
    // From here on the store fails. The methods used below catch that, log it and return an empty
    // list, 0 or false, so their callers need no error handling.
    prefs.failWith = new Error('disk gone');
    expect(await service.loadCustomFiles()).toEqual([]);
    expect(await service.addCustomFiles([video('a.mp4')])).toBe(0);
    expect(await service.removeCustomFile('/v/a.mp4')).toBe(false);
    expect(await service.clearCustomFiles()).toBe(false);
    expect(logs).toContain('清空自定义文件失败: Exception: disk gone');
  });
});

describe('hand-added store through faults', () => {
  // Reads the raw stored value, past the preference methods, so it still works while a test makes
  // those methods fail.
  const stored = () => prefs.values.get('custom_video_files') as string[] | undefined;

  it('an add whose read fails writes nothing, and says so to a screen that asks', async () => {
    await service.addCustomFiles([video('a.mp4'), video('b.mp4')]);
    const before = stored();
    // Had the failed read been taken for an empty list, the add would save `c.mp4` alone and wipe
    // out a and b. The read made for a change therefore throws, unlike the one made for display.
    vi.spyOn(prefs, 'getStringList').mockRejectedValue(new Error('host busy'));
    expect(await service.addCustomFiles([video('c.mp4')])).toBe(0);
    await expect(service.addCustomFilesOrFail([video('c.mp4')])).rejects.toThrow('host busy');
    expect(stored()).toEqual(before);
    expect(logs).toContain('批量添加自定义文件失败: Exception: host busy');
  });

  it('a refused write is a failure, not an add', async () => {
    vi.spyOn(prefs, 'setStringList').mockResolvedValue(false);
    await expect(service.addCustomFilesOrFail([video('a.mp4')])).rejects.toThrow('refused');
    expect(await service.removeCustomFile('/v/a.mp4')).toBe(false);
  });

  it('an add of files still being made fails with their error, writing nothing and scanning nothing', async () => {
    await service.addCustomFiles([video('a.mp4')]);
    const before = stored();
    const beforeSave = vi.fn();
    const made = Promise.reject(new Error('status unreadable'));
    await expect(service.addCustomFilesOrFail(made, beforeSave)).rejects.toThrow('status unreadable');
    // The hook marks the start of a write, and a screen may start a scan from it. It must stay
    // silent when the files to add never arrive.
    expect(beforeSave).not.toHaveBeenCalled();
    expect(stored()).toEqual(before);
  });

  it.each([
    ['written', true, ['b.mp4', 'a.mp4']],
    ['refused', false, ['b.mp4']],
  ])(
    'a store that writes several values at once gets the list and its time in one commit, %s whole',
    async (_what, accepted, expected) => {
      // This store offers `setValues`, so saving takes the branch that writes the list and its
      // time together instead of one after the other.
      const batching = new BatchMemoryPreferences();
      installPreferences(batching);
      await service.addCustomFiles([video('b.mp4')]);
      const time = batching.values.get('custom_files_last_update');
      // The spy is set after the first add, so just the second write can be refused. The real
      // method is called through the prototype, because `batching.setValues` is now the spy
      // itself.
      vi.spyOn(batching, 'setValues').mockImplementation(async (entries) => {
        if (!accepted) return false;
        return BatchMemoryPreferences.prototype.setValues.call(batching, entries);
      });
      // The clock moves on one second, so an accepted write must store a time different from the
      // first. An unchanged time then shows that a refused write left it alone.
      vi.setSystemTime(Date.now() + 1000);
      const adding = service.addCustomFilesOrFail(Promise.resolve([video('a.mp4')]));
      if (accepted) expect(await adding).toBe(1);
      else await expect(adding).rejects.toThrow('refused');
      vi.useRealTimers();
      expect(batching.batches.at(-1)).toEqual(['custom_video_files', 'custom_files_last_update']);
      expect(batching.batches).toHaveLength(accepted ? 2 : 1);
      expect((batching.values.get('custom_video_files') as string[]).length).toBe(expected.length);
      expect(batching.values.get('custom_files_last_update') !== time).toBe(accepted);
      expect(names(await service.loadCustomFiles()).sort()).toEqual([...expected].sort());
    },
  );

  it('a load taking the scan started while the list was written gives what a load after the write gives', async () => {
    device.scanResult = [];
    let scans = 0;
    const answer: ScanSlice[] = [
      {
        folders: ['/v'],
        counts: [2],
        names: ['a.mp4', 'c.mp4'],
        sizes: [1, 3],
        modified: [10, 30],
        durations: [null, 9],
      },
    ];
    setScanColumnsSource(async () => {
      scans++;
      return { slices: answer, revision: null };
    });
    let started: StartedScan | undefined;
    const option = new SortOption(SortType.name, SortOrder.ascending);
    // The scan starts from the hook, while the list is still being written. That is sound because
    // the index does not depend on the hand-added store, and the stored list is read later, by the
    // load.
    const count = await service.addCustomFilesOrFail([video('b.mp4'), video('a.mp4', { size: 7 })], () => {
      started = service.startScan();
    });
    expect(count).toBe(2);
    expect(scans).toBe(1);
    const taken = await service.loadLibrary(option, started);
    expect(scans).toBe(1);
    // With a null revision nothing is held, so this load scans again and serves as the reference.
    const after = await service.loadLibrary(option);
    expect(taken.all.map((v) => v.toJson())).toEqual(after.all.map((v) => v.toJson()));
    expect(names(taken.all)).toEqual(['a.mp4', 'b.mp4', 'c.mp4']);
    // Size 7 shows the hand-added record won over the scanned one, whose size is 1.
    expect(taken.all[0].size).toBe(7);
  });

  it.each<[string, (before: () => void) => Promise<unknown>, boolean]>([
    ['an add of new files', (b) => service.addCustomFilesOrFail([video('new.mp4')], b), true],
    ['an add of stored files', (b) => service.addCustomFilesOrFail([video('a.mp4')], b), false],
    ['a removal', (b) => service.removeCustomFile('/v/a.mp4', b), true],
    ['a removal of an unknown path', (b) => service.removeCustomFile('/v/none.mp4', b), false],
    ['a clean-up finding a missing file', (b) => service.removeInvalidCustomFiles(b), true],
    ['clearing', (b) => service.clearCustomFiles(b), true],
  ])('%s calls its hook as it starts writing, and only then', async (_what, change, writes) => {
    await service.addCustomFiles([video('a.mp4')]);
    const before = prefs.writes.length;
    const calls: number[] = [];
    // The hook notes how many writes had happened when it ran. A result of exactly `[before]`
    // proves that it ran once and ahead of the first write.
    await change(() => calls.push(prefs.writes.length));
    expect(calls).toEqual(writes ? [before] : []);
    expect(prefs.writes.length > before).toBe(writes);
  });

  it('keeps a record this version cannot read through every change', async () => {
    const odd = '{"path": "/v/odd.mp4", "size": "big"}';
    prefs.values.set('custom_video_files', [JSON.stringify(video('a.mp4').toJson()), odd]);
    device.file('/v/b.mp4');
    await service.addCustomFiles([video('b.mp4')]);
    expect(await service.removeCustomFile('/v/a.mp4')).toBe(true);
    await service.addCustomFiles([video('gone.mp4')]);
    expect(await service.removeInvalidCustomFiles()).toBe(1);
    // The list goes from [a, odd] to [a, odd, b], then [odd, b] and [odd, b, gone], and ends as
    // [odd, b]. The unreadable text moves to the front unaltered, and the clean-up neither checks
    // nor counts it.
    expect(stored()?.[0]).toBe(odd);
    expect(names(await service.loadCustomFiles())).toEqual(['b.mp4']);
  });

  it('keeps both of two changes made at once', async () => {
    device.file('/v/a.mp4');
    await service.addCustomFiles([video('a.mp4'), video('gone.mp4')]);
    // The four changes start without waiting for each other, and a queue runs them in turn.
    // Without it they could read the same list, and the last to write would undo the others. The
    // store goes from [a, gone] to [a, gone, b], then [a], [a, c, b] and finally [c, b].
    const results = await Promise.all([
      service.addCustomFiles([video('b.mp4')]),
      service.removeInvalidCustomFiles(),
      service.addCustomFiles([video('c.mp4'), video('b.mp4')]),
      service.removeCustomFile('/v/a.mp4'),
    ]);
    // In the order they were made: the clean-up takes b (not on the device) with gone.mp4, the
    // next add brings b back.
    expect(results).toEqual([1, 2, 2, true]);
    expect(names(await service.loadCustomFiles())).toEqual(['c.mp4', 'b.mp4']);
  });
});

describe('stored sort option and view mode', () => {
  // A missing or unparsable value gives the default option, date modified descending. Valid JSON
  // with unknown members takes another route: each member falls back by itself, giving name
  // ascending.
  it.each([
    ['missing', undefined, SortType.dateModified, SortOrder.descending],
    ['unknown members', '{"type":"rating","order":"up"}', SortType.name, SortOrder.ascending],
    ['not JSON', 'size-desc', SortType.dateModified, SortOrder.descending],
    ['a stored option', '{"type":"duration","order":"descending"}', SortType.duration, SortOrder.descending],
  ])('reads %s', async (_what, text, type, order) => {
    if (text !== undefined) prefs.values.set('video_sort_option', text);
    const option = await service.loadSortOption();
    expect([option.type, option.order]).toEqual([type, order]);
  });

  it('writes the option as its JSON text', async () => {
    await service.saveSortOption(SortOption.defaultOption);
    expect(prefs.values.get('video_sort_option')).toBe('{"type":"dateModified","order":"descending"}');
  });

  // A stored mode that is not in the known list falls back to the list view, as an absent one
  // does, so an unfamiliar value cannot leave the screen without a mode.
  it.each([
    [undefined, ViewMode.list],
    ['cover', ViewMode.cover],
    ['mosaic', ViewMode.list],
  ])('reads the view mode %s as %s', async (text, mode) => {
    if (text !== undefined) prefs.values.set('local_files_view_mode', text);
    expect(await service.loadViewMode()).toBe(mode);
  });
});

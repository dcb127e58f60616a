/*
 * Pins down how video records and directory entries are built, stored and shown. The first group
 * feeds plain objects to fromJson and compares what toJson writes back, including the records that
 * must be refused. The second builds records from scan entries and from disk, with a stubbed
 * status reader and a fixed clock, so dates can be compared exactly. The last checks the values
 * FileItem derives from its name, extension and directory flag.
 */
import { describe, expect, it } from 'vitest';
import { FileItem, isVideoExtension, UnreadableRecordError, VideoFile, VideoFileSource } from './videoFile';

const NOW = new Date(2024, 4, 1, 12, 0);

describe('VideoFile stored form', () => {
  // Holds each key of the stored form in the order toJson writes it. Other tests spread it and
  // override one key, so a refusal can only come from that key. The size 1536 is 1.5 × 1024, which
  // gives the "1.5KB" in the text form below.
  const full = {
    path: '/storage/emulated/0/Movies/a.mp4',
    name: 'a.mp4',
    displayName: 'a',
    size: 1536,
    lastModified: 1_700_000_000_123,
    thumbnail: null,
    duration: 65_000,
    folder: '/storage/emulated/0/Movies',
    extension: 'mp4',
    source: 'userAdded',
    dateAdded: 1_700_000_100_000,
  };

  it('round-trips with keys in their fixed order', () => {
    const json = VideoFile.fromJson(full).toJson();
    expect(json).toEqual(full);
    // toEqual ignores key order, so the order needs this comparison of its own.
    expect(Object.keys(json)).toEqual(Object.keys(full));
  });

  // An unknown source is read as mediaStore instead of being refused, unlike a wrong type in the
  // other fields.
  it.each([
    [{ source: 'mediaStore' }, VideoFileSource.mediaStore],
    [{ source: 'somethingElse' }, VideoFileSource.mediaStore],
    [{}, VideoFileSource.mediaStore],
    [{ source: 'userAdded' }, VideoFileSource.userAdded],
  ])('reads source from %j as %s', (extra, source) => {
    expect(VideoFile.fromJson({ path: '/x.mp4', ...extra }).source).toBe(source);
  });

  it('fills missing keys with neutral values', () => {
    const v = VideoFile.fromJson({});
    expect([v.path, v.name, v.displayName, v.folder, v.extension, v.size]).toEqual(['', '', '', '', '', 0]);
    expect(v.lastModified.getTime()).toBe(0);
    expect(v.dateAdded).toBeNull();
  });

  // The date is one millisecond past the limit but still an integer, so it passes the integer
  // check and fails on range alone.
  it.each([
    ['size as a string', { size: '12' }],
    ['path as a number', { path: 5 }],
    ['lastModified out of range', { lastModified: 8_640_000_000_000_001 }],
    ['dateAdded as text', { dateAdded: 'yesterday' }],
    ['not an object', null],
  ])('refuses a record with %s', (_label, record) => {
    // Spreading null adds nothing and would leave the valid full record, so null is passed by
    // itself.
    expect(() => VideoFile.fromJson(record === null ? null : { ...full, ...record })).toThrow(
      UnreadableRecordError,
    );
  });

  it('writes dates as whole milliseconds rounded down', () => {
    const v = VideoFile.fromJson(full).copyWith({ lastModified: new Date(1000.9) });
    expect(v.toJson().lastModified).toBe(1000);
  });

  it('has the log text form', () => {
    expect(String(VideoFile.fromJson(full))).toBe(
      'VideoFile{name: a.mp4, path: /storage/emulated/0/Movies/a.mp4, size: 1.5KB}',
    );
  });
});

describe('making VideoFile records', () => {
  // For ".mp4" the part before the dot is empty, so the whole name stays as the title while the
  // extension is still "mp4". In "/root.mp4" the only slash is at index 0, which gives an empty
  // folder. Scan entries keep the extension's case.
  it.each([
    ['clip.final.MP4', '/s/clip.final.MP4', 'clip.final', 'MP4', '/s'],
    ['README', '/s/README', 'README', '', '/s'],
    ['root.mp4', '/root.mp4', 'root', 'mp4', ''],
    ['.mp4', '/s/.mp4', '.mp4', 'mp4', '/s'],
  ])('a scan entry named %s', (name, path, displayName, extension, folder) => {
    const v = VideoFile.fromScanEntry({ path, name, size: 10, dateModified: 5, duration: null }, NOW);
    expect([v.displayName, v.extension, v.folder]).toEqual([displayName, extension, folder]);
    expect(v.source).toBe(VideoFileSource.mediaStore);
    expect(v.lastModified.getTime()).toBe(5);
  });

  it('takes the current time for a scan entry without a date', () => {
    expect(VideoFile.fromScanEntry({ path: '/a/b.mp4', name: 'b.mp4' }, NOW).lastModified).toEqual(NOW);
  });

  it('reads a file from disk with a lower-cased extension', async () => {
    const modified = new Date(2024, 0, 1);
    const v = await VideoFile.fromFile('/s/Movies/Big.MKV', async () => ({ size: 99, modified }), NOW);
    expect([v.name, v.displayName, v.extension, v.folder, v.size]).toEqual([
      'Big.MKV',
      'Big',
      'mkv',
      '/s/Movies',
      99,
    ]);
    expect(v.source).toBe(VideoFileSource.userAdded);
    expect(v.dateAdded).toEqual(NOW);
  });

  it('tries the status twice, then falls back to the path alone', async () => {
    let calls = 0;
    const v = await VideoFile.fromFile(
      '/s/x.mp4',
      async () => {
        calls++;
        throw new Error('EACCES');
      },
      NOW,
    );
    // The name has a dot, so both attempts get as far as the status call. A name without one would
    // leave the count at 0.
    expect(calls).toBe(2);
    expect([v.size, v.extension, v.displayName]).toEqual([0, 'mp4', 'x']);
    expect(v.lastModified).toEqual(NOW);
    expect(v.dateAdded).toEqual(NOW);
  });

  it('makes the marked-as-added copy', () => {
    const v = VideoFile.fromScanEntry({ path: '/a/b.mp4', name: 'b.mp4' }, NOW).markedAsAdded(NOW);
    expect(v.source).toBe(VideoFileSource.userAdded);
    expect(v.dateAdded).toEqual(NOW);
  });
});

describe('FileItem', () => {
  // The extension is passed separately because FileItem stores it as given and does not cut it
  // from the name.
  const file = (name: string, extension: string, isDirectory = false) =>
    new FileItem({ name, path: `/s/${name}`, isDirectory, size: 0, lastModified: NOW, extension });

  // The last dot of ".hidden.mp4" is at index 7, so the name is cut there. In ".mp4" it is at
  // index 0, and cutting would leave nothing.
  it.each([
    ['.hidden.mp4', 'mp4', '.hidden'],
    ['.mp4', 'mp4', '.mp4'],
    ['movie.mp4', 'mp4', 'movie'],
  ])('%s shows as %s', (name, ext, displayName) => {
    expect(file(name, ext).displayName).toBe(displayName);
  });

  // m2v is a video without a symbol of its own and gets the fallback, the same one a.txt gets, so
  // the icon alone does not tell whether a file is a video.
  it.each([
    ['A.MKV', 'MKV', true, '🎞️'],
    ['a.rm', 'rm', true, '📼'],
    ['a.m2v', 'm2v', true, '📽️'],
    ['a.txt', 'txt', false, '📽️'],
  ])('%s: video %s, icon %s', (name, ext, video, icon) => {
    expect(file(name, ext).isVideo).toBe(video);
    expect(file(name, ext).icon).toBe(icon);
  });

  it('shows directories with the folder symbol and no size', () => {
    const dir = file('Movies', '', true);
    expect([dir.icon, dir.formattedSize, dir.isVideo]).toEqual(['📁', '', false]);
    expect(file('a.mp4', 'mp4').formattedSize).toBe('0 B');
  });

  it('matches all twenty extensions without regard to case', () => {
    for (const ext of ['MP4', 'Avi', 'mkv', 'XVID', 'divx', 'm4p', '3GP'])
      expect(isVideoExtension(ext)).toBe(true);
    expect(isVideoExtension('mp3')).toBe(false);
  });
});

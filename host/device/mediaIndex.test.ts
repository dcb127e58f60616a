/*
 * Checks the media index against real folders on disk. In each test `tree` builds volume folders
 * under a fresh temporary root, `setup` puts an index over them, and the scans are compared with
 * what the files should give. The default prober makes a duration out of the file size, so
 * expected durations can be read off the file contents. Indexes built in one test share one index
 * file unless a test overrides it, so closing one and calling `setup` again plays a restart. Later
 * groups repeat scans after a change on disk, damage the saved index, and rebuild the whole answer
 * from its slices.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readScanSlice } from '../../src/wire/mediaStore';
import {
  ffmpegProber,
  MediaIndex,
  type MediaIndexOptions,
  PREPARED_FRESH_MS,
  type Prober,
  scanSlices,
} from './mediaIndex';
import { Volumes } from './volumes';

/**
 * Set anew before each test; `tree` and `setup` read it when called, so they work only inside a
 * running test.
 */
let root: string;

/**
 * Keys are paths relative to the new volume and values are file contents. The length of the
 * content matters: it becomes the size and, through the default prober, the duration.
 */
function tree(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(root, 'vol-'));
  for (const [rel, content] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), content);
  }
  return dir;
}

/**
 * `probed` is filled by the default prober alone; with a prober of the test's own it stays empty.
 * `more` is spread last, so it can replace any option set here, the index file included.
 */
function setup(
  primary: string,
  extra: string[] = [],
  prober?: Prober,
  probeWaitMs?: number,
  more: Partial<MediaIndexOptions> = {},
) {
  const probed: string[] = [];
  const volumes = new Volumes(primary, extra, path.join(root, 'data'));
  const index = new MediaIndex({
    volumes,
    indexFile: path.join(root, 'index.json'),
    prober:
      prober ??
      (async (files) =>
        files.map((file) => {
          // Base names keep expectations free of the random temporary folder, but two files of one
          // name in different folders would look alike here.
          probed.push(path.basename(file));
          // One second per byte: 'bbb' is 3 bytes and gives 3000 ms. A changed size therefore also
          // shows as a changed duration.
          return fs.statSync(file).size * 1000;
        })),
    log: () => {},
    probeWaitMs,
    ...more,
  });
  return { index, probed };
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-index-'));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('media index', () => {
  it('reports every video on every volume with device paths, skipping hidden and .nomedia folders', async () => {
    const primary = tree({
      'Movies/a.mp4': 'aa',
      'Movies/B.MKV': 'bbb',
      'Movies/notes.txt': 'x',
      '.hidden/c.mp4': 'c',
      'Private/.nomedia': '',
      'Private/d.mp4': 'd',
      'DCIM/.e.mp4': 'eeee',
    });
    const card = tree({ 'f.webm': 'f' });
    const { index } = setup(primary, [card]);
    const entries = await index.scanAllVideos();
    // A leading dot hides a folder but not a file, so `.e.mp4` is listed while `.hidden/c.mp4` is
    // not. Upper-case extensions count as video, and `B.MKV` comes before `a.mp4` because names
    // sort by character code, not by alphabet.
    expect(entries.map((e) => [e.path, e.name, e.size, e.duration])).toEqual([
      ['/storage/emulated/0/DCIM/.e.mp4', '.e.mp4', 4, 4000],
      ['/storage/emulated/0/Movies/B.MKV', 'B.MKV', 3, 3000],
      ['/storage/emulated/0/Movies/a.mp4', 'a.mp4', 2, 2000],
      ['/storage/sdcard1/f.webm', 'f.webm', 1, 1000],
    ]);
    // The file system may report fractions of a millisecond; the index reports whole ones, rounded
    // down.
    const mtime = Math.floor(fs.statSync(path.join(primary, 'Movies/a.mp4')).mtimeMs);
    expect(entries[2].dateModified).toBe(mtime);
  });

  it('probes only new or changed files on a later scan, also after a restart', async () => {
    const primary = tree({ 'a.mp4': 'a', 'b.mp4': 'bb' });
    const first = setup(primary);
    await first.index.scanAllVideos();
    expect(first.probed.sort()).toEqual(['a.mp4', 'b.mp4']);
    // Closed before the second index opens the same file, which must find the durations recorded
    // so far.
    await first.index.close();

    // From 2 bytes to 5, so the change shows in the size even if both writes fall on the same
    // timestamp.
    fs.writeFileSync(path.join(primary, 'b.mp4'), 'bbbbb');
    fs.writeFileSync(path.join(primary, 'c.mp4'), 'ccc');
    fs.rmSync(path.join(primary, 'a.mp4'));
    const second = setup(primary);
    const entries = await second.index.scanAllVideos();
    expect(second.probed.sort()).toEqual(['b.mp4', 'c.mp4']);
    expect(entries.map((e) => [e.name, e.duration])).toEqual([
      ['b.mp4', 5000],
      ['c.mp4', 3000],
    ]);
    await second.index.close();
    const saved = JSON.parse(fs.readFileSync(path.join(root, 'index.json'), 'utf8'));
    // The removed `a.mp4` must leave the saved records too, not just the answer.
    expect(Object.keys(saved['/storage/emulated/0']).sort()).toEqual(['b.mp4', 'c.mp4']);
  });

  it('answers without the durations it could not probe in time and fills them in later', async () => {
    const primary = tree({ 'slow.mp4': 's' });
    let release: () => void = () => {};
    // The promise runs its callback at once, so `release` is the real resolver before anything can
    // call it. Until then the prober hangs, well past the 50 ms the index is told to wait.
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { index } = setup(
      primary,
      [],
      async (files) => {
        await gate;
        return files.map(() => 42_000);
      },
      50,
    );
    const before = await index.scanRevised();
    expect(before.folders[0].durations).toEqual([null]);
    release();
    await index.idle();
    // The durations found are a change of the answer: the page holding the first one must get them.
    const after = await index.scanRevised();
    expect(after.folders[0].durations).toEqual([42_000]);
    expect(after.revision).not.toBe(before.revision);
    // Filling in the duration changes the revision once; a further scan with nothing new keeps it.
    expect((await index.scanRevised()).revision).toBe(after.revision);
  });

  it('keeps a file that cannot be probed without a duration and does not probe it again', async () => {
    const primary = tree({ 'broken.mp4': 'x' });
    let calls = 0;
    const { index } = setup(primary, [], async (files) => {
      calls++;
      // Null is a result in its own right: it has to be remembered like a duration, or each scan
      // would probe the broken file again.
      return files.map(() => null);
    });
    expect((await index.scanAllVideos())[0].duration).toBeNull();
    await index.scanAllVideos();
    expect(calls).toBe(1);
  });

  it('still lists files when ffmpeg is missing', async () => {
    const primary = tree({ 'a.mp4': 'a' });
    const { index } = setup(primary, [], async () => {
      // Here the whole probe call fails, unlike the null for a single file above; the listing must
      // survive both.
      throw Object.assign(new Error('spawn ffprobe ENOENT'), { code: 'ENOENT' });
    });
    expect((await index.scanAllVideos()).map((e) => [e.name, e.duration])).toEqual([['a.mp4', null]]);
  });

  it('does not follow a link out of its volume', async () => {
    const primary = tree({ 'in.mp4': 'a' });
    const outside = tree({ 'secret.mp4': 'b' });
    fs.symlinkSync(path.join(outside, 'secret.mp4'), path.join(primary, 'link.mp4'));
    fs.symlinkSync(path.join(primary, 'in.mp4'), path.join(primary, 'inner-link.mp4'));
    const { index } = setup(primary);
    // The link that stays inside the volume is listed under its own name, not its target's.
    expect((await index.scanAllVideos()).map((e) => e.name)).toEqual(['in.mp4', 'inner-link.mp4']);
  });

  /** Video paths of a tree as one depth-first walk by name finds them. */
  function walkedOrder(dir: string, device: string): string[] {
    // An independent, simple walk to compare the index with: a folder's own videos come first,
    // then its subfolders in name order. A `.nomedia` file drops the folder with everything below
    // it.
    const entries = fs.readdirSync(dir, { withFileTypes: true });
    if (entries.some((e) => e.name === '.nomedia')) return [];
    // Compared by character code rather than locale, so `A1` comes before `a_2`, and that before
    // `b0`.
    const names = entries.map((e) => e.name).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const own: string[] = [];
    const below: string[] = [];
    for (const name of names) {
      const full = path.join(dir, name);
      if (fs.lstatSync(full).isDirectory()) {
        if (!name.startsWith('.')) below.push(...walkedOrder(full, `${device}/${name}`));
      } else if (name.endsWith('.mp4')) own.push(`${device}/${name}`);
    }
    return [...own, ...below];
  }

  it.each([
    ['many top folders', 24, 1],
    ['a deep narrow tree', 2, 5],
  ])('lists %s in the order of one depth-first walk by name', async (_, width, depth) => {
    // Two videos go into each folder grown: width 24 and depth 1 give 25 folders and 50 videos,
    // width 2 and depth 5 give 63 folders and 126 videos.
    const files: Record<string, string> = {};
    const grow = (prefix: string, level: number) => {
      files[`${prefix}v${level}.mp4`] = 'x'.repeat(level + 1);
      files[`${prefix}Z${level}.mp4`] = 'z';
      if (level === depth) return;
      // The prefixes mix upper case, lower case and an underscore, and are created out of order,
      // so neither creation order nor a locale sort would pass.
      for (let i = 0; i < width; i++) grow(`${prefix}${['b', 'A', 'a_', 'c'][i % 4]}${i}/`, level + 1);
    };
    grow('', 0);
    files['c0/.nomedia'] = '';
    files['.hidden/x.mp4'] = 'x';
    const primary = tree(files);
    const { index } = setup(primary);
    const paths = (await index.scanAllVideos()).map((e) => e.path);
    expect(paths.length).toBe(walkedOrder(primary, '/storage/emulated/0').length);
    expect(paths).toEqual(walkedOrder(primary, '/storage/emulated/0'));
  });

  it('answers the first scan after opening from the walk begun then, and later scans afresh', async () => {
    const primary = tree({ 'a.mp4': 'a' });
    const { index } = setup(primary);
    await index.prepare();
    const first = await index.scanAllVideos();
    fs.writeFileSync(path.join(primary, 'b.mp4'), 'b');
    expect(first.map((e) => e.name)).toEqual(['a.mp4']);
    // The walk begun on opening may serve one scan only; used again, it would miss `b.mp4`.
    expect((await index.scanAllVideos()).map((e) => e.name)).toEqual(['a.mp4', 'b.mp4']);
  });

  it('does not answer from a walk begun on opening once it is old', async () => {
    const primary = tree({ 'a.mp4': 'a' });
    const { index } = setup(primary);
    await index.prepare();
    fs.writeFileSync(path.join(primary, 'b.mp4'), 'b');
    const now = Date.now();
    // Puts the clock one millisecond past the limit instead of waiting. `now` is read after
    // `prepare` has finished, so the walk is certainly too old by then.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(now + PREPARED_FRESH_MS + 1);
    try {
      expect((await index.scanAllVideos()).map((e) => e.name)).toEqual(['a.mp4', 'b.mp4']);
    } finally {
      // Later tests compare `Date.now` with real file times and must not see the frozen clock.
      clock.mockRestore();
    }
  });

  it('reads durations with ffmpeg, past a file it cannot read', async () => {
    const dir = tree({ 'junk.mp4': 'not a video' });
    const clip = path.join(dir, 'clip.mp4');
    // Needs real `ffmpeg` and `ffprobe` programs on the search path.
    execFileSync('ffmpeg', [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=64x36:rate=5:duration=1.5',
      '-pix_fmt',
      'yuv420p',
      clip,
    ]);
    // The same length ffprobe reports, to the hundredth of a second ffmpeg prints.
    const seconds = Number(
      execFileSync('ffprobe', [
        '-v',
        'error',
        '-show_entries',
        'format=duration',
        '-of',
        'default=nw=1:nk=1',
        clip,
      ]),
    );
    // Rounds to hundredths first, then to milliseconds: 1.604 s becomes 160 hundredths and so 1600
    // ms.
    const ms = Math.round(seconds * 100) * 10;
    const probe = ffmpegProber('ffmpeg');
    // The good clip stands on both sides of the unreadable file, so a failure that shifted the
    // answers or stopped the batch would show.
    expect(await probe([clip, path.join(dir, 'junk.mp4'), clip, path.join(dir, 'missing.mp4')])).toEqual([
      ms,
      null,
      ms,
      null,
    ]);
    // A missing program rejects the call instead of giving nulls, so it cannot be mistaken for a
    // set of broken files.
    await expect(ffmpegProber(path.join(dir, 'no-ffmpeg'))([clip])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('repeated scans', () => {
  const SETTLED_MS = 50;

  /** Waits until every folder below `dir` last changed longer ago than the index's settling time. */
  async function settled(dir: string): Promise<void> {
    const folders = (d: string): string[] => [
      d,
      ...fs
        .readdirSync(d, { withFileTypes: true })
        .filter((e) => e.isDirectory())
        .flatMap((e) => folders(path.join(d, e.name))),
    ];
    // A folder's change time moves when entries are added, removed or renamed, not when a file in
    // it is rewritten in place.
    const newest = () => Math.max(...folders(dir).map((d) => fs.statSync(d).ctimeMs));
    while (Date.now() - newest() <= SETTLED_MS) await new Promise((r) => setTimeout(r, 10));
  }

  const rows = (entries: Awaited<ReturnType<MediaIndex['scanAllVideos']>>) =>
    entries.map((e) => `${e.path} ${e.size} ${e.dateModified} ${e.duration}`);

  /** What the disk holds, as a first scan of a new index reports it. */
  async function fresh(primary: string) {
    // Uses an index file of its own, so it neither reads the durations saved by the index under
    // test nor overwrites them.
    const { index } = setup(primary, [], undefined, undefined, { indexFile: path.join(root, 'other.json') });
    try {
      return rows(await index.scanAllVideos());
    } finally {
      await index.close();
    }
  }

  // Each row gives a change and the files that must be probed again because of it. Removals need
  // no probing. Rewriting or touching a file leaves its folder's entries as they were, so the
  // index has to notice those from the file itself.
  it.each<[string, (dir: string) => void, string[]]>([
    ['a file rewritten in place', (d) => fs.writeFileSync(path.join(d, 'A/one.mp4'), 'longer'), ['one.mp4']],
    ['a folder removed', (d) => fs.rmSync(path.join(d, 'B'), { recursive: true }), []],
    ['a file removed', (d) => fs.rmSync(path.join(d, 'A/two.mp4')), []],
    [
      'a file touched, its size the same',
      (d) => fs.utimesSync(path.join(d, 'A/one.mp4'), new Date(5_000_000), new Date(5_000_000)),
      ['one.mp4'],
    ],
    [
      'a folder added',
      (d) => {
        fs.mkdirSync(path.join(d, 'A/C'));
        fs.writeFileSync(path.join(d, 'A/C/new.mp4'), 'nnn');
      },
      ['new.mp4'],
    ],
  ])('after %s, reports what is on the disk and probes only what changed', async (_, change, probed) => {
    const primary = tree({ 'A/one.mp4': '1', 'A/two.mp4': '22', 'B/deep/x.mp4': 'xxx' });
    await settled(primary);
    const { index, probed: seen } = setup(primary, [], undefined, undefined, {
      listingSettledMs: SETTLED_MS,
    });
    await index.scanAllVideos();
    const held = await index.scanRevised();
    // Nothing changed: the same revision, which the page may keep its records for.
    expect((await index.scanRevised()).revision).toBe(held.revision);
    // Emptied in place, because the prober keeps pushing into this same array.
    seen.length = 0;
    change(primary);
    const next = await index.scanRevised();
    const now = rows(await index.scanAllVideos());
    // Checked after two scans, so the second must not probe anything again.
    expect(seen).toEqual(probed);
    expect(now).toEqual(await fresh(primary));
    expect(next.revision).not.toBe(held.revision);
    expect(next.total).toBe(now.length);
  });

  it('reports a folder mapped by two volumes under both, also after a file in it changed', async () => {
    const primary = tree({ 'A/one.mp4': '1' });
    await settled(primary);
    const { index } = setup(primary, [primary], undefined, undefined, { listingSettledMs: SETTLED_MS });
    const sizes = async () => (await index.scanAllVideos()).map((e) => `${e.path} ${e.size} ${e.duration}`);
    // Scanned twice before the change and twice after it, so answers that draw on an earlier scan
    // are checked for both volumes as well.
    await sizes();
    await sizes();
    fs.writeFileSync(path.join(primary, 'A/one.mp4'), '1234');
    for (let i = 0; i < 2; i++) {
      expect(await sizes()).toEqual([
        '/storage/emulated/0/A/one.mp4 4 4000',
        '/storage/sdcard1/A/one.mp4 4 4000',
      ]);
    }
  });

  // Each function turns the valid index text into a damaged one. The last is well formed but gives
  // 7 bytes for a file of 1, so its duration of 5 must not be used.
  it.each([
    ['cut short', (text: string) => text.slice(0, text.length / 2)],
    ['not an object', () => 'null'],
    [
      'with records of the wrong shape',
      () => JSON.stringify({ '/storage/emulated/0': { 'a.mp4': { size: '1' } } }),
    ],
    [
      'with a record of another size',
      () => JSON.stringify({ '/storage/emulated/0': { 'a.mp4': { size: 7, mtime: 0, duration: 5 } } }),
    ],
  ])('rebuilds an index file %s from the disk', async (_, damage) => {
    const primary = tree({ 'a.mp4': 'a', 'b.mp4': 'bb' });
    const first = setup(primary);
    await first.index.scanAllVideos();
    await first.index.close();
    const file = path.join(root, 'index.json');
    fs.writeFileSync(file, damage(fs.readFileSync(file, 'utf8')));
    const second = setup(primary);
    const entries = await second.index.scanAllVideos();
    expect(entries.map((e) => [e.name, e.duration])).toEqual([
      ['a.mp4', 1000],
      ['b.mp4', 2000],
    ]);
    // Probing is the proof that the damaged record was dropped; `b.mp4` is checked by its duration
    // alone.
    expect(second.probed).toContain('a.mp4');
    await second.index.close();
    const saved = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(saved['/storage/emulated/0']['a.mp4']).toMatchObject({ size: 1, duration: 1000 });
  });
});

describe('streamed scan answer', () => {
  it('carries the same files as the whole answer, in slices the page accepts', async () => {
    const files: Record<string, string> = {};
    // 30 folders of 150 files, 4500 in all, enough to need more than one slice.
    for (let f = 0; f < 30; f++) for (let i = 0; i < 150; i++) files[`d${f}/v${i}.mp4`] = 'x';
    const { index } = setup(tree(files));
    const whole = await index.scanAllVideos();
    const slices = [...scanSlices(await index.scanFolders())];
    expect(slices.length).toBeGreaterThan(1);
    const rebuilt = slices.flatMap((s) => {
      // Goes through JSON as on the wire, then through the page's own reader, which answers null
      // for a slice it refuses.
      expect(readScanSlice(JSON.parse(JSON.stringify(s)))).not.toBeNull();
      // The file fields are flat lists across all folders of a slice, and `counts` says how many
      // belong to each. With counts of 150 and 20, the first folder takes positions 0 to 149 and
      // the second 150 to 169, so `k` runs on between folders and restarts with each slice.
      let k = 0;
      return s.folders.flatMap((folder, f) =>
        Array.from({ length: s.counts[f] }, () => {
          const i = k++;
          return {
            path: `${folder}/${s.names[i]}`,
            name: s.names[i],
            size: s.sizes[i],
            dateModified: s.modified[i],
            duration: s.durations[i],
          };
        }),
      );
    });
    expect(rebuilt).toEqual(whole);
    // The replaced counts no longer fit the folders and names of the slice, and the reader must
    // refuse it.
    expect(readScanSlice({ ...slices[0], counts: [1] })).toBeNull();
  });
});

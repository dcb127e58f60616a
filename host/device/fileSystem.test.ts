/*
 * Runs the device file channel against real files in a temporary directory, calling it by method
 * name and arguments as the application would. Each test gets a fresh tree with a primary volume,
 * a file beside it and links that stay inside, lead out or point nowhere. Requests use device
 * paths such as /storage/emulated/0, while the set-up and some checks touch the host's disk
 * directly, which shows whether anything outside the volume was reached.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readWireListing } from '../../src/wire/files';
import { ChannelError } from '../channels';
import { DeviceFileSystem, filesChannel } from './fileSystem';
import { Volumes } from './volumes';

/**
 * Rebuilt before each test and removed afterwards, so a test may change the tree freely.
 */
let root: string;
let call: (method: string, args: unknown) => Promise<unknown>;
let primary: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-fs-'));
  primary = path.join(root, 'primary');
  fs.mkdirSync(path.join(primary, 'Movies'), { recursive: true });
  fs.writeFileSync(path.join(primary, 'Movies/a.mp4'), 'abc');
  // Lies next to the primary volume, not in it: an answer carrying its content or its 6 bytes of
  // size would mean the volume was left.
  fs.writeFileSync(path.join(root, 'outside.mp4'), 'secret');
  fs.symlinkSync(path.join(root, 'outside.mp4'), path.join(primary, 'Movies/escape.mp4'));
  // The target is never created, so this link dangles.
  fs.symlinkSync(path.join(primary, 'nowhere'), path.join(primary, 'Movies/dangling.mp4'));
  // A link whose target stays inside the volume, which has to keep working.
  fs.symlinkSync(path.join(primary, 'Movies'), path.join(primary, 'shortcut'));
  const volumes = new Volumes(primary, [], path.join(root, 'data'));
  volumes.ensureAppDirectories();
  call = filesChannel(new DeviceFileSystem(volumes));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('device file system', () => {
  it('lists entry kinds with links followed, and links out of the volume as unknown entries', async () => {
    // An answer that readWireListing cannot read becomes an empty list and fails the comparison
    // below. The rows are sorted as text, so the order in which the disk lists entries does not
    // matter.
    const list = readWireListing(await call('list', { path: '/storage/emulated/0/Movies' })) ?? [];
    expect(list.map((e) => [e.path, e.status?.type, e.status?.size]).sort()).toEqual([
      ['/storage/emulated/0/Movies/a.mp4', 'file', 3],
      ['/storage/emulated/0/Movies/dangling.mp4', 'other', 0],
      ['/storage/emulated/0/Movies/escape.mp4', 'other', 0],
    ]);
    // Following links is still allowed when the target lies within the volume.
    expect(await call('exists', { path: '/storage/emulated/0/shortcut', kind: 'directory' })).toBe(true);
  });

  it.each([
    ['a path above the volume', '/storage/emulated/0/../..'],
    ['an unmapped path', '/etc/passwd'],
    ['a link that leads out of the volume', '/storage/emulated/0/Movies/escape.mp4'],
  ])('does not read %s', async (_what, p) => {
    // The two methods refuse differently: exists answers false, while readBytes rejects with a
    // ChannelError.
    expect(await call('exists', { path: p, kind: 'any' })).toBe(false);
    await expect(call('readBytes', { path: p })).rejects.toBeInstanceOf(ChannelError);
  });

  it('writes, reads and deletes files in the app directories', async () => {
    const dir = '/data/user/0/com.vezorudu.player/cache/video_thumbnails';
    await call('createDirectory', { path: dir, recursive: true });
    // Bytes cross the channel as base64 under `$bytes`, in both directions, so the read must give
    // back the same wrapper.
    await call('writeBytes', {
      path: `${dir}/k.jpg`,
      bytes: { $bytes: Buffer.from('jpeg').toString('base64') },
    });
    expect(await call('readBytes', { path: `${dir}/k.jpg` })).toEqual({
      $bytes: Buffer.from('jpeg').toString('base64'),
    });
    await call('delete', { path: `${dir}/k.jpg` });
    expect(await call('exists', { path: `${dir}/k.jpg`, kind: 'file' })).toBe(false);
    // A path that belongs to no device directory is refused for writing too.
    await expect(call('writeBytes', { path: '/nowhere/x', bytes: { $bytes: '' } })).rejects.toBeInstanceOf(
      ChannelError,
    );
  });

  it('creates nested directories inside the volume but not through a link that leads out of it', async () => {
    const outside = path.join(root, 'elsewhere');
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(primary, 'away'));
    await call('createDirectory', { path: '/storage/emulated/0/Movies/new/deeper', recursive: true });
    expect(fs.statSync(path.join(primary, 'Movies/new/deeper')).isDirectory()).toBe(true);
    // An existing directory is fine to create again.
    await call('createDirectory', { path: '/storage/emulated/0/Movies/new', recursive: true });

    // Both modes must refuse a new path below the link and the link itself. The second case
    // matters because creating an existing directory is otherwise fine, and this one exists, only
    // outside the volume.
    for (const recursive of [true, false]) {
      await expect(
        call('createDirectory', { path: '/storage/emulated/0/away/sub/x', recursive }),
      ).rejects.toBeInstanceOf(ChannelError);
      await expect(
        call('createDirectory', { path: '/storage/emulated/0/away', recursive }),
      ).rejects.toBeInstanceOf(ChannelError);
    }
    // Rejecting is not enough: no `sub` may have been left behind on the far side before the
    // error.
    expect(fs.readdirSync(outside)).toEqual([]);
  });

  it('answers status and existence of many paths in one call, like the single calls', async () => {
    fs.writeFileSync(path.join(root, 'data/app/external/x.mp4'), 'x');
    const paths = [
      '/storage/emulated/0/Movies/a.mp4',
      '/storage/emulated/0/Movies/escape.mp4',
      '/storage/emulated/0/Movies/dangling.mp4',
      '/storage/emulated/0/shortcut/a.mp4',
      '/storage/emulated/0/Movies',
      '/storage/emulated/0',
      '/storage/emulated/0/../outside.mp4',
      '/etc/passwd',
      '/storage/emulated/0/Android/data/com.vezorudu.player/cache',
      '/storage/emulated/0/Android/data/com.vezorudu.player/files',
      '/storage/emulated/0/Android/data/com.vezorudu.player/files/x.mp4',
    ];
    // The single calls are the reference, so this proves agreement and not particular values.
    // Answers are compared by position: each path needs its own entry in the order asked, and one
    // that leads out or is unmapped must not fail the whole batch.
    const single = await Promise.all(paths.map((p) => call('status', { path: p })));
    expect(await call('statusMany', { paths })).toEqual(single);
    // With kind `file`, existence has to be true exactly where status says `file`, so the
    // directories in the list give false.
    expect(await call('existsMany', { paths, kind: 'file' })).toEqual(
      single.map((s) => (s as { type: string }).type === 'file'),
    );
    // One element that is not a string rejects the whole call, and so does a list of 5001 paths.
    await expect(call('statusMany', { paths: [1] })).rejects.toBeInstanceOf(ChannelError);
    await expect(call('existsMany', { paths: Array(5001).fill('/x'), kind: 'any' })).rejects.toBeInstanceOf(
      ChannelError,
    );
  });
});

/*
 * Checks storage root discovery, permission requests and directory listing against a fake device
 * instead of a real platform. Each test fills the device with directories, files, volumes or
 * permission statuses, calls the service, then compares the result, and in some cases the requests
 * made or the lines logged. The device and the captured log are shared through module variables,
 * so the hooks renew them around each test. Expected texts are compared literally, so rewording a
 * label or message in the code under test breaks these tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError, resetChannelsForTest, setMethodHandler } from '../platform/channels';
import { ListingError, listDirectory } from './directoryListing';
import { FakeDevice } from './fakeDevice';
import { rootItems, StorageService } from './storageService';

const logs: string[] = [];
let device: FakeDevice;

beforeEach(() => {
  // The array is emptied in place because the `console.log` spy and the tests share this one
  // constant.
  logs.length = 0;
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  device = new FakeDevice();
});
// Drops channel handlers such as the failing `vx_paths` one installed below, which could otherwise
// reach the next test, and gives `console.log` back.
afterEach(() => {
  resetChannelsForTest();
  vi.restoreAllMocks();
});

describe('storage roots', () => {
  it.each([
    [
      'the usual external directory',
      '/storage/emulated/0/Android/data/x/files',
      ['/storage/emulated/0', '/storage/sdcard1'],
      ['/storage/emulated/0', '/storage/sdcard1'],
    ],
    // The derived root is always the first three segments below "/".
    [
      'a derived root on another volume',
      '/storage/ABCD-1234/Android/data/x',
      ['/storage/ABCD-1234/Android', '/storage/emulated/0'],
      ['/storage/ABCD-1234/Android', '/storage/emulated/0'],
    ],
    ['an external directory outside /storage', '/data/media/0/x', ['/data/media/0', '/sdcard'], ['/sdcard']],
    ['no external directory', null, ['/storage/sdcard0'], ['/storage/sdcard0']],
    ['a device with no candidates', '/storage/emulated/0/x', [], []],
  ])('with %s', async (_what, external, dirs, expected) => {
    // The order of `expected` matters: in the second row the root derived from the external
    // directory comes before /storage/emulated/0. In the third row /data/media/0 exists on the
    // device but is still left out, as it does not lie under /storage.
    device.externalStorageDirectory = external;
    for (const d of dirs) device.dir(d);
    expect(await StorageService.getStorageRoots()).toEqual(expected);
  });

  it('lists /sdcard beside the primary volume with their own labels', async () => {
    // /storage/other exists but is neither a usual place nor a reported volume, so it must not
    // appear among the roots. It is passed to `rootItems` directly below to reach the fallback
    // label.
    device.dir('/storage/emulated/0').dir('/sdcard').dir('/storage/sdcard1').dir('/storage/other');
    const roots = await StorageService.getStorageRoots();
    expect(rootItems(roots).map((r) => [r.name, r.path, r.isDirectory])).toEqual([
      ['内部存储', '/storage/emulated/0', true],
      ['SD卡', '/sdcard', true],
      ['SD卡', '/storage/sdcard1', true],
    ]);
    expect(rootItems(['/storage/other'])[0].name).toBe('存储设备');
  });

  it('offers every mounted volume after the usual places, each once', async () => {
    device.dir('/storage/emulated/0').dir('/storage/sdcard1').dir('/storage/sdcard2').dir('/storage/sdcard3');
    // The first two volumes repeat roots already found and must not be listed twice. /storage/gone
    // is reported as mounted but has no directory, so it is dropped.
    device.storageVolumes = [
      '/storage/emulated/0',
      '/storage/sdcard1',
      '/storage/sdcard2',
      '/storage/gone',
      '/storage/sdcard3',
    ];
    expect(await StorageService.getStorageRoots()).toEqual([
      '/storage/emulated/0',
      '/storage/sdcard1',
      '/storage/sdcard2',
      '/storage/sdcard3',
    ]);
  });

  it('returns the roots found so far when the path service fails', async () => {
    device.dir('/storage/emulated/0');
    setMethodHandler('vx_paths', async () => {
      throw new PlatformError('io', 'broken');
    });
    // Empty even though /storage/emulated/0 exists: the failure comes before any root has been
    // collected, and it is logged rather than thrown to the caller.
    expect(await StorageService.getStorageRoots()).toEqual([]);
    expect(logs.some((l) => l.startsWith('获取存储根目录失败: PlatformException(io, broken'))).toBe(true);
  });
});

describe('storage permission', () => {
  // Recorded calls are channel, method and arguments; this keeps just the permission lists, in the
  // order they were asked for.
  const requested = () =>
    device.calls
      .filter(([c, m]) => c === 'vx_permissions' && m === 'requestPermissions')
      .map(([, , a]) => a.permissions);

  // The three booleans are the expected results of the check, the general request and the media
  // request. All-files access satisfies the first two but not the last, which needs a media
  // permission.
  it.each([
    ['nothing', [], false, false, false],
    ['only videos', ['videos'], true, true, true],
    ['only audio', ['audio'], true, true, true],
    ['only all-files access', ['manageExternalStorage'], true, true, false],
  ])('granting %s', async (_what, granted, check, request, media) => {
    for (const p of granted as string[]) device.statuses.set(p, 'granted');
    expect(await StorageService.checkStoragePermission()).toBe(check);
    expect(await StorageService.requestStoragePermission()).toBe(request);
    expect(await StorageService.requestMediaPermission()).toBe(media);
  });

  it('asks a user who grants nothing for the media permissions twice and all-files access once', async () => {
    device.statuses.set('storage', 'permanentlyDenied');
    // Requests again only if the check fails, so the list below covers both calls together. The
    // permanently denied `storage` does not stop the later requests.
    if (!(await StorageService.checkStoragePermission())) await StorageService.requestStoragePermission();
    expect(requested()).toEqual([
      ['storage', 'videos', 'audio'],
      ['manageExternalStorage'],
      ['storage', 'videos', 'audio'],
    ]);
    await StorageService.requestMediaPermission();
    expect(requested().at(-1)).toEqual(['videos', 'audio', 'storage']);
  });

  it('treats a status the service does not know as denied', async () => {
    device.statuses.set('videos', 'sort-of');
    expect(await StorageService.requestMediaPermission()).toBe(false);
  });
});

describe('directory listing', () => {
  const D = '/storage/emulated/0/Movies';

  it('shows folders then videos by lower-cased name, skipping hidden, system and non-video entries', async () => {
    device.dir(D);
    // System names match by exact case: 'Android' is skipped while 'android' is listed.
    for (const name of ['zeta', 'Alpha', '.config', 'LOST.DIR', 'Android', 'android', '$RECYCLE.BIN'])
      device.dir(`${D}/${name}`);
    // 'video.' and 'video' have no extension to match and are dropped. A leading dot hides the
    // folder '.config' but not the file '.secret.mp4', and 'a.Ts' shows that extensions match in
    // any case.
    for (const name of ['b.mp4', 'MOVIE.MKV', 'video.', 'video', 'notes.txt', '.secret.mp4', 'a.Ts'])
      device.file(`${D}/${name}`, 1536);
    const items = await listDirectory(D);
    // Lower-casing puts 'b.mp4' before 'MOVIE.MKV'; a plain string comparison would put the
    // capital M first.
    expect(items.map((i) => i.name)).toEqual([
      'Alpha',
      'android',
      'zeta',
      '.secret.mp4',
      'a.Ts',
      'b.mp4',
      'MOVIE.MKV',
    ]);
    const movie = items.find((i) => i.name === 'MOVIE.MKV');
    // The extension keeps the case of the file name and has no dot. 1536 / 1024 = 1.5, hence '1.5
    // KB'.
    expect([movie?.extension, movie?.size, movie?.formattedSize]).toEqual(['MKV', 1536, '1.5 KB']);
    expect(items.find((i) => i.name === 'Alpha')).toMatchObject({
      isDirectory: true,
      size: 0,
      extension: '',
    });
  });

  it('skips an entry whose status cannot be read and lists the rest', async () => {
    device.dir(D).file(`${D}/ok.mp4`).file(`${D}/locked.mp4`);
    device.unreadable.add(`${D}/locked.mp4`);
    expect((await listDirectory(D)).map((i) => i.name)).toEqual(['ok.mp4']);
    expect(logs.some((l) => l.startsWith(`跳过无法访问的项目: ${D}/locked.mp4, 错误: `))).toBe(true);
  });

  it('fails for a missing directory with the listing text', async () => {
    // The promise is kept so that both assertions look at the same rejection from a single call.
    const failure = listDirectory('/storage/emulated/0/gone');
    await expect(failure).rejects.toBeInstanceOf(ListingError);
    await expect(failure).rejects.toThrow('扫描目录失败: Exception: 目录不存在: /storage/emulated/0/gone');
    // `toContain` on an array needs a whole equal element, so this fixes the full log line, which
    // names the path before the error as well.
    expect(logs).toContain(
      '扫描目录失败 /storage/emulated/0/gone: Exception: 目录不存在: /storage/emulated/0/gone',
    );
  });
});

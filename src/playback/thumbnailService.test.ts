/*
 * Checks the thumbnail service against a simulated device that records host calls and holds files
 * in memory. The tests follow a request through its stages: memory, disk, then a frame grab, with
 * limits on time, concurrency and cache size. Each test gets a new device, and most also start
 * from a new service, so call counts begin from a known state. Captured console lines show which
 * path a null result took.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDevice } from '../library/fakeDevice';
import { resetChannelsForTest } from '../platform/channels';
import { files } from '../platform/files';
import {
  isThumbnailSupported,
  MAX_READS_IN_FLIGHT,
  ThumbnailService,
  thumbnailCacheKey,
} from './thumbnailService';

const TMP = '/data/tmp';
const logs: string[] = [];
let device: FakeDevice;

/**
 * Dropping the singleton gives empty memory, free slots and no cache directory yet. Files on the
 * device are left alone.
 */
function setup(): ThumbnailService {
  ThumbnailService.resetForTest();
  return ThumbnailService.instance();
}

const grabs = () => device.callsOf('vx_frame_grabber', 'thumbnailData');
/**
 * Repeats the service's own naming scheme, so tests can inspect or plant a cache file directly.
 */
const diskFile = (path: string) => `${TMP}/video_thumbnails/${thumbnailCacheKey(path)}.jpg`;

beforeEach(() => {
  // Emptied in place, because the array is a constant shared by all tests.
  logs.length = 0;
  vi.spyOn(console, 'log').mockImplementation((line: string) => void logs.push(line));
  device = new FakeDevice();
  let n = 0;
  // The last byte numbers the grabs: the first ends in 1, the second in 2. Equal bytes therefore
  // mean the same grab was reused.
  device.grab = async () => new Uint8Array([0xff, 0xd8, ++n]);
});

afterEach(() => {
  resetChannelsForTest();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('ThumbnailService', () => {
  it('keys files by the MD5 of their path in lower-case hexadecimal', () => {
    // The non-ASCII characters make the text encoding matter, and Node's own hash gives an
    // independent expected value.
    const path = '/storage/emulated/0/电影/a.mp4';
    expect(thumbnailCacheKey(path)).toBe(createHash('md5').update(path, 'utf8').digest('hex'));
  });

  // The last row has no dot, so the text compared is "/a/flv" as a whole, which is not "flv".
  it.each([
    ['/a/b.FLV', false],
    ['/a/b.f4v', false],
    ['/a/b.mp4', true],
    ['/a/flv', true],
  ])('supports %s: %s', (path, supported) => {
    expect(isThumbnailSupported(path)).toBe(supported);
  });

  it('grabs once with the fixed request, then answers from memory and the disk file', async () => {
    device.file('/v/a.mp4');
    const service = setup();
    await service.initCacheDirectory();
    expect(device.nodes.get(`${TMP}/video_thumbnails`)?.kind).toBe('directory');
    const first = await service.getThumbnail('/v/a.mp4');
    expect(first).not.toBeNull();
    expect(grabs()).toEqual([
      {
        video: '/v/a.mp4',
        headers: null,
        imageFormat: 'JPEG',
        maxHeight: 0,
        maxWidth: 300,
        timeMs: 1000,
        quality: 75,
      },
    ]);
    // The disk write is awaited before getThumbnail returns, so the file can be checked straight
    // away.
    expect(device.nodes.get(diskFile('/v/a.mp4'))).toMatchObject({ kind: 'file', bytes: first });
    // With the disk file gone, the memory entry still answers.
    device.nodes.delete(diskFile('/v/a.mp4'));
    expect(await service.getThumbnail('/v/a.mp4')).toEqual(first);
    expect(grabs()).toHaveLength(1);
  });

  // With a limit of 50, storing number 51 evicts paths[0]. Reading that one back costs one disk
  // read and evicts paths[1], so paths[50] is still in memory for the last check.
  it('forgets the oldest of 51 thumbnails and reads it back from disk without a grab', async () => {
    const service = setup();
    const paths = Array.from({ length: 51 }, (_, i) => `/v/${i}.mp4`);
    for (const p of paths) device.file(p);
    const first = await service.getThumbnail(paths[0]);
    // Awaited one by one so that insertion order, and with it the oldest entry, is certain.
    for (const p of paths.slice(1)) await service.getThumbnail(p);
    expect(grabs()).toHaveLength(51);
    const reads = device.callsOf('vx_files', 'readBytes').length;
    expect(await service.getThumbnail(paths[0])).toEqual(first);
    expect(grabs()).toHaveLength(51);
    expect(device.callsOf('vx_files', 'readBytes').length).toBe(reads + 1);
    // The newest entry is still in memory.
    await service.getThumbnail(paths[50]);
    expect(device.callsOf('vx_files', 'readBytes').length).toBe(reads + 1);
  });

  it.each([
    ['an FLV file', '/v/a.FLV', true, 'Skipping thumbnail generation for unsupported format: /v/a.FLV'],
    ['a missing file', '/v/none.mp4', false, 'Video file does not exist: /v/none.mp4'],
  ])('gives no thumbnail and no grab for %s', async (_what, path, create, line) => {
    // The FLV file does exist, so its refusal comes from the extension alone; the MP4 passes the
    // extension check and fails because it was never created.
    if (create) device.file(path);
    expect(await setup().getThumbnail(path)).toBeNull();
    expect(grabs()).toEqual([]);
    expect(logs).toContain(line);
  });

  it('gives up on a grab after 10 seconds and ignores the late answer', async () => {
    vi.useFakeTimers();
    device.file('/v/slow.mp4');
    let answer: (b: Uint8Array) => void = () => {};
    // Keeps the resolver so the test can answer after the time-out.
    device.grab = () => new Promise((resolve) => (answer = resolve));
    const service = setup();
    const result = service.getThumbnail('/v/slow.mp4');
    // One millisecond short of the limit nothing has been logged; the next one completes the 10
    // seconds.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(logs).not.toContain('Thumbnail generation timeout for: /v/slow.mp4');
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBeNull();
    expect(logs).toContain('Thumbnail generation timeout for: /v/slow.mp4');
    answer(new Uint8Array([1]));
    // Advancing by zero lets the promise chains run, giving a wrongly handled late answer the
    // chance to write its file.
    await vi.advanceTimersByTimeAsync(0);
    expect(device.nodes.has(diskFile('/v/slow.mp4'))).toBe(false);
  });

  it('holds the place of a timed-out grab until its request ends, so grabs never take more connections', async () => {
    vi.useFakeTimers();
    const pending: Array<() => void> = [];
    device.grab = () => new Promise((resolve) => pending.push(() => resolve(new Uint8Array([1]))));
    for (let i = 0; i < 4; i++) device.file(`/v/${i}.mp4`);
    const service = setup();
    const first = [0, 1, 2].map((i) => service.getThumbnail(`/v/${i}.mp4`));
    // All three slots are taken, so this request waits in the queue. Its own 10 seconds start only
    // once it gets a slot, which is why 15 seconds of waiting do not time it out.
    const fourth = service.getThumbnail('/v/3.mp4');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await Promise.all(first)).toEqual([null, null, null]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(grabs(), 'a fourth request while three are still open').toHaveLength(3);
    // Ending the oldest request, though its caller already got null, is what frees a slot for the
    // fourth.
    pending.shift()?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(grabs()).toHaveLength(4);
    // Three requests are open at this point: two timed-out ones and the fourth.
    pending.shift()?.();
    pending.shift()?.();
    pending.shift()?.();
    expect(await fourth).not.toBeNull();
  });

  it('reports a frame grabber without a platform side', async () => {
    device.file('/v/a.mp4');
    device.grabberMissing = true;
    expect(await setup().getThumbnail('/v/a.mp4')).toBeNull();
    expect(
      logs.some((l) => l.startsWith('Video thumbnail plugin not available: MissingPluginException')),
    ).toBe(true);
  });

  it('keeps thumbnails in memory only when there is no temporary directory', async () => {
    // Directory set-up fails and is logged, but the error stays inside it. The directory remains
    // null, so nothing is written and the second request is answered from memory.
    device.temporaryDirectory = null;
    device.file('/v/a.mp4');
    const service = setup();
    expect(await service.getThumbnail('/v/a.mp4')).not.toBeNull();
    expect(await service.getThumbnail('/v/a.mp4')).not.toBeNull();
    expect(grabs()).toHaveLength(1);
    expect(device.callsOf('vx_files', 'writeBytes')).toEqual([]);
    expect(logs.some((l) => l.startsWith('Failed to initialize thumbnail cache directory: '))).toBe(true);
  });

  it('runs at most three grabs at once and drops a queued one whose cell went away', async () => {
    const pending: Array<() => void> = [];
    device.grab = () => new Promise((resolve) => pending.push(() => resolve(new Uint8Array([1]))));
    for (let i = 0; i < 5; i++) device.file(`/v/${i}.mp4`);
    const service = setup();
    const gone = new AbortController();
    const results = [0, 1, 2, 3].map((i) => service.getThumbnail(`/v/${i}.mp4`));
    const dropped = service.getThumbnail('/v/4.mp4', gone.signal);
    // The grabs start only after several asynchronous steps, so the count is polled. Two of the
    // five requests are then without a slot.
    await vi.waitFor(() => expect(grabs()).toHaveLength(3));
    gone.abort();
    expect(await dropped).toBeNull();
    // The freed slot goes to number 3, since the aborted request has given up its place.
    pending.shift()?.();
    await vi.waitFor(() => expect(grabs()).toHaveLength(4));
    while (pending.length > 0) pending.shift()?.();
    expect((await Promise.all(results)).every((r) => r !== null)).toBe(true);
    expect(grabs().map((g) => g.video)).not.toContain('/v/4.mp4');
  });

  it('the cached thumbnail (for the media controls) is read from memory or disk and never grabbed', async () => {
    device.file('/v/a.mp4');
    device.file('/v/b.mp4');
    const service = setup();
    // getCachedThumbnail does not set up the directory itself; without this call it could look
    // only in memory.
    await service.initCacheDirectory();
    expect(await service.getCachedThumbnail('/v/a.mp4')).toBeNull();
    expect(grabs()).toEqual([]);
    const made = await service.getThumbnail('/v/a.mp4');
    expect(await service.getCachedThumbnail('/v/a.mp4')).toEqual(made);
    // A new instance has empty memory, so the next hit has to come from the disk file.
    ThumbnailService.resetForTest();
    const fresh = ThumbnailService.instance();
    await fresh.initCacheDirectory();
    expect(await fresh.getCachedThumbnail('/v/a.mp4')).toEqual(made);
    expect(await fresh.getCachedThumbnail('/v/b.mp4')).toBeNull();
    expect(grabs()).toHaveLength(1);
  });

  it('asks the host about the disk files of a screen of tiles in one call, and reads a few at a time', async () => {
    const service = setup();
    await service.initCacheDirectory();
    const paths = Array.from({ length: 12 }, (_, i) => `/v/${i}.mp4`);
    // Each planted cache file is 2 bytes long while a fake grab returns 3, so the length reveals
    // where a result came from.
    for (const p of paths) device.file(p).file(diskFile(p), 2);
    const asked = (method: string) => device.callsOf('vx_files', method).length;
    // Counted after the directory set-up, so the differences below cover just the twelve requests.
    const [singles, batches] = [asked('exists'), asked('existsMany')];
    let inFlight = 0;
    let most = 0;
    // Bound before the spy replaces the method; calling files.readBytes inside the mock would
    // recurse.
    const read = files.readBytes.bind(files);
    vi.spyOn(files, 'readBytes').mockImplementation(async (path) => {
      most = Math.max(most, ++inFlight);
      try {
        // The timer keeps each read open into a later task, so reads overlap and `most` records
        // the true peak: 4 of the 12.
        await new Promise((r) => setTimeout(r, 0));
        return await read(path);
      } finally {
        inFlight--;
      }
    });
    // All twelve start in the same turn with the directory known, so their checks are queued
    // before the batch's microtask runs and travel in one call.
    const results = await Promise.all(paths.map((p) => service.getThumbnail(p)));
    expect(results.map((r) => r?.length)).toEqual(paths.map(() => 2));
    expect(asked('exists') - singles, 'single existence checks').toBe(0);
    expect(asked('existsMany') - batches, 'batch calls').toBe(1);
    expect(most, 'disk reads at once').toBe(MAX_READS_IN_FLIGHT);
    expect(grabs()).toEqual([]);
  });

  it('a failed batch check gives no thumbnail and throws nothing', async () => {
    device.file('/v/a.mp4');
    const service = setup();
    await service.initCacheDirectory();
    // getThumbnail meets this failure twice: the cache check is logged and passed over, then the
    // check of the video itself fails and ends in null before any grab.
    vi.spyOn(files, 'existsMany').mockRejectedValue(new Error('host gone'));
    expect(
      await Promise.all([service.getThumbnail('/v/a.mp4'), service.getCachedThumbnail('/v/a.mp4')]),
    ).toEqual([null, null]);
    expect(grabs()).toEqual([]);
  });
});

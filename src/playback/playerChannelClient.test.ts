/*
 * Checks the player channel client, event parsing and asset copying against a fake engine that
 * records method calls and can emit events. Some tests drive the client directly, others go
 * through the controller to see the order of calls a whole start produces. Console output is
 * collected, because several failures are expected to leave an exact log line.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/channels';
import { copyAssetIfNeeded } from './assetCopy';
import { optionSetFor, PlayerChannelClient } from './playerChannelClient';
import { PlayerEvent } from './playerEvent';
import { fakeAssetFiles, fakeEngine, settle } from './playerTestKit';
import { VideoPlayerController } from './videoPlayerController';

/**
 * Emptied before each test and filled by the console stub, so an expected line must come from the
 * test that looks for it.
 */
let logs: string[] = [];
beforeEach(() => {
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    logs.push(line);
  });
});
afterEach(() => vi.restoreAllMocks());

describe('option set of a source', () => {
  // The rows pin the edges of the choice: a scheme in capitals and rtmp both count as local, an
  // https address ending in .ts stays network, and a stored file ending in .TS gets the special
  // set, which sends no single options but one configure call.
  it.each([
    ['http://example.com/live/x.flv', 'network', 13],
    ['HTTP://example.com/live/x.flv', 'local', 14],
    ['rtmp://example.com/live/x', 'local', 14],
    ['/storage/emulated/0/Movies/rec.TS', 'nonStandardTs', 0],
    ['https://example.com/a.ts', 'network', 13],
    ['/storage/emulated/0/Movies/a.mp4', 'local', 14],
  ])('%s gets the %s set (%i options)', async (source, set, options) => {
    expect(optionSetFor(source)).toBe(set);
    const engine = fakeEngine();
    const view = new VideoPlayerController({ source, autoPlay: true }, fakeAssetFiles());
    await view.initializePlayer();
    await settle();
    expect(engine.count('setOption')).toBe(options);
    expect(engine.count('configureForNonStandardTS')).toBe(set === 'nonStandardTs' ? 1 : 0);
    // The option set lies between the source and the preparation.
    const m = engine.methods();
    expect(m.indexOf('setDataSource')).toBeLessThan(m.indexOf('prepareAsync'));
    // For the special set no option is sent, so lastIndexOf gives -1 and the check holds by
    // itself; for the others it shows that even the last option precedes the preparation.
    expect(m.lastIndexOf('setOption')).toBeLessThan(m.indexOf('prepareAsync'));
  });

  it('sends nothing after the first failing option and logs the set failure', async () => {
    const engine = fakeEngine();
    let n = 0;
    // Answers two options and fails the third. The count of 3 below includes the failing call, so
    // a fourth would show that sending went on.
    engine.answers.setOption = () => {
      if (++n === 3) throw new PlatformError('opt', 'bad');
      return null;
    };
    const client = new PlayerChannelClient(fakeAssetFiles());
    await expect(client.configureNetworkOptions()).rejects.toThrow('bad');
    expect(engine.count('setOption')).toBe(3);
    expect(logs).toContain('配置网络流选项失败: PlatformException(opt, bad, null, null)');
    // The client is used without initialize here, so the first recorded call is the first option.
    expect(engine.calls[0].args).toEqual({ category: 1, name: 'http-detect-range-support', value: 0 });
  });
});

describe('events', () => {
  // Covers a missing type, missing data, null data and a value that is no map at all. Each must
  // yield an empty string or an empty object instead of throwing.
  it.each([
    [{ data: { a: 1 } }, '', { a: 1 }],
    [{ type: 'onPrepared' }, 'onPrepared', {}],
    [{ type: 'x', data: null }, 'x', {}],
    ['not a map', '', {}],
  ])('reads %j as type %j with data %j', (wire, type, data) => {
    const event = PlayerEvent.fromWire(wire as never);
    expect(event.type).toBe(type);
    expect(event.data).toEqual(data);
  });

  it('fills in missing fields and hands events to the newest client only', async () => {
    const engine = fakeEngine();
    const older = new PlayerChannelClient(fakeAssetFiles());
    const olderError = vi.fn();
    // The older client has a callback and is initialized as well, so its silence later shows that
    // the second initialize took the events over.
    older.callbacks = { onError: olderError };
    await older.initialize();
    const client = new PlayerChannelClient(fakeAssetFiles());
    const cb = {
      onError: vi.fn(),
      onSurfaceReady: vi.fn(),
      onVideoSizeChanged: vi.fn(),
      onPrepared: vi.fn(),
    };
    client.callbacks = cb;
    await client.initialize();
    // The payloads are incomplete on purpose of the check: no message, no texture value and a
    // width without a height, which must arrive as the default text, 0 and 640 with 0.
    engine.emit('onError', {});
    engine.emit('surfaceReady', {});
    engine.emit('videoSizeChanged', { width: 640 });
    // Neither a progress event without a callback nor an unknown type may throw or reach another
    // handler.
    engine.emit('onProgress', { current: 1, duration: 2 });
    engine.emit('somethingElse');
    expect(cb.onError).toHaveBeenCalledWith('未知错误');
    expect(cb.onSurfaceReady).toHaveBeenCalledWith(0);
    expect(cb.onVideoSizeChanged).toHaveBeenCalledWith(640, 0);
    expect(cb.onPrepared).not.toHaveBeenCalled();
    expect(olderError).not.toHaveBeenCalled();
    expect(logs).toContain('收到播放器事件: onError, 数据: {}');
  });

  it('does not subscribe when initialize fails', async () => {
    const engine = fakeEngine();
    engine.answers.initialize = () => {
      throw new PlatformError('init', 'busy');
    };
    const client = new PlayerChannelClient(fakeAssetFiles());
    await expect(client.initialize()).rejects.toThrow('busy');
    // Initialization has to succeed before the client listens; a failed one leaves no listener
    // behind.
    expect(engine.listeners()).toBe(0);
    expect(logs).toContain('播放器初始化失败: PlatformException(init, busy, null, null)');
  });
});

describe('getters', () => {
  // Each row feeds one kind of bad answer to all three getters. A rejected call must not escape to
  // the caller but read like a null answer.
  it.each([
    ['null answers', () => null, 0, false],
    ['failures', () => Promise.reject(new PlatformError('e', 'gone')), 0, false],
  ])('%s read as 0, 0 and false', async (_n, answer, zero, no) => {
    const engine = fakeEngine();
    engine.answers.getDuration = answer as never;
    engine.answers.getCurrentPosition = answer as never;
    engine.answers.isPlaying = answer as never;
    const client = new PlayerChannelClient(fakeAssetFiles());
    expect(await client.getDuration()).toBe(zero);
    expect(await client.getCurrentPosition()).toBe(zero);
    expect(await client.isPlaying()).toBe(no);
  });
});

describe('asset copy', () => {
  it('copies an asset into the temporary directory under its own name and plays the copy', async () => {
    const engine = fakeEngine();
    const files = fakeAssetFiles();
    const view = new VideoPlayerController({ source: 'assets/video/demo.mp4', autoPlay: true }, files);
    await view.initializePlayer();
    await settle();
    // Only the last part of the asset path is kept: the folder "video" is dropped and demo.mp4
    // lands directly in the temporary directory.
    expect(files.writeFile).toHaveBeenCalledWith(
      '/data/user/0/app/cache/demo.mp4',
      new Uint8Array([1, 2, 3]),
    );
    // The engine must be given the path of the copy, not that of the asset.
    expect(engine.calls.find((c) => c.method === 'setDataSource')?.args).toEqual({
      path: '/data/user/0/app/cache/demo.mp4',
    });
    expect(logs).toContain('Assets文件已复制到: /data/user/0/app/cache/demo.mp4');
  });

  it('hands the asset path itself on when the copy fails', async () => {
    const files = fakeAssetFiles({
      writeFile: async () => {
        throw new Error('disk full');
      },
    });
    // A failed write is logged and not thrown, so the caller still gets a path to try.
    expect(await copyAssetIfNeeded('assets/demo.mp4', files)).toBe('assets/demo.mp4');
    expect(logs).toContain('复制assets文件失败: Exception: disk full');
    // A path that does not begin with "assets/" comes back unchanged, before the failing write
    // could be reached.
    expect(await copyAssetIfNeeded('/storage/a.mp4', files)).toBe('/storage/a.mp4');
  });
});

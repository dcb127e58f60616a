/*
 * Drives the controller against a fake engine that records calls, lets tests emit its events and
 * has replaceable answers, so a throwing answer plays a failure. Timers are faked, which allows
 * start delays, retries and polls to be checked to the millisecond. Tests usually go through
 * setup, which runs the initialisation to its end and leaves the readiness events to the test.
 * Those that must fail or pause the initialisation itself build the controller on their own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlatformError } from '../platform/channels';
import { fakeAssetFiles, fakeEngine, settle } from './playerTestKit';
import { VideoPlayerController, type VideoPlayerInputs } from './videoPlayerController';

/**
 * Only the "http" prefix tells these two apart for the controller: it decides between a start
 * delay of 200 ms and 1000 ms, and whether seekToFraction does anything.
 */
const LOCAL = '/storage/emulated/0/Movies/a.mp4';
const NETWORK = 'http://127.0.0.1:9/live.flv';

/**
 * Filled from console.log, since the single seek attempts leave their numbers only in the log.
 */
let logs: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => {
    logs.push(line);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * On return no event has been emitted, so the controller is neither prepared nor surface-ready and
 * the test picks the order. The inputs are spread last and override the defaults.
 */
async function setup(inputs: Partial<VideoPlayerInputs> = {}) {
  const engine = fakeEngine();
  const owner = {
    onPrepared: vi.fn(),
    onError: vi.fn(),
    onCompletion: vi.fn(),
    onPlayStateChanged: vi.fn(),
    onProgress: vi.fn(),
    onVideoSizeChanged: vi.fn(),
  };
  const view = new VideoPlayerController(
    { source: LOCAL, autoPlay: true, ...owner, ...inputs },
    fakeAssetFiles(),
  );
  await view.initializePlayer();
  await settle();
  return { engine, owner, view };
}

/**
 * The async variant lets promises resolve between timers. Chained retries need this, because the
 * next timer is set only after the failed seek has been caught.
 */
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}

describe('VideoPlayerView start-up', () => {
  it.each([
    ['prepared first, local', LOCAL, ['onPrepared', 'surfaceReady'], 200],
    ['surface first, local', LOCAL, ['surfaceReady', 'onPrepared'], 200],
    ['prepared first, network', NETWORK, ['onPrepared', 'surfaceReady'], 1000],
    ['surface first, network', NETWORK, ['surfaceReady', 'onPrepared'], 1000],
  ])('starts exactly once after both readiness events (%s)', async (_n, source, order, delay) => {
    const { engine } = await setup({ source });
    expect(engine.methods().slice(0, 2)).toEqual(['initialize', 'setDataSource']);
    expect(engine.methods()).toContain('prepareAsync');
    engine.emit(order[0], { viewId: 3 });
    // Twice the delay passes after one event alone, which shows that a single event does not even
    // begin the countdown.
    await advance(delay * 2);
    expect(engine.count('start')).toBe(0);
    engine.emit(order[1], { viewId: 3 });
    // One millisecond short and then the last one pin the delay exactly.
    await advance(delay - 1);
    expect(engine.count('start')).toBe(0);
    await advance(1);
    expect(engine.count('start')).toBe(1);
    // Several polls run in this time and none of them may cause another start.
    await advance(3000);
    expect(engine.count('start')).toBe(1);
  });

  it('with auto play off prepares and polls but never starts by itself', async () => {
    const { engine, view, owner } = await setup({ autoPlay: false });
    engine.emit('onPrepared');
    engine.emit('surfaceReady', { viewId: 1 });
    await advance(3000);
    expect(engine.count('start')).toBe(0);
    expect(view.state.initialized).toBe(true);
    // Polling hangs on the prepared event, not on a start, so about three polls fit into these
    // three seconds.
    expect(engine.count('getDuration')).toBeGreaterThanOrEqual(2);
    expect(owner.onProgress).toHaveBeenLastCalledWith(1000, 20000);
  });

  it.each([
    [null, ['start']],
    [0, ['start']],
    [5000.7, ['seekTo', 'start']],
  ])('initial position %s sends %j', async (initialPosition, expected) => {
    const { engine } = await setup({ initialPosition });
    engine.emit('onPrepared');
    engine.emit('surfaceReady', { viewId: 1 });
    await advance(200);
    // Null and 0 both fail the greater-than-zero test and go straight to start, without a seek to
    // the beginning.
    expect(engine.methods().filter((m) => m === 'seekTo' || m === 'start')).toEqual(expected);
    // The fraction is cut off, not rounded: 5000.7 is sent as 5000. The other rows make no seekTo
    // call to look at.
    if (initialPosition)
      expect(engine.calls.find((c) => c.method === 'seekTo')?.args).toEqual({ position: 5000 });
  });

  it('tries the initial seek three times, 500 ms apart, then starts anyway', async () => {
    const { engine } = await setup({ initialPosition: 60000 });
    engine.answers.seekTo = () => {
      throw new PlatformError('seek', 'not yet');
    };
    engine.emit('onPrepared');
    engine.emit('surfaceReady', { viewId: 1 });
    // The first attempt belongs to the start step, which fires at 200 ms; the others follow at 700
    // and 1200 ms.
    await advance(200);
    expect(engine.count('seekTo')).toBe(1);
    await advance(500);
    expect(engine.count('seekTo')).toBe(2);
    await advance(500);
    expect(engine.count('seekTo')).toBe(3);
    // The third failure starts playback in the same step, with no further wait.
    expect(engine.count('start')).toBe(1);
    await advance(2000);
    expect(engine.count('seekTo')).toBe(3);
    for (const n of [1, 2, 3])
      expect(logs.some((l) => l.startsWith(`设置初始位置失败 (尝试 ${n}/3)`))).toBe(true);
    expect(logs).toContain('设置初始位置重试失败，直接开始播放');
  });

  it('starts once when the second seek attempt succeeds', async () => {
    const { engine } = await setup({ initialPosition: 60000 });
    let attempts = 0;
    engine.answers.seekTo = () => {
      attempts++;
      if (attempts === 1) throw new PlatformError('seek', 'not yet');
      return null;
    };
    engine.emit('onPrepared');
    engine.emit('surfaceReady', { viewId: 1 });
    // 200 ms start delay, 500 ms until the retry, and 2000 ms to spare in which a second start
    // would show up.
    await advance(200 + 500 + 2000);
    expect(engine.count('seekTo')).toBe(2);
    expect(engine.count('start')).toBe(1);
  });

  it('re-initialises 500 ms after a failed start', async () => {
    const { engine, view } = await setup();
    // Replaced before the events are emitted, so the very first start already fails.
    engine.answers.start = () => {
      throw new PlatformError('start', 'no surface');
    };
    engine.emit('onPrepared');
    engine.emit('surfaceReady', { viewId: 1 });
    await advance(200);
    // The view returns to loading at once, while the new initialisation is still 500 ms away and
    // the count stays at 1.
    expect(view.state.loading).toBe(true);
    expect(view.state.prepared).toBe(false);
    expect(engine.count('initialize')).toBe(1);
    await advance(500);
    expect(engine.count('initialize')).toBe(2);
    expect(engine.count('prepareAsync')).toBe(2);
    // A failed start is answered with another run and never appears in the error box.
    expect(view.state.errorMessage).toBeNull();
  });

  it('shows a failed initialisation step in the error box and does not retry', async () => {
    const engine = fakeEngine();
    // The answer must be in place before initializePlayer runs, which is why setup, which awaits
    // that call, is not used here.
    engine.answers.prepareAsync = () => {
      throw new PlatformError('io', 'cannot open');
    };
    const view = new VideoPlayerController({ source: LOCAL, autoPlay: true }, fakeAssetFiles());
    await view.initializePlayer();
    // Well past the 500 ms after which a failed start would re-initialise, so a count of 1 means
    // no retry.
    await advance(5000);
    expect(view.state.errorMessage).toBe('播放器初始化失败: PlatformException(io, cannot open, null, null)');
    expect(view.state.loading).toBe(false);
    expect(view.state.initialized).toBe(false);
    expect(engine.count('initialize')).toBe(1);
    expect(logs).toContain('准备播放器失败: PlatformException(io, cannot open, null, null)');
  });

  it('puts the engine error message into the error box and tells the owner', async () => {
    const { engine, view, owner } = await setup();
    engine.emit('onError', { message: 'HTTP 404' });
    // The engine's text is shown unchanged, without the prefix that failures caught by the
    // controller get.
    expect(view.state.errorMessage).toBe('HTTP 404');
    expect(owner.onError).toHaveBeenCalledWith('HTTP 404');
  });
});

describe('VideoPlayerView picture size', () => {
  it.each([
    [0, 360],
    [640, 0],
  ])('ignores a size of %ix%i entirely', async (width, height) => {
    const { engine, view, owner } = await setup();
    // The view exists first, so the missing setVideoSize call is due to the size and not to a
    // missing view id.
    view.handleViewCreated(7);
    engine.emit('videoSizeChanged', { width, height });
    await settle();
    expect(engine.count('setVideoSize')).toBe(0);
    expect(owner.onVideoSizeChanged).not.toHaveBeenCalled();
  });

  it('keeps a size reported before the view exists and sends it once the view is created', async () => {
    const { engine, view, owner } = await setup();
    engine.emit('videoSizeChanged', { width: 640, height: 360 });
    await settle();
    // There is no view id to send the size to yet, but the owner hears of it at once.
    expect(engine.count('setVideoSize')).toBe(0);
    expect(owner.onVideoSizeChanged).toHaveBeenCalledWith(640, 360);
    view.handleViewCreated(4);
    await settle();
    expect(engine.calls.find((c) => c.method === 'setVideoSize')?.args).toEqual({
      viewId: 4,
      width: 640,
      height: 360,
    });
  });
});

describe('VideoPlayerView controls and lifetime', () => {
  it('does not seek network sources and seeks others by fraction of the duration', async () => {
    const net = await setup({ source: NETWORK });
    net.engine.emit('onPrepared');
    await advance(1000);
    await net.view.seekToFraction(0.5);
    expect(net.engine.count('seekTo')).toBe(0);
    // Disposed before the second controller is set up, so that its poll does not run on beside the
    // new one.
    net.view.dispose();

    const local = await setup();
    local.engine.emit('onPrepared');
    // The first poll, at 1000 ms, brings the duration of 20000, so a quarter of it gives the 5000
    // below.
    await advance(1000);
    await local.view.seekToFraction(0.25);
    expect(local.engine.calls.find((c) => c.method === 'seekTo')?.args).toEqual({ position: 5000 });
  });

  it('stops polling at the end; a later play sends start but position no longer changes', async () => {
    const { engine, view, owner } = await setup();
    engine.emit('onPrepared');
    await advance(1000);
    engine.emit('onCompletion');
    expect(owner.onCompletion).toHaveBeenCalledTimes(1);
    // Taken right after completion: at one poll a second, a running interval would add three
    // during the wait below.
    const polls = engine.count('getCurrentPosition');
    engine.answers.isPlaying = () => false;
    await view.togglePlayPause();
    expect(engine.count('start')).toBeGreaterThanOrEqual(1);
    await advance(3000);
    expect(engine.count('getCurrentPosition')).toBe(polls);
  });

  it('keeps the playing flag and shows the error when play/pause fails', async () => {
    const { engine, view } = await setup();
    engine.emit('onPrepared');
    engine.answers.start = () => {
      throw new PlatformError('x', 'refused');
    };
    // No poll has run yet, so the flag is false and the toggle chooses start. The surface never
    // became ready, so no automatic start interferes.
    await view.togglePlayPause();
    expect(view.state.playing).toBe(false);
    expect(view.state.errorMessage).toBe('播放控制失败: PlatformException(x, refused, null, null)');
  });

  it.each([
    ['before', false, 0],
    ['after', true, 1],
  ])('disposing %s the first prepared sends %s stop', async (_when, prepared, stops) => {
    const { engine, view } = await setup();
    // The first prepared event sets `initialized`, which is what disposal looks at before sending
    // stop.
    if (prepared) engine.emit('onPrepared');
    view.dispose();
    await settle();
    expect(engine.count('stop')).toBe(stops);
    // Events after disposal reach nobody.
    expect(engine.listeners()).toBe(0);
  });

  it('a view disposed while its asset is being copied sends nothing more to the engine', async () => {
    const engine = fakeEngine();
    // Holds the resolver of the pending asset read, so the test decides when the copy finishes.
    let release: (bytes: Uint8Array) => void = () => {};
    const files = fakeAssetFiles({
      readAsset: () => new Promise<Uint8Array>((resolve) => (release = resolve)),
    });
    const view = new VideoPlayerController({ source: 'assets/demo.mp4', autoPlay: true }, files);
    const running = view.initializePlayer();
    await settle();
    // setDataSource needs the copied path, so the sequence waits here.
    expect(engine.methods()).toEqual(['initialize']);
    view.dispose();
    // A newer view has taken the engine over by the time the copy finishes.
    release(new Uint8Array([1]));
    await running;
    await settle();
    expect(engine.methods()).toEqual(['initialize']);
    // Being disposed midway is not a failure and leaves no message.
    expect(view.state.errorMessage).toBeNull();
  });

  it('drops a start that was scheduled before disposal', async () => {
    const { engine, view } = await setup();
    engine.emit('onPrepared');
    engine.emit('surfaceReady', { viewId: 1 });
    // Disposal does not cancel the 200 ms timer; it still fires, and the start step gives up when
    // it sees the disposed flag.
    view.dispose();
    await advance(1000);
    expect(engine.count('start')).toBe(0);
  });
});

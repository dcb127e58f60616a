/*
 * Drives the engine through its wire methods with a fake live pipeline and fake timers, checking
 * when a dropped stream is loaded again and when the engine gives up. The shared `live` object is
 * the link: a test queues answers, the fake's `load` takes one per call and records its URL, and
 * `live.current.ctx.fail` plays the part of a lost connection. Advancing the timers then runs the
 * scheduled reloads, and the tests read the load count and the recorded events. Two tables at the
 * end cover the pause lengths and the local host check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CodecValue } from '../channels';
import type { PipelineContext } from './pipeline';
import { isLocalNetworkHost, PlayerEngine, reconnectDelayMs } from './playerEngine';

// A live pipeline whose loads the test decides: each load takes the next answer, and a loaded one
// can lose its connection.
const live = vi.hoisted(() => ({
  answers: [] as Array<'ok' | 'refused' | 'silent'>,
  loads: [] as string[],
  current: null as { ctx: PipelineContext } | null,
}));

// Vitest moves this call above the imports, so the factory can use `live` only because
// `vi.hoisted` creates it earlier still.
vi.mock('./mpegtsPipeline', () => ({
  MpegtsPipeline: class {
    /**
     * The engine reconnects only pipelines marked live; with false here, `fail` would lead
     * straight to "onError".
     */
    readonly live = true;
    constructor(
      readonly ctx: PipelineContext,
      readonly url: string,
    ) {}
    async load() {
      live.loads.push(this.url);
      live.current = this;
      // An empty queue means success, so `openLive` connects without a queued answer.
      const answer = live.answers.shift() ?? 'ok';
      // A connection that opens and never sends a picture.
      if (answer === 'silent') return new Promise<void>(() => {});
      if (answer === 'refused') {
        const { LoadFailure } = await import('./pipeline');
        throw new LoadFailure('network', '无法连接视频流');
      }
    }
    play = async () => {};
    pause() {}
    positionMs = () => 0;
    durationMs = () => 0;
    seek() {}
    destroy() {}
  },
}));

function setup() {
  const engine = new PlayerEngine();
  const events: Array<{ type: string; data: Record<string, CodecValue> }> = [];
  engine.eventStreamHandler({ success: (e) => events.push(e as (typeof events)[0]), error: () => {} });
  const call = (method: string, args?: CodecValue) => engine.methodHandler(method, args);
  const types = () => events.map((e) => e.type);
  return { engine, events, call, types };
}

/**
 * Leaves a prepared, started source behind, with one entry in `live.loads`.
 */
async function openLive(call: (m: string, a?: CodecValue) => Promise<CodecValue>) {
  await call('initialize');
  await call('setDataSource', { path: 'http://192.168.1.20:8080/live.flv' });
  await call('setOption', { category: 1, name: 'reconnect', value: 1 });
  await call('prepareAsync');
  // "prepareAsync" answers before its load has finished. Flushing here lets "onPrepared" come
  // first; otherwise "start" would be ignored as too early.
  await vi.advanceTimersByTimeAsync(0);
  await call('start');
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  live.answers = [];
  live.loads = [];
  live.current = null;
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('live reconnection', () => {
  it('a dropped stream reports reconnecting, not an error, and tries again with growing pauses', async () => {
    const { call, types } = setup();
    await openLive(call);
    expect(types()).toEqual(['onPrepared']);
    live.answers = ['refused', 'refused', 'ok'];
    live.current?.ctx.fail('视频流连接中断', true);
    expect(types()).toEqual(['onPrepared', 'onReconnecting']);
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(1));
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(2));
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(3));
    // The first connection plus three attempts, after pauses of 1, 2 and 3 seconds.
    expect(live.loads).toHaveLength(4);
    expect(types()).not.toContain('onError');
  });

  it('gives up only after minutes away, and "start" then connects again', async () => {
    const { call, types, events } = setup();
    await openLive(call);
    // More refusals than the run can use up, since running out would turn the next load into a
    // success.
    live.answers = Array(200).fill('refused');
    live.current?.ctx.fail('视频流连接中断', true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(types()).not.toContain('onError');
    // Attempts fall at 1, 3, 6, 11 seconds and then every 5. The one at 176 s is still inside the
    // 180 s limit, so the refusal at 181 s is the one that gives up.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(events.filter((e) => e.type === 'onError').map((e) => e.data.message)).toEqual([
      expect.stringContaining('重连失败'),
    ]);
    const before = live.loads.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(live.loads).toHaveLength(before);

    live.answers = ['ok'];
    await call('start');
    // The first attempt after giving up has a pause of 0, so no time needs to pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(live.loads).toHaveLength(before + 1);
    // A reload emits no second "onPrepared", and "onReconnected" waits for the video's
    // `timeupdate`, which never fires here.
    expect(types().at(-1)).toBe('onReconnecting');
  });

  it('a reconnection that never shows a picture is abandoned for the next one', async () => {
    const { call, types } = setup();
    await openLive(call);
    live.answers = ['silent', 'ok'];
    live.current?.ctx.fail('视频流连接中断', true);
    await vi.advanceTimersByTimeAsync(reconnectDelayMs(1));
    expect(live.loads).toHaveLength(2);
    // The silent load is cut off after 10 s and counts as a failure, so attempt 2 follows after
    // its own 2 s pause.
    await vi.advanceTimersByTimeAsync(10_000 + reconnectDelayMs(2));
    expect(live.loads).toHaveLength(3);
    // The one that answered is kept.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(live.loads).toHaveLength(3);
    expect(types()).not.toContain('onError');
  });

  it('goes through the host first for a stream on the LAN', async () => {
    const { call } = setup();
    await openLive(call);
    expect(live.loads[0]).toContain('/api/media/proxy');
  });
});

describe('reconnection pauses and local hosts', () => {
  // Attempts past the end of the list repeat its last entry: 40 is clamped to 4, which gives 5000.
  it.each([
    [1, 1000],
    [2, 2000],
    [4, 5000],
    [40, 5000],
  ])('attempt %i waits %i ms', (attempt, ms) => {
    expect(reconnectDelayMs(attempt)).toBe(ms);
  });

  it.each([
    ['127.0.0.1', true],
    ['192.168.1.20', true],
    ['10.0.0.5', true],
    ['172.20.1.1', true],
    ['172.32.1.1', false],
    ['[::1]', true],
    ['camera.local', true],
    ['nas', true],
    ['live.example.com', false],
    ['8.8.8.8', false],
  ])('%s is on the local network: %s', (host, local) => {
    expect(isLocalNetworkHost(host)).toBe(local);
  });
});

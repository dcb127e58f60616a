/*
 * Runs the real BackendPipeline against fakes, so that a test decides when, and in what order, the
 * host's answers about output starts arrive. A seek leaves its question in `asked` and its
 * resolver in `answers`; the test calls a resolver, awaits `settled` and then reads from `opened`
 * which outputs were built and played. `setup` replaces the shared `session` and empties `opened`,
 * so it has to run before a pipeline is loaded.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { BackendProbe, BackendSession } from './backend';
import type { PipelineContext } from './pipeline';

// The back-end pipeline's clock across restarted outputs, with a fake session and a fake element
// pipeline: it counts from where the host says each output starts, and opens only the newest one.

const opened: FakeInner[] = [];

class FakeInner {
  readonly live = false;
  played = 0;
  destroyed = false;
  position = 0;
  constructor(
    _ctx: unknown,
    readonly url: string,
  ) {
    opened.push(this);
  }
  async load(): Promise<void> {}
  async play(): Promise<void> {
    this.played++;
  }
  pause(): void {}
  positionMs(): number {
    return this.position;
  }
  durationMs(): number {
    return 0;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

vi.mock('./nativePipeline', () => ({ NativePipeline: FakeInner }));
vi.mock('./mpegtsPipeline', () => ({ MpegtsPipeline: FakeInner }));

let session: BackendSession & { answers: Array<(ms: number) => void>; asked: number[] };
vi.mock('./backend', () => ({ openBackendSession: () => session }));

/**
 * Imported here, not at the top: loading the pipeline runs the mock factories, which read
 * `FakeInner`, and a static import would run them before that class is initialized.
 */
const { BackendPipeline } = await import('./backendPipeline');

const probe: BackendProbe = {
  decision: 'remux',
  format: 'fmp4',
  durationMs: 30_000,
  width: 320,
  height: 180,
  live: false,
  message: null,
  reason: null,
};

function setup() {
  opened.length = 0;
  const answers: Array<(ms: number) => void> = [];
  const asked: number[] = [];
  session = {
    answers,
    asked,
    url: (start: number, audio = 0) => `stream?start=${start}&audio=${audio}`,
    // The question is recorded synchronously, so `answers[0]` exists as soon as `seek` returns;
    // the promise then stays open until the test resolves it.
    startOf: (ms: number) =>
      new Promise<number>((resolve) => {
        asked.push(ms);
        answers.push(resolve);
      }),
    setPaused: () => {},
    stop: async () => {},
  };
  // An element that is not paused makes `seek` want playback, so the new output plays without a
  // call to `play`.
  const ctx = { video: { paused: false }, tuning: {}, fail: vi.fn() } as unknown as PipelineContext;
  return { ctx, answers, asked };
}

const settled = () => new Promise((r) => setTimeout(r, 0));

describe('back-end pipeline clock', () => {
  beforeEach(() => {
    opened.length = 0;
  });

  it('asks for the target and counts from where the host says the output starts', async () => {
    const { ctx, answers } = setup();
    const pipeline = new BackendPipeline(ctx, '/storage/emulated/0/a.mkv', probe);
    // With no start given, `load` asks the host nothing, so `answers[0]` below belongs to the
    // seek.
    await pipeline.load();
    pipeline.seek(10_800);
    // Until the host answers, the target is the best guess.
    expect(pipeline.positionMs()).toBe(10_800);
    answers[0](9_943);
    await settled();
    const inner = opened[opened.length - 1];
    expect(inner.url).toBe('stream?start=10800&audio=0');
    inner.position = 500;
    expect([pipeline.positionMs(), pipeline.mediaOffsetMs()]).toEqual([10_443, 9_943]);
    expect(inner.played).toBe(1);
  });

  it('opens only the newest of quick seeks', async () => {
    const { ctx, answers, asked } = setup();
    const pipeline = new BackendPipeline(ctx, '/storage/emulated/0/a.mkv', probe);
    await pipeline.load();
    const before = opened.length;
    pipeline.seek(5_000);
    pipeline.seek(20_000);
    // The newer answer comes first; the older one then finds its seek number 1 behind the counter
    // at 2 and opens nothing.
    answers[1](20_000);
    answers[0](4_000);
    await settled();
    expect(asked).toEqual([5_000, 20_000]);
    expect(opened.slice(before).map((p) => p.url)).toEqual(['stream?start=20000&audio=0']);
    expect(pipeline.mediaOffsetMs()).toBe(20_000);
  });

  it('plays an output whose start was still being asked when play came', async () => {
    const { ctx, answers } = setup();
    const pipeline = new BackendPipeline(ctx, '/storage/emulated/0/a.mkv', probe, { startMs: 7_000 });
    const loading = pipeline.load();
    // No inner pipeline exists yet, so this call just records the wish, and `load` plays the
    // output once after opening it.
    await pipeline.play();
    answers[0](6_500);
    await loading;
    expect(opened.map((p) => [p.url, p.played])).toEqual([['stream?start=7000&audio=0', 1]]);
    expect(pipeline.mediaOffsetMs()).toBe(6_500);
  });

  it('opens no output after it was destroyed while the host was asked', async () => {
    const { ctx, answers } = setup();
    const pipeline = new BackendPipeline(ctx, '/storage/emulated/0/a.mkv', probe);
    await pipeline.load();
    const before = opened.length;
    pipeline.seek(3_000);
    pipeline.destroy();
    answers[0](2_000);
    await settled();
    expect(opened.length).toBe(before);
    expect(ctx.fail).not.toHaveBeenCalled();
  });
});

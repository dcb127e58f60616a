import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catchUpRate, jumpTarget, LIVE_LATENCY, LiveLatencyChaser, unstickTarget } from './liveLatency';

const AIM = LIVE_LATENCY.targetS;

describe('catchUpRate', () => {
  it.each([
    ['at the aim', AIM, 1],
    ['just inside the dead band', AIM + LIVE_LATENCY.deadbandS - 0.01, 1],
    ['just past the dead band', AIM + LIVE_LATENCY.deadbandS + 0.01, 1.01],
    ['a little over', AIM + 0.3, 1.06],
    ['far over, capped', AIM + 5, LIVE_LATENCY.maxRate],
    ['just below the dead band', AIM - LIVE_LATENCY.deadbandS - 0.01, 0.99],
    ['thin buffer', AIM - 0.3, 0.94],
    ['empty buffer, floored', 0, LIVE_LATENCY.minRate],
  ])('%s', (_name, ahead, rate) => {
    expect(catchUpRate(ahead, AIM)).toBeCloseTo(rate, 2);
  });

  it('never speeds up while the buffer is below the aim', () => {
    for (let ahead = 0; ahead < AIM; ahead += 0.01) expect(catchUpRate(ahead, AIM)).toBeLessThanOrEqual(1);
  });
});

describe('jumpTarget', () => {
  it.each([
    ['long range', 10, 14, 0.45, 13.55],
    ['range shorter than the aim', 10, 10.3, 0.45, 10.1],
    ['tiny range', 10, 10.1, 0.45, 10.05],
  ])('%s lands inside the buffered range', (_name, start, end, aim, expected) => {
    const t = jumpTarget(start, end, aim);
    expect(t).toBeCloseTo(expected, 5);
    expect(t).toBeGreaterThan(start);
    expect(t).toBeLessThan(end);
  });
});

describe('unstickTarget', () => {
  it.each([
    ['just past the join', 20, 19, 20.35, 20.1],
    ['data piled up while waiting', 20, 19, 22, 21.55],
    ['waiting before a later range', 20, 20.5, 21.5, 21.05],
    ['waiting before a tiny later range', 20, 20.5, 20.56, 20.53],
  ])('%s', (_name, time, start, end, expected) => {
    const t = unstickTarget(time, start, end, AIM);
    expect(t).toBeCloseTo(expected, 5);
    expect(t).toBeGreaterThan(start);
    expect(t).toBeLessThan(end);
  });
});

class FakeMedia extends EventTarget {
  currentTime = 0;
  paused = false;
  playbackRate = 1;
  ranges: [number, number][] = [];
  get buffered() {
    const r = this.ranges;
    return { length: r.length, start: (i: number) => r[i][0], end: (i: number) => r[i][1] };
  }
  fire(type: string) {
    this.dispatchEvent(new Event(type));
  }
}

function setup(ahead: number) {
  const media = new FakeMedia();
  media.currentTime = 20;
  const setAhead = (a: number) => {
    media.ranges = [[15, media.currentTime + a]];
  };
  setAhead(ahead);
  const chaser = new LiveLatencyChaser(media as unknown as HTMLMediaElement);
  media.fire('playing');
  /** One tick of playing time, with data arriving as fast as it plays. */
  const tick = () => {
    media.currentTime += LIVE_LATENCY.tickMs / 1000;
    media.ranges[0][1] += LIVE_LATENCY.tickMs / 1000;
    vi.advanceTimersByTime(LIVE_LATENCY.tickMs);
  };
  return { media, chaser, tick, setAhead };
}

describe('LiveLatencyChaser', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('slows down on a thin buffer and speeds up on a deep one', () => {
    const { media, tick, chaser, setAhead } = setup(0.1);
    tick();
    expect(media.playbackRate).toBeLessThan(1);
    setAhead(1.5);
    for (let i = 0; i < LIVE_LATENCY.windowTicks; i++) tick();
    expect(media.playbackRate).toBeGreaterThan(1);
    chaser.destroy();
    expect(media.playbackRate).toBe(1);
  });

  it('goes by the troughs of a saw-tooth buffer, not its peaks', () => {
    const { media, tick, setAhead } = setup(AIM);
    for (let i = 0; i < 3 * LIVE_LATENCY.windowTicks; i++) {
      setAhead(i % 2 ? AIM + 0.4 : AIM);
      tick();
      expect(media.playbackRate).toBe(1);
    }
  });

  it('jumps inside the buffered range when far behind', () => {
    const { media, tick } = setup(LIVE_LATENCY.jumpS + 1);
    tick();
    const end = media.ranges[0][1];
    expect(media.currentTime).toBeCloseTo(end - AIM, 5);
    expect(media.playbackRate).toBe(1);
  });

  it('aims higher after the buffer ran dry, not after its own jump or a slow decoder, and relaxes once playback is smooth', () => {
    const { media, chaser, tick, setAhead } = setup(LIVE_LATENCY.jumpS + 1);
    tick();
    media.fire('seeking');
    media.fire('waiting');
    media.fire('seeked');
    expect(chaser.aimS).toBe(AIM);
    setAhead(LIVE_LATENCY.dryS + 0.2);
    media.fire('waiting');
    expect(chaser.aimS).toBe(AIM);
    setAhead(0.05);
    media.fire('waiting');
    media.fire('waiting');
    expect(chaser.aimS).toBeCloseTo(AIM + 2 * LIVE_LATENCY.raiseS, 5);
    vi.advanceTimersByTime(29_000);
    expect(chaser.aimS).toBeCloseTo(AIM + 2 * LIVE_LATENCY.raiseS, 5);
    vi.advanceTimersByTime(61_000);
    expect(chaser.aimS).toBeCloseTo(AIM + 2 * LIVE_LATENCY.raiseS - LIVE_LATENCY.relaxPerMinuteS, 2);
    vi.advanceTimersByTime(30 * 60_000);
    expect(chaser.aimS).toBe(AIM);
  });

  it('moves an element that waits with data buffered again into that data', () => {
    const { media } = setup(0.05);
    vi.advanceTimersByTime(LIVE_LATENCY.tickMs);
    media.ranges = [[15, 20.8]];
    vi.advanceTimersByTime(LIVE_LATENCY.tickMs);
    expect(media.currentTime).toBe(20);
    vi.advanceTimersByTime(LIVE_LATENCY.stuckMs);
    expect(media.currentTime).toBeCloseTo(20.8 - AIM, 5);
  });

  it('leaves a dry element waiting for data', () => {
    const { media } = setup(0.05);
    vi.advanceTimersByTime(10 * LIVE_LATENCY.stuckMs);
    expect(media.currentTime).toBe(20);
  });

  it('ignores the wait for the first picture and waits while paused', () => {
    const media = new FakeMedia();
    const chaser = new LiveLatencyChaser(media as unknown as HTMLMediaElement);
    media.fire('waiting');
    media.fire('playing');
    media.paused = true;
    media.fire('waiting');
    expect(chaser.aimS).toBe(AIM);
    chaser.destroy();
  });
});

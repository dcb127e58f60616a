/*
 * Pins down how playback speed and position are steered to keep a live buffer near its aim. The
 * first three suites check the pure calculations on numbers; the last drives a `LiveLatencyChaser`
 * over a fake media element on a fake clock. There a test sets the seconds buffered ahead, fires
 * element events and advances time: `tick` is playback going on, while a bare
 * `vi.advanceTimersByTime` leaves the position still, as in a stall.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { catchUpRate, jumpTarget, LIVE_LATENCY, LiveLatencyChaser, unstickTarget } from './liveLatency';

/**
 * Rows written with `AIM` follow a changed target, but plain numbers assume where it lies: 0.1 s
 * ahead has to be below it, and the 0.8 s in the stuck test above it.
 */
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
    // Two digits allow an error below 0.005, enough to tell 1 from 1.01. An excess of 0.3 s is
    // expected to give 1.06 and the same shortfall 0.94.
    expect(catchUpRate(ahead, AIM)).toBeCloseTo(rate, 2);
  });

  it('never speeds up while the buffer is below the aim', () => {
    for (let ahead = 0; ahead < AIM; ahead += 0.01) expect(catchUpRate(ahead, AIM)).toBeLessThanOrEqual(1);
  });

  // A rate under way is kept until the buffer is nearly back at the aim, so jitter does not toggle it.
  it.each([
    ['speeding up, still a little over', AIM + 0.03, 1.01, 1.01],
    ['speeding up, nearly back', AIM + LIVE_LATENCY.returnS - 0.005, 1.01, 1],
    ['speeding up, now below the aim', AIM - 0.03, 1.01, 1],
    ['slowing down, still a little under', AIM - 0.03, 0.99, 0.99],
    ['slowing down, now over the aim', AIM + 0.03, 0.99, 1],
    ['at 1, the same small excess', AIM + 0.03, 1, 1],
  ])('%s', (_name, ahead, current, rate) => {
    // The last argument is the rate under way: 0.03 s over the aim stays at 1.01 if already there,
    // yet does not start a speed-up from 1.
    expect(catchUpRate(ahead, AIM, LIVE_LATENCY, current)).toBeCloseTo(rate, 2);
  });
});

describe('jumpTarget', () => {
  it.each([
    ['long range', 10, 14, 0.45, 13.55],
    ['range shorter than the aim', 10, 10.3, 0.45, 10.1],
    ['tiny range', 10, 10.1, 0.45, 10.05],
  ])('%s lands inside the buffered range', (_name, start, end, aim, expected) => {
    // The aim back from the end is 14 - 0.45 = 13.55. For 10 to 10.3 that would be 9.85, before
    // the range, so 0.1 s past its start is expected, and for 10 to 10.1 its middle.
    const t = jumpTarget(start, end, aim);
    expect(t).toBeCloseTo(expected, 5);
    expect(t).toBeGreaterThan(start);
    expect(t).toBeLessThan(end);
  });
});

describe('unstickTarget', () => {
  it.each([
    ['just past the join', 20, 19, 20.35, 20.1],
    ['data piled up while waiting', 20, 19, 22, 22 - AIM],
    ['waiting before a later range', 20, 20.5, 21.5, 21.5 - AIM],
    ['waiting before a tiny later range', 20, 20.5, 20.56, 20.53],
  ])('%s', (_name, time, start, end, expected) => {
    // With little buffered past the current time, 0.1 s past it is expected (20 to 20.1); a later
    // range of just 0.06 s gives its middle, 20.53.
    const t = unstickTarget(time, start, end, AIM);
    expect(t).toBeCloseTo(expected, 5);
    expect(t).toBeGreaterThan(start);
    expect(t).toBeLessThan(end);
  });
});

class FakeMedia extends EventTarget {
  currentTime = 0;
  paused = false;
  rateChanges = 0;
  private rate = 1;
  get playbackRate() {
    return this.rate;
  }
  /**
   * Counts writes, not different values, so setting the same rate again also uses up the limit in
   * the rate-change test.
   */
  set playbackRate(r: number) {
    this.rateChanges++;
    this.rate = r;
  }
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
  // Created before `playing` is fired, so it sees the start of playback; a wait before that event
  // is not counted as running dry.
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
      // Peaks are 0.4 s over the aim, but a sample at the aim falls in between, and the lowest one
      // decides.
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
    // More than `dryS` is still buffered, so the wait is put down to the decoder and the aim
    // stays.
    setAhead(LIVE_LATENCY.dryS + 0.2);
    media.fire('waiting');
    expect(chaser.aimS).toBe(AIM);
    setAhead(0.05);
    media.fire('waiting');
    media.fire('waiting');
    expect(chaser.aimS).toBeCloseTo(AIM + 2 * LIVE_LATENCY.raiseS, 5);
    vi.advanceTimersByTime(29_000);
    expect(chaser.aimS).toBeCloseTo(AIM + 2 * LIVE_LATENCY.raiseS, 5);
    // This makes 90 s since the last wait: 30 s pass without relaxing, then one minute takes off
    // `relaxPerMinuteS`.
    vi.advanceTimersByTime(61_000);
    expect(chaser.aimS).toBeCloseTo(AIM + 2 * LIVE_LATENCY.raiseS - LIVE_LATENCY.relaxPerMinuteS, 2);
    vi.advanceTimersByTime(30 * 60_000);
    expect(chaser.aimS).toBe(AIM);
  });

  it('moves an element that waits with data buffered again into that data', () => {
    const { media } = setup(0.05);
    vi.advanceTimersByTime(LIVE_LATENCY.tickMs);
    media.ranges = [[15, 20.8]];
    // One tick with the new data is not long enough; after `stuckMs` more, the position moves to
    // 20.8 less the aim.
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
    // `setup` is not used here, since it fires `playing` itself and this wait has to come ahead of
    // that.
    media.fire('waiting');
    media.fire('playing');
    media.paused = true;
    media.fire('waiting');
    expect(chaser.aimS).toBe(AIM);
    chaser.destroy();
  });

  it('leaves an element that waits with less than the aim buffered again to resume by itself', () => {
    const { media } = setup(0.05);
    vi.advanceTimersByTime(LIVE_LATENCY.tickMs);
    media.fire('waiting');
    media.ranges = [[15, 20 + AIM - 0.15]];
    vi.advanceTimersByTime(10 * LIVE_LATENCY.stuckMs);
    expect(media.currentTime).toBe(20);
  });

  it('gives the element the time it takes to resume once data is back, however long it waited dry', () => {
    const { media, tick } = setup(0.05);
    vi.advanceTimersByTime(LIVE_LATENCY.tickMs);
    media.fire('waiting');
    vi.advanceTimersByTime(2 * LIVE_LATENCY.stuckMs);
    media.ranges = [[15, 21]];
    // One tick short of `stuckMs` since the data came; the dry time before does not count. A jump
    // would show in the final position, where 20 plus one 200 ms tick gives 20.2.
    vi.advanceTimersByTime(LIVE_LATENCY.stuckMs - LIVE_LATENCY.tickMs);
    media.fire('playing');
    tick();
    expect(media.currentTime).toBeCloseTo(20.2, 5);
  });

  it('after running dry, no speed-up for a whole window, even when the data comes back in a burst', () => {
    const { media, tick, setAhead } = setup(AIM);
    tick();
    setAhead(0.05);
    media.fire('waiting');
    // Stalled for a second, then the gap's data arrives at once and playing resumes.
    vi.advanceTimersByTime(5 * LIVE_LATENCY.tickMs);
    setAhead(AIM + 0.8);
    media.fire('playing');
    const rates: number[] = [];
    // Stops one tick short of a full window; the tick after the loop completes it, and the
    // speed-up is expected there.
    for (let i = 1; i < LIVE_LATENCY.windowTicks; i++) {
      tick();
      rates.push(media.playbackRate);
    }
    expect(Math.max(...rates)).toBeLessThanOrEqual(1);
    tick();
    expect(media.playbackRate).toBeGreaterThan(1);
  });

  it.each([
    ['jitter across the dead band', [0.07, 0.03, 0.06, 0.02, 0.07, 0.04, 0.06, 0.03], 3],
    ['a saw-tooth straddling the aim', [0.08, -0.04, 0.09, -0.03, 0.08, -0.04], 3],
    ['a slow drift over, then back', [0.02, 0.04, 0.06, 0.08, 0.1, 0.08, 0.06, 0.04, 0.02, 0], 4],
  ])('%s: few rate changes', (_name, offsets, most) => {
    const { media, tick, setAhead } = setup(AIM);
    for (let round = 0; round < 5; round++) {
      for (const off of offsets) {
        // Each value held for a second: the window's lowest sample moves with it.
        for (let i = 0; i < 5; i++) {
          setAhead(AIM + off);
          tick();
        }
      }
    }
    // `most` is the limit for one round, so the first row may change the rate 15 times in 5
    // rounds.
    expect(media.rateChanges).toBeLessThanOrEqual(most * 5);
  });

  it('stops a speed-up at once when the buffer falls below the aim, and slows down further without waiting', () => {
    const { media, tick, setAhead } = setup(AIM + 1);
    for (let i = 0; i < LIVE_LATENCY.windowTicks; i++) tick();
    expect(media.playbackRate).toBeGreaterThan(1);
    // One low sample is at once the lowest of the window, so slowing down needs no wait, unlike
    // speeding up.
    setAhead(AIM - 0.1);
    tick();
    expect(media.playbackRate).toBeLessThan(1);
    const first = media.playbackRate;
    setAhead(0.1);
    tick();
    expect(media.playbackRate).toBeLessThan(first);
  });
});

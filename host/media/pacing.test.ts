/*
 * Checks the pacing rule on plain numbers and the play clock on a time moved by hand, so no test
 * waits.
 */
import { describe, expect, it } from 'vitest';
import { PACE_LEAD_MS, PlayClock, shouldHold } from './pacing';

describe('shouldHold', () => {
  // A held output needs its lead down to 25,000 ms: 30,000 - 1,000 = 29,000 stays held, 30,000 -
  // 6,000 = 24,000 goes on.
  it.each([
    ['just started, a few seconds out', 5_000, 500, false, false],
    ['at the lead', PACE_LEAD_MS + 1_000, 1_000, false, false],
    ['past the lead', PACE_LEAD_MS + 1_001, 0, false, true],
    ['held, still near the lead', PACE_LEAD_MS, 1_000, true, true],
    ['held, back well within the lead', PACE_LEAD_MS, 6_000, true, false],
    ['slower than real time (a heavy transcode)', 20_000, 60_000, false, false],
  ])('%s', (_name, outMs, elapsedMs, holding, expected) => {
    expect(shouldHold(outMs, elapsedMs, holding)).toBe(expected);
  });
});

describe('PlayClock', () => {
  it('does not count paused time, however often the player pauses', () => {
    let now = 1_000;
    const clock = new PlayClock(() => now);
    now += 5_000;
    clock.setPaused(true);
    now += 60_000;
    // The repeated pause must not add the 60,000 ms since the first.
    clock.setPaused(true);
    expect(clock.elapsedMs).toBe(5_000);
    clock.setPaused(false);
    now += 2_000;
    clock.setPaused(false);
    expect(clock.elapsedMs).toBe(7_000);
  });
});

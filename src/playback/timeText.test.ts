/*
 * Table-driven checks of two pure helpers: milliseconds to mm:ss text, and picture size to
 * full-screen orientation.
 */
import { describe, expect, it } from 'vitest';
import { orientationFor } from './FullscreenPlayerScreen';
import { roundedTimeText, timeText } from './timeText';

describe('time texts', () => {
  // 59,999 ms truncates to 59 s but rounds to 60 s, which carries into the minute as 01:00.
  it.each([
    [0, '00:00', '00:00'],
    [59_999, '00:59', '01:00'],
    [1_500, '00:01', '00:02'],
    [3_600_000, '60:00', '60:00'],
    [6_000_000 + 5_400, '100:05', '100:05'],
  ])('%i ms reads %s truncated and %s rounded', (ms, truncated, rounded) => {
    expect(timeText(ms)).toBe(truncated);
    expect(roundedTimeText(ms)).toBe(rounded);
  });
});

describe('orientation from the picture', () => {
  // 600/500 is exactly 1.2 and still portrait, 601/500 is landscape; an unknown size counts as
  // portrait.
  it.each([
    [1920, 1080, 'landscape'],
    [1080, 1920, 'portrait'],
    [600, 500, 'portrait'],
    [601, 500, 'landscape'],
    [null, null, 'portrait'],
  ])('%s x %s is %s', (w, h, o) => {
    expect(orientationFor(w, h)).toBe(o);
  });
});

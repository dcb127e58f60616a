/*
 * Pins the text formats at the points where they switch unit or wording. Each table row is one
 * case, and the date cases pass a fixed `now`, so the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { compactSize, dateText, durationText, spacedSize } from './formats';

// The unit is chosen before rounding: 1_048_575 is still below 1 MB, so it reads 1024.0KB and not
// 1.0MB.
describe('size texts', () => {
  it.each([
    [0, '0B', '0 B'],
    [500, '500B', '500 B'],
    [1023, '1023B', '1023 B'],
    [1024, '1.0KB', '1.0 KB'],
    [1536, '1.5KB', '1.5 KB'],
    [1280, '1.3KB', '1.3 KB'], // exactly 1.25 KB: the tie goes up
    [1_048_575, '1024.0KB', '1024.0 KB'],
    [1_048_576, '1.0MB', '1.0 MB'],
    [5_242_880, '5.0MB', '5.0 MB'],
    [1_073_741_823, '1024.0MB', '1024.0 MB'],
    [1_073_741_824, '1.0GB', '1.0 GB'],
    [1_342_177_280, '1.3GB', '1.3 GB'], // exactly 1.25 GB
  ])('%d bytes → %s / %s', (bytes, compact, spaced) => {
    expect(compactSize(bytes)).toBe(compact);
    expect(spacedSize(bytes)).toBe(spaced);
  });
});

// Milliseconds are cut, not rounded: 999 gives 0 seconds, and 3_599_999 stays at 59:59 without an
// hour part.
describe('duration text', () => {
  it.each([
    [null, '--:--'],
    [999, '00:00'],
    [65_000, '01:05'],
    [3_599_999, '59:59'],
    [3_600_000, '01:00:00'],
    [3_725_000, '01:02:05'],
    [360_000_000, '100:00:00'],
  ])('%s ms → %s', (ms, text) => {
    expect(durationText(ms)).toBe(text);
  });
});

// Days are whole 24-hour spans, not calendar days: 23 hours truncates to 0 and reads as today, 25
// hours to 1.
describe('date text', () => {
  const now = new Date(2024, 2, 14, 9, 30); // 14 March 2024, 09:30 local
  const ago = (ms: number) => new Date(now.getTime() - ms);
  const H = 3_600_000;
  it.each([
    ['23 hours ago, on the previous calendar day', ago(23 * H), '今天 10:30'],
    ['25 hours ago', ago(25 * H), '昨天 08:30'],
    ['3 days ago', ago(72 * H), '3天前'],
    ['6 days 23 hours ago', ago(6 * 24 * H + 23 * H), '6天前'],
    ['7 days ago', ago(7 * 24 * H), '2024-03-07'],
    ['two days in the future', ago(-48 * H), '-2天前'],
  ])('%s', (_label, modified, text) => {
    expect(dateText(modified, now)).toBe(text);
  });
});

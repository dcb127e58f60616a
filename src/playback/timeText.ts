function mmss(totalSeconds: number): string {
  const minutes = Math.trunc(totalSeconds / 60);
  const seconds = totalSeconds % 60;
  return `${String(minutes).padStart(2, '0')}:${String(seconds).padStart(2, '0')}`;
}

/** mm:ss of a millisecond value, truncated to whole seconds; minutes are not wrapped at 60. */
export function timeText(ms: number): string {
  return mmss(Math.trunc(Math.max(0, ms) / 1000));
}

/** mm:ss of a millisecond value rounded to whole seconds (halves away from zero). */
export function roundedTimeText(ms: number): string {
  return mmss(Math.round(Math.max(0, ms) / 1000));
}

/*
 * Runs the gesture hook against a fake player and checks which calls reach that player and what
 * badge state results. Each test builds a target, renders the hook with it and reads
 * result.current again after act, because new state shows there only once React has rendered. Time
 * is faked, so badge lifetimes are stepped by hand, and the seek step of 30 seconds comes from an
 * in-memory store.
 */
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/memoryPreferences';
import { installPreferences, type Preferences } from '../platform/preferences';
import { timeText } from './timeText';
import { PANEL_LOGS, type SeekTarget, useSeekGestures } from './useSeekGestures';

/**
 * The defaults are a playing local source at 50 s of 100 s on a 400 px screen, so one pixel is
 * worth 250 ms. Overrides are spread last and win; the spies are new on each call, so counts never
 * carry over.
 */
function target(over: Partial<SeekTarget> = {}) {
  return {
    position: () => 50_000,
    duration: () => 100_000,
    playing: () => true,
    network: false,
    showPosition: vi.fn(),
    seekToFraction: vi.fn(),
    togglePlayPause: vi.fn(),
    screenWidth: () => 400,
    ...over,
  };
}

function setup(t: ReturnType<typeof target>) {
  return renderHook(() => useSeekGestures(t, PANEL_LOGS, timeText));
}

/**
 * Ten microtask turns inside act let promise chains that wait for no timer run on, and React apply
 * the state they set.
 */
async function flush() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  // A new store before each test keeps one test's replacement store from reaching the next.
  installPreferences(new MemoryPreferences({ seek_time_seconds: 30 }));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('drag seeking', () => {
  // The threshold comparison is strict: 20 px in either direction is not yet a seek, 21 px is.
  it.each([
    [20, false],
    [-20, false],
    [21, true],
  ])('a drag of %i px enters seek mode: %s', (dx, entered) => {
    const t = target();
    const { result } = setup(t);
    act(() => {
      result.current.onDragStart();
      result.current.onDragUpdate(dx);
    });
    // This has to be read before the drag ends, since ending it sets the flag back to false.
    expect(result.current.state.dragging).toBe(entered);
    act(() => result.current.onDragEnd());
    // 21 px of a 400 px screen over 100 s is 5.25 s: a real seek.
    if (entered) expect(t.seekToFraction).toHaveBeenCalledWith((50_000 + 5_250) / 100_000);
    else expect(t.seekToFraction).not.toHaveBeenCalled();
  });

  it('restores the position and sends nothing when the drag ends within a second of its start', () => {
    const t = target({ position: () => 5_000, duration: () => 10_000 });
    const { result } = setup(t);
    act(() => {
      result.current.onDragStart();
      // 30 px of 400 over 10 s: 750 ms.
      result.current.onDragUpdate(30);
    });
    expect(t.showPosition).toHaveBeenLastCalledWith(5_750);
    act(() => result.current.onDragEnd());
    expect(t.seekToFraction).not.toHaveBeenCalled();
    // The drag had already moved the shown time to 5,750, so the end must put 5,000 back; 750 ms
    // is under the 1000 ms limit for a real seek.
    expect(t.showPosition).toHaveBeenLastCalledWith(5_000);
    expect(result.current.state.dragging).toBe(false);
  });

  it.each([
    ['a live source', { duration: () => 0 }],
    ['a network source', { network: true }],
  ])('does nothing for %s', (_n, over) => {
    const t = target(over);
    const { result } = setup(t);
    act(() => {
      // The start is refused for these sources, so the 200 px update and the end find no active
      // drag.
      result.current.onDragStart();
      result.current.onDragUpdate(200);
      result.current.onDragEnd();
    });
    expect(t.showPosition).not.toHaveBeenCalled();
    expect(t.seekToFraction).not.toHaveBeenCalled();
  });
});

describe('double taps', () => {
  it('seeks to the end exactly when the step passes it', async () => {
    // 90 s plus the 30 s step is 120 s, clamped to 100 s, which gives a fraction of exactly 1.
    const t = target({ position: () => 90_000 });
    const { result } = setup(t);
    await act(() => result.current.doubleTapSeek(true));
    expect(t.seekToFraction).toHaveBeenCalledWith(1);
    expect(result.current.state.seekIndicatorShown).toBe(true);
    expect(result.current.state.seekSeconds).toBe(30);
  });

  it('keeps the badge for one second after the second of two quick taps', async () => {
    const { result } = setup(target());
    await act(() => result.current.doubleTapSeek(false));
    await act(() => vi.advanceTimersByTimeAsync(600));
    await act(() => result.current.doubleTapSeek(false));
    await flush();
    await act(() => vi.advanceTimersByTimeAsync(600));
    // 1200 ms after the first tap its own timer would have hidden the badge, had the second tap
    // not cleared it.
    expect(result.current.state.seekIndicatorShown).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(result.current.state.seekIndicatorShown).toBe(false);
  });

  it('side taps do nothing for a live source while the middle still toggles', async () => {
    const t = target({ duration: () => 0, playing: () => false });
    const { result } = setup(t);
    await act(() => result.current.doubleTapSeek(true));
    expect(t.seekToFraction).not.toHaveBeenCalled();
    expect(result.current.state.seekIndicatorShown).toBe(false);
    act(() => result.current.doubleTapPlayPause());
    expect(t.togglePlayPause).toHaveBeenCalledTimes(1);
    // The badge tells what the tap brings about: the player was paused, so it shows play.
    expect(result.current.state.playIndicatorPlays).toBe(true);
  });

  it('does nothing when the step cannot be read', async () => {
    const failing = new MemoryPreferences();
    // The rejected read must end the gesture before any seek or badge.
    failing.getInt = async () => {
      throw new Error('store gone');
    };
    installPreferences(failing as Preferences);
    const t = target();
    const { result } = setup(t);
    await act(() => result.current.doubleTapSeek(true));
    expect(t.seekToFraction).not.toHaveBeenCalled();
    expect(result.current.state.seekIndicatorShown).toBe(false);
  });
});

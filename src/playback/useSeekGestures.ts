/*
 * Turns drag distances and double taps into calls on a SeekTarget and keeps the state from which
 * the badges are drawn. A drag runs through onDragStart, repeated onDragUpdate calls and
 * onDragEnd; they share a mutable ref, so each step sees the previous offset without waiting for a
 * render, while React state holds the copy for display. Double taps work apart from the drag, and
 * each of the two badges has its own hide timer.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { SettingsService } from '../app/settingsService';
import { clock, type TimerHandle } from '../platform/clock';
import { log } from '../platform/log';

// Drag seeking, double-tap seeking and the play/pause double tap with their badges, shared by the
// panel's player view and the full-screen player (which differ in log texts and time rounding).

export const DRAG_THRESHOLD_PX = 20;
/**
 * A drag ending at most this far from its start is undone instead of sent as a seek.
 */
export const SMALL_SEEK_MS = 1000;
const INDICATOR_MS = 1000;

/**
 * Times or seconds are appended to the dragStart, dragUpdate, dragEnd, forward and backward texts;
 * the others are logged as they stand. Without the optional pair, nothing is logged at the moment
 * of the tap.
 */
export interface SeekLogTexts {
  readonly dragStart: string;
  readonly dragMode: string;
  readonly dragUpdate: string;
  readonly dragEnd: string;
  readonly forward: string;
  readonly backward: string;
  readonly forwardTriggered?: string;
  readonly backwardTriggered?: string;
  readonly playPause: string;
}

export const PANEL_LOGS: SeekLogTexts = {
  dragStart: '开始手势调节进度: ',
  dragMode: '开始手势调节模式',
  dragUpdate: '手势调节进度: ',
  dragEnd: '结束手势调节进度，跳转到: ',
  forward: '双击快进 ',
  backward: '双击快退 ',
  playPause: '双击暂停/播放触发',
};

export const FULLSCREEN_LOGS: SeekLogTexts = {
  dragStart: '全屏模式开始手势调节进度: ',
  dragMode: '全屏模式开始手势调节模式',
  dragUpdate: '全屏模式手势调节进度: ',
  dragEnd: '全屏模式结束手势调节进度，跳转到: ',
  forward: '全屏模式双击快进 ',
  backward: '全屏模式双击快退 ',
  forwardTriggered: '全屏模式双击快进触发',
  backwardTriggered: '全屏模式双击快退触发',
  playPause: '全屏模式双击暂停/播放触发',
};

/**
 * Position, duration and playing are methods so that a gesture reads the current value when it
 * acts, even after an await. Times are in milliseconds, and a duration of 0 marks a source that
 * cannot be sought.
 */
export interface SeekTarget {
  position(): number;
  duration(): number;
  playing(): boolean;
  readonly network: boolean;
  /** Moves the shown position (the time text follows the finger). */
  showPosition(ms: number): void;
  seekToFraction(fraction: number): void;
  togglePlayPause(): void;
  /** Width of the whole screen along the drag, in pixels. */
  screenWidth(): number;
}

/**
 * dragStart and dragTarget are milliseconds and keep their last values after a drag, so they count
 * only while dragging is true.
 */
export interface SeekGestureState {
  readonly dragging: boolean;
  readonly dragStart: number;
  readonly dragTarget: number;
  readonly seekIndicatorShown: boolean;
  readonly seekIndicatorForward: boolean;
  readonly seekSeconds: number;
  readonly playIndicatorShown: boolean;
  readonly playIndicatorPlays: boolean;
}

function seekable(target: SeekTarget): boolean {
  return target.duration() > 0 && !target.network;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

export function useSeekGestures(target: SeekTarget, logs: SeekLogTexts, time: (ms: number) => string) {
  const t = useRef(target);
  // Refreshed on each render, so the memoised callbacks reach the newest target although it is not
  // in their dependency lists.
  t.current = target;
  const [state, setState] = useState<SeekGestureState>({
    dragging: false,
    dragStart: 0,
    dragTarget: 0,
    seekIndicatorShown: false,
    seekIndicatorForward: true,
    seekSeconds: 10,
    playIndicatorShown: false,
    playIndicatorPlays: true,
  });
  // `active` spans an accepted drag from start to end; `dragging` turns true only past the
  // threshold. `offset` is the summed finger travel in pixels.
  const drag = useRef({ active: false, dragging: false, start: 0, target: 0, offset: 0 });
  const seekTimer = useRef<TimerHandle | undefined>(undefined);
  const playTimer = useRef<TimerHandle | undefined>(undefined);
  const alive = useRef(true);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect a second
    // time in development, which would otherwise leave the flag false.
    alive.current = true;
    return () => {
      alive.current = false;
      clock.clearTimeout(seekTimer.current);
      clock.clearTimeout(playTimer.current);
    };
  }, []);

  const onDragStart = useCallback(() => {
    if (!seekable(t.current)) return;
    const position = t.current.position();
    // The start stays fixed for the whole drag; targets are computed from it and not from the
    // shown position, which the drag itself moves.
    drag.current = { active: true, dragging: false, start: position, target: position, offset: 0 };
    setState((s) => ({ ...s, dragStart: position, dragTarget: position }));
    log(`${logs.dragStart}${time(position)}`);
  }, [logs, time]);

  const onDragUpdate = useCallback(
    (dx: number) => {
      const d = drag.current;
      if (!d.active) return;
      d.offset += dx;
      // Once crossed, the mode holds even if the finger returns to within 20 px of its start.
      if (!d.dragging && Math.abs(d.offset) > DRAG_THRESHOLD_PX) {
        d.dragging = true;
        log(logs.dragMode);
      }
      if (!d.dragging) return;
      const duration = t.current.duration();
      // The full screen width stands for the full duration: 100 px of 400 over 100 s moves the
      // target by 25 s. The first 20 px count too, so the target jumps a little when the mode
      // begins.
      d.target = clamp(d.start + (d.offset / t.current.screenWidth()) * duration, 0, duration);
      t.current.showPosition(Math.trunc(d.target));
      setState((s) => ({ ...s, dragging: true, dragTarget: d.target }));
      log(`${logs.dragUpdate}${time(d.target)} / ${time(duration)}`);
    },
    [logs, time],
  );

  const onDragEnd = useCallback(() => {
    const d = drag.current;
    const wasDragging = d.active && d.dragging;
    // Cleared before the early return, so a movement that never crossed the threshold also ends
    // and later updates are ignored.
    d.active = false;
    if (!wasDragging) return;
    d.dragging = false;
    setState((s) => ({ ...s, dragging: false }));
    log(`${logs.dragEnd}${time(d.target)}`);
    const duration = t.current.duration();
    // The duration is read anew, as it may have dropped to 0 since the start and is the divisor
    // below.
    if (Math.abs(d.target - d.start) > SMALL_SEEK_MS && duration > 0) {
      t.current.seekToFraction(d.target / duration);
    } else {
      t.current.showPosition(Math.trunc(d.start));
    }
  }, [logs, time]);

  const doubleTapSeek = useCallback(
    async (forward: boolean) => {
      if (!seekable(t.current)) return;
      const triggered = forward ? logs.forwardTriggered : logs.backwardTriggered;
      if (triggered) log(triggered);
      let seconds: number;
      try {
        seconds = await new SettingsService().getSeekTimeSeconds();
      } catch {
        return;
      }
      // The view may have been unmounted while the step was being read.
      if (!alive.current) return;
      // Read after the await, so the step counts from where playback is now, not from where it was
      // at the tap.
      const duration = t.current.duration();
      const position = t.current.position();
      const target = clamp(position + (forward ? 1 : -1) * seconds * 1000, 0, duration);
      t.current.seekToFraction(duration > 0 ? target / duration : 0);
      // A second tap within the second restarts the badge's time instead of letting the first
      // timer cut it short.
      clock.clearTimeout(seekTimer.current);
      setState((s) => ({
        ...s,
        seekSeconds: seconds,
        seekIndicatorShown: true,
        seekIndicatorForward: forward,
      }));
      seekTimer.current = clock.setTimeout(() => {
        if (alive.current) setState((s) => ({ ...s, seekIndicatorShown: false }));
      }, INDICATOR_MS);
      log(`${forward ? logs.forward : logs.backward}${seconds}秒: ${time(target)}`);
    },
    [logs, time],
  );

  const doubleTapPlayPause = useCallback(() => {
    log(logs.playPause);
    // Must be read before the toggle below, which may change the answer.
    const plays = !t.current.playing();
    clock.clearTimeout(playTimer.current);
    setState((s) => ({ ...s, playIndicatorShown: true, playIndicatorPlays: plays }));
    playTimer.current = clock.setTimeout(() => {
      if (alive.current) setState((s) => ({ ...s, playIndicatorShown: false }));
    }, INDICATOR_MS);
    t.current.togglePlayPause();
  }, [logs]);

  return { state, onDragStart, onDragUpdate, onDragEnd, doubleTapSeek, doubleTapPlayPause };
}

/*
 * Turns the pointer events of one element into taps, double taps, horizontal drags and long
 * presses. A press is recorded on pointer down, reclassified as it moves or as the long-press
 * timer fires, and resolved on release; only one pointer is followed at a time. Handlers and the
 * point mapping are kept in refs, so timers and later events use those of the latest render.
 */
import { type CSSProperties, type PointerEvent, type ReactNode, useEffect, useRef } from 'react';
import { clock, type TimerHandle } from '../platform/clock';

// One touch/mouse area recognising taps, double taps, horizontal drags and long presses.

export interface GestureHandlers {
  onTap?: () => void;
  onDoubleTap?: () => void;
  onDragStart?: () => void;
  onDragUpdate?: (dx: number) => void;
  onDragEnd?: () => void;
  onLongPress?: () => void;
}

const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 40;
const LONG_PRESS_MS = 500;
const TAP_SLOP = 10;
/**
 * Smaller than TAP_SLOP on purpose of order: with a drag handler, 6 px sideways already starts a
 * drag, while without one the same movement still counts as a tap.
 */
const DRAG_SLOP = 4;

interface Press {
  id: number;
  x: number;
  y: number;
  /**
   * Where the last drag update was reported; each update carries only the distance since then.
   */
  lastX: number;
  dragging: boolean;
  moved: boolean;
  longPressed: boolean;
  at: number;
}

/** Maps a pointer's page coordinates into the area's own frame (for a layout rotated by a quarter turn). */
export type PointMapper = (x: number, y: number) => readonly [number, number];

const IDENTITY: PointMapper = (x, y) => [x, y];

export function GestureArea({
  handlers,
  style,
  children,
  testId,
  mapPoint = IDENTITY,
}: {
  handlers: GestureHandlers;
  style?: CSSProperties;
  children?: ReactNode;
  testId?: string;
  mapPoint?: PointMapper;
}) {
  const map = useRef(mapPoint);
  map.current = mapPoint;
  const h = useRef(handlers);
  h.current = handlers;
  const press = useRef<Press | null>(null);
  const longTimer = useRef<TimerHandle | undefined>(undefined);
  const tapTimer = useRef<TimerHandle | undefined>(undefined);
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);

  // Stops both timers on unmount, so no tap or long press is reported for an area that is gone.
  useEffect(
    () => () => {
      clock.clearTimeout(longTimer.current);
      clock.clearTimeout(tapTimer.current);
    },
    [],
  );

  const down = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    // A second finger is ignored until the first is released; it neither restarts the press nor
    // ends it.
    if (press.current) return;
    const [x, y] = map.current(e.clientX, e.clientY);
    press.current = {
      id: e.pointerId,
      x,
      y,
      lastX: x,
      dragging: false,
      moved: false,
      longPressed: false,
      at: clock.now(),
    };
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // synthetic pointers cannot be captured
    }
    clock.clearTimeout(longTimer.current);
    if (h.current.onLongPress) {
      longTimer.current = clock.setTimeout(() => {
        const p = press.current;
        if (p && !p.moved) {
          p.longPressed = true;
          h.current.onLongPress?.();
        }
      }, LONG_PRESS_MS);
    }
  };

  const move = (e: PointerEvent<HTMLDivElement>) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    const [x, y] = map.current(e.clientX, e.clientY);
    const totalX = x - p.x;
    const totalY = y - p.y;
    // Measured in any direction, so a vertical move also rules out a tap and a long press although
    // it starts no drag.
    if (!p.moved && Math.hypot(totalX, totalY) > TAP_SLOP) {
      p.moved = true;
      clock.clearTimeout(longTimer.current);
    }
    if (p.longPressed) return;
    if (!p.dragging) {
      // From (100, 100) to (106, 103) the move is 6 across and 3 down, so a drag starts and
      // reports 6 at once. Going on to x = 110 reports 4, and the updates add up to the full
      // distance of 10.
      if (Math.abs(totalX) > DRAG_SLOP && Math.abs(totalX) >= Math.abs(totalY) && h.current.onDragStart) {
        p.dragging = true;
        p.moved = true;
        clock.clearTimeout(longTimer.current);
        h.current.onDragStart();
        h.current.onDragUpdate?.(totalX);
        p.lastX = x;
      }
      return;
    }
    const dx = x - p.lastX;
    p.lastX = x;
    if (dx !== 0) h.current.onDragUpdate?.(dx);
  };

  const end = (e: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const p = press.current;
    if (!p || p.id !== e.pointerId) return;
    // Cleared before any handler runs, so the next press is accepted whatever the handler does.
    press.current = null;
    clock.clearTimeout(longTimer.current);
    // A cancelled drag ends here too, so every onDragStart is matched by an onDragEnd when the
    // pointer is released or cancelled.
    if (p.dragging) {
      h.current.onDragEnd?.();
      return;
    }
    if (cancelled || p.moved || p.longPressed) return;
    const now = clock.now();
    // A press held this long is a long press, also where no one listens for it: never a tap.
    if (now - p.at >= LONG_PRESS_MS) return;
    const [x, y] = map.current(e.clientX, e.clientY);
    const { onTap, onDoubleTap } = h.current;
    if (!onDoubleTap) {
      onTap?.();
      return;
    }
    const last = lastTap.current;
    if (last && now - last.at <= DOUBLE_TAP_MS && Math.hypot(x - last.x, y - last.y) < DOUBLE_TAP_SLOP) {
      // Forgotten at once, so a third quick tap begins a new pair instead of making a second
      // double tap.
      lastTap.current = null;
      clock.clearTimeout(tapTimer.current);
      onDoubleTap();
      return;
    }
    lastTap.current = { at: now, x, y };
    clock.clearTimeout(tapTimer.current);
    // With both handlers a single tap waits 300 ms, until a second one can no longer follow;
    // without onDoubleTap it was reported immediately above.
    if (onTap) {
      tapTimer.current = clock.setTimeout(() => {
        lastTap.current = null;
        h.current.onTap?.();
      }, DOUBLE_TAP_MS);
    }
  };

  return (
    <div
      data-testid={testId}
      style={{ touchAction: 'none', userSelect: 'none', WebkitUserSelect: 'none', ...style }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={(e) => end(e, false)}
      onPointerCancel={(e) => end(e, true)}
      onContextMenu={(e) => e.preventDefault()}
    >
      {children}
    </div>
  );
}

import { Box, Slider, type SliderProps } from '@mui/material';
import { type PointerEvent, useRef } from 'react';
import type { PointMapper } from './gestureArea';

// A 0..1 slider that still works inside a layout turned by a quarter turn: the browser reports the
// pointer in page coordinates, which the slider alone would read across the rail's thickness.

/** Where along a box's long axis, in the box's own frame, a page point lies (0..1). */
export function fractionAlong(rect: DOMRect, x: number, y: number, mapPoint: PointMapper): number {
  const corners = [
    mapPoint(rect.left, rect.top),
    mapPoint(rect.right, rect.top),
    mapPoint(rect.left, rect.bottom),
    mapPoint(rect.right, rect.bottom),
  ].map(([fx]) => fx);
  const start = Math.min(...corners);
  const length = Math.max(...corners) - start;
  if (length <= 0) return 0;
  return Math.min(1, Math.max(0, (mapPoint(x, y)[0] - start) / length));
}

type Props = Omit<SliderProps, 'onChange' | 'value' | 'min' | 'max'> & {
  readonly value: number;
  readonly onChange: (fraction: number) => void;
  /** Set while the slider is shown in a rotated frame. */
  readonly mapPoint?: PointMapper;
};

export function MappedSlider({ value, onChange, mapPoint, disabled, sx, ...rest }: Props) {
  const pressed = useRef<number | null>(null);
  const slider = (
    <Slider
      {...rest}
      min={0}
      max={1}
      step={0.001}
      value={value}
      disabled={disabled}
      onChange={(_e, v) => onChange(v as number)}
      sx={mapPoint ? { ...(sx as object), pointerEvents: 'none' } : sx}
    />
  );
  if (!mapPoint) return slider;

  const at = (e: PointerEvent<HTMLDivElement>) =>
    onChange(fractionAlong(e.currentTarget.getBoundingClientRect(), e.clientX, e.clientY, mapPoint));
  return (
    <Box sx={{ position: 'relative', flex: 1, display: 'flex', alignItems: 'center', minWidth: 0 }}>
      {slider}
      {disabled ? null : (
        <div
          data-testid="mapped-slider-input"
          style={{ position: 'absolute', inset: 0, touchAction: 'none' }}
          onPointerDown={(e) => {
            pressed.current = e.pointerId;
            try {
              e.currentTarget.setPointerCapture(e.pointerId);
            } catch {
              // synthetic pointers cannot be captured
            }
            at(e);
          }}
          onPointerMove={(e) => {
            if (pressed.current === e.pointerId) at(e);
          }}
          onPointerUp={() => {
            pressed.current = null;
          }}
          onPointerCancel={() => {
            pressed.current = null;
          }}
        />
      )}
    </Box>
  );
}

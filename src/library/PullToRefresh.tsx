/*
 * Wraps content in a touch-driven pull gesture. A touch start records the finger's Y in a ref,
 * moves turn the distance into `pull`, which drives the ring, and the release clears both and
 * decides whether to refresh.
 */
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, type RefObject, useRef, useState } from 'react';

const TRIGGER = 70;

/** Pulling down at the top of `scrollRef` past a threshold runs `onRefresh`. */
export function PullToRefresh({
  scrollRef,
  onRefresh,
  children,
}: {
  scrollRef: RefObject<HTMLElement | null>;
  onRefresh: () => void | Promise<void>;
  children: ReactNode;
}) {
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  return (
    <Box
      sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
      onTouchStart={(e) => {
        // A touch that starts further down the list stores null, so its moves are ignored and
        // ordinary scrolling shows no ring.
        start.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        // From a start at 200, a finger at 235 gives 35 and a half-filled ring; upward moves give
        // 0.
        setPull(Math.max(0, Math.min(120, e.touches[0].clientY - start.current)));
      }}
      onTouchEnd={() => {
        const pulled = pull;
        start.current = null;
        setPull(0);
        // Exactly 70 already fires. The result isn't awaited, so the ring disappears on release,
        // not when the refresh ends.
        if (pulled >= TRIGGER) void onRefresh();
      }}
    >
      {pull > 0 ? (
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            left: 0,
            right: 0,
            display: 'flex',
            justifyContent: 'center',
            zIndex: 2,
          }}
        >
          <CircularProgress size={24} variant="determinate" value={Math.min(100, (pull / TRIGGER) * 100)} />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}

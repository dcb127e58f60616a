/*
 * Wraps its children in a scrolling box that follows a downward drag from the top, shows a spinner
 * filling with the distance, and runs the caller's refresh when the finger lifts far enough down.
 */
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useRef, useState } from 'react';

const TRIGGER = 64;

/** A scrolling area that runs `onRefresh` when pulled down from its top. */
export function PullToRefresh({
  onRefresh,
  children,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
}) {
  const area = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  return (
    <Box
      ref={area}
      data-testid="pull-to-refresh"
      sx={{ height: '100%', overflowY: 'auto', position: 'relative', overscrollBehavior: 'contain' }}
      onTouchStart={(e) => {
        // A drag counts only if it starts at the very top and no refresh is running; null makes
        // the move handler ignore it.
        start.current = (area.current?.scrollTop ?? 0) <= 0 && !refreshing ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        // Half the finger's travel, capped at 96: 100 px gives 50, and 128 px reaches the 64 that
        // triggers a refresh.
        setPull(Math.max(0, Math.min(TRIGGER * 1.5, (e.touches[0].clientY - start.current) / 2)));
      }}
      onTouchEnd={() => {
        const pulled = pull;
        start.current = null;
        setPull(0);
        if (pulled >= TRIGGER) {
          setRefreshing(true);
          onRefresh().finally(() => setRefreshing(false));
        }
      }}
    >
      {pull > 0 || refreshing ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1, height: refreshing ? 48 : pull }}>
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={(pull / TRIGGER) * 100}
          />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}

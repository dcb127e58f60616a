/*
 * Turns a downward touch drag that starts at the top of the scroller into a refresh. Touch start
 * decides whether the gesture counts, moves turn finger travel into the pull distance, and release
 * either drops it or runs `onRefresh`. The spinner's row takes real height above the children, so
 * they move down with the pull.
 */
import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, type RefObject, useRef, useState } from 'react';

/**
 * In pulled pixels, which are half the finger's travel: a 128 px drag reaches it.
 */
const TRIGGER = 64;

/**
 * Pulling down from the top runs `onRefresh`. It scrolls its children itself, or, with `scrollRef`, watches
 * a scrolling element inside it (a virtualised list keeps its own scroller).
 */
export function PullToRefresh({
  scrollRef,
  onRefresh,
  children,
}: {
  scrollRef?: RefObject<HTMLElement | null>;
  onRefresh: () => void | Promise<void>;
  children: ReactNode;
}) {
  const own = useRef<HTMLDivElement>(null);
  // Finger height at the start of a counted gesture; null makes the moves that follow do nothing.
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const scroller = () => (scrollRef ?? own).current;

  return (
    <Box
      ref={scrollRef ? undefined : own}
      data-testid="pull-to-refresh"
      sx={
        scrollRef
          ? { position: 'relative', flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }
          : { height: '100%', overflowY: 'auto', position: 'relative', overscrollBehavior: 'contain' }
      }
      onTouchStart={(e) => {
        // Decided once per touch: a drag that starts further down never becomes a pull, even if it
        // reaches the top. A running refresh also blocks a new one.
        start.current = (scroller()?.scrollTop ?? 0) <= 0 && !refreshing ? e.touches[0].clientY : null;
      }}
      onTouchMove={(e) => {
        if (start.current === null) return;
        // Upward drags count as 0, and the pull stops at 96 after 192 px of travel.
        setPull(Math.max(0, Math.min(TRIGGER * 1.5, (e.touches[0].clientY - start.current) / 2)));
      }}
      onTouchEnd={() => {
        const pulled = pull;
        start.current = null;
        setPull(0);
        if (pulled >= TRIGGER) {
          // The call sits inside a promise chain, so a synchronous throw from `onRefresh` also
          // reaches `finally` and the spinner is removed.
          setRefreshing(true);
          Promise.resolve()
            .then(onRefresh)
            .finally(() => setRefreshing(false));
        }
      }}
    >
      {pull > 0 || refreshing ? (
        <Box
          sx={{
            display: 'flex',
            justifyContent: 'center',
            py: 1,
            height: refreshing ? 48 : pull,
            flex: 'none',
          }}
        >
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / TRIGGER) * 100)}
          />
        </Box>
      ) : null}
      {children}
    </Box>
  );
}

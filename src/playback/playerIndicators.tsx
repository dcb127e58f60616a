/*
 * Draws up to three badges over a player from the gesture state it is given, keeping no state of
 * its own. Each badge has its own flag and renders nothing while that flag is false. All share one
 * absolutely positioned frame, so the parent must be a positioned element for `top` to be measured
 * from it.
 */
import FastForwardIcon from '@mui/icons-material/FastForward';
import FastRewindIcon from '@mui/icons-material/FastRewind';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { SeekGestureState } from './useSeekGestures';

export const SEEK_RED = '#f44336';

/**
 * Left 50% with a shift back by half its own width centres the badge whatever it contains.
 * Ignoring pointer events lets touches reach the player underneath.
 */
function Badge({ top, children, testId }: { top: string; children: ReactNode; testId: string }) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'absolute',
        top,
        left: '50%',
        transform: 'translateX(-50%)',
        bgcolor: 'rgba(0,0,0,0.7)',
        color: '#fff',
        borderRadius: 2,
        px: 2,
        py: 1,
        pointerEvents: 'none',
        zIndex: 5,
      }}
    >
      {children}
    </Box>
  );
}

/** The drag, seek and play badges over a player. `top` places drag and the other two badges. */
export function PlayerIndicators({
  gestures,
  duration,
  time,
  dragTop,
  badgeTop,
  barWidth,
}: {
  gestures: SeekGestureState;
  /**
   * In milliseconds, like the drag times, since all of them go through `time`.
   */
  duration: number;
  time: (ms: number) => string;
  dragTop: string;
  badgeTop: string;
  /**
   * MUI reads a width above 1 as pixels, but 1 or less as a fraction of the parent.
   */
  barWidth: number;
}) {
  // The filled share of the bar is clamped to 0..1: a target of 30000 in 120000 gives 0.25, drawn
  // as 25%. A duration below 1 gives 0, which avoids a division by zero.
  const g = gestures;
  const fraction = duration >= 1 ? Math.min(1, Math.max(0, g.dragTarget / duration)) : 0;
  return (
    <>
      {g.dragging ? (
        <Badge top={dragTop} testId="drag-indicator">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {g.dragTarget > g.dragStart ? <FastForwardIcon /> : <FastRewindIcon />}
            <Typography sx={{ fontWeight: 'bold', whiteSpace: 'nowrap' }}>
              {`${time(g.dragTarget)} / ${time(duration)}`}
            </Typography>
          </Box>
          <Box sx={{ width: barWidth, height: 4, bgcolor: 'rgba(255,255,255,0.3)', mt: 1, borderRadius: 1 }}>
            <Box sx={{ width: `${fraction * 100}%`, height: '100%', bgcolor: SEEK_RED, borderRadius: 1 }} />
          </Box>
        </Badge>
      ) : null}
      {g.seekIndicatorShown ? (
        <Badge top={badgeTop} testId="seek-indicator">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {g.seekIndicatorForward ? <FastForwardIcon /> : <FastRewindIcon />}
            <Typography>{`${g.seekIndicatorForward ? '+' : '-'}${g.seekSeconds}秒`}</Typography>
          </Box>
        </Badge>
      ) : null}
      {g.playIndicatorShown ? (
        <Badge top={badgeTop} testId="play-indicator">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            {g.playIndicatorPlays ? <PlayArrowIcon /> : <PauseIcon />}
            <Typography>{g.playIndicatorPlays ? '播放' : '暂停'}</Typography>
          </Box>
        </Badge>
      ) : null}
    </>
  );
}

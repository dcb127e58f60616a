import SubtitlesIcon from '@mui/icons-material/Subtitles';
import { IconButton, Tooltip } from '@mui/material';
import type { RefObject } from 'react';
import { openTracksSheet, TRACKS_ACTION } from './TracksSheet';
import { hasTrackChoice, useTrackView } from './trackStore';

/** The full-screen top bar's "字幕和音轨" action; nothing at all for a source with nothing to choose. */
export function TracksButton({ container }: { container?: RefObject<HTMLElement | null> }) {
  const view = useTrackView();
  if (!hasTrackChoice(view)) return null;
  return (
    <Tooltip title={TRACKS_ACTION}>
      <IconButton
        aria-label={TRACKS_ACTION}
        data-testid="fs-tracks"
        sx={{ color: '#fff', width: 48, height: 48 }}
        onClick={() => openTracksSheet(container?.current)}
      >
        <SubtitlesIcon />
      </IconButton>
    </Tooltip>
  );
}

/*
 * Lays out the title bar and the player view for the current video, and passes the view's events
 * to the home screen's callbacks, a log or a snack bar. A phone panel fills the height it is
 * given, while a wide one takes its height from the picture's ratio. The view is keyed by path, so
 * another video mounts a fresh player instead of reusing the old one.
 */
import { Box, Typography } from '@mui/material';
import { useReducer, useState } from 'react';
import type { VideoFile } from '../library/videoFile';
import { log } from '../platform/log';
import { useSnackBar } from '../platform/navigator';
import { useWideLayout } from '../ui/wideLayout';
import { VideoPlayerView } from './VideoPlayerView';

/**
 * Also subtracted from the wide height limit, so title and picture share the 60dvh: in a 1000 px
 * window the picture gets at most 560 px.
 */
export const PANEL_TITLE_HEIGHT = 40;
/** Wide windows: the picture never takes more of the window's height than this, so the list stays. */
export const WIDE_PANEL_MAX_HEIGHT = '60dvh';
const PHONE_VIDEO_HEIGHT = 210;

/** The panel at the top of the home screen: the title and a player view for the current video. */
export function PlayerPanel({
  video,
  onFullscreen,
  onClose,
  onPrevious,
  onNext,
  onProgress,
}: {
  video: VideoFile;
  onFullscreen: () => void;
  onClose: () => void;
  onPrevious?: () => void;
  onNext?: () => void;
  onProgress: (position: number, duration: number) => void;
}) {
  const showSnackBar = useSnackBar();
  // The count itself is never read; a change of the play state just renders the panel again.
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  const wide = useWideLayout();
  // Until the picture reports its size, a wide panel assumes 16:9.
  const [aspect, setAspect] = useState({ path: video.path, ratio: 16 / 9 });
  // The ratio is stored with the path it belongs to. When the video changes, the old ratio stops
  // matching in that same render, and 16:9 applies until the new picture reports its size.
  const ratio = aspect.path === video.path ? aspect.ratio : 16 / 9;
  return (
    <Box
      data-testid="player-panel"
      sx={{ height: wide ? 'auto' : '100%', bgcolor: '#000', display: 'flex', flexDirection: 'column' }}
    >
      <Box
        sx={{
          height: PANEL_TITLE_HEIGHT,
          flex: 'none',
          bgcolor: '#212121',
          display: 'flex',
          alignItems: 'center',
          px: 1.5,
        }}
      >
        <Typography noWrap data-testid="player-title" sx={{ color: '#fff', fontSize: 15, minWidth: 0 }}>
          {video.displayName}
        </Typography>
      </Box>
      <Box
        data-testid="player-panel-video"
        sx={
          wide
            ? {
                flex: 'none',
                width: '100%',
                aspectRatio: `${ratio}`,
                minHeight: PHONE_VIDEO_HEIGHT,
                maxHeight: `calc(${WIDE_PANEL_MAX_HEIGHT} - ${PANEL_TITLE_HEIGHT}px)`,
                position: 'relative',
              }
            : { flex: 1, minHeight: 0, position: 'relative' }
        }
      >
        <VideoPlayerView
          key={video.path}
          source={video.path}
          showControls
          sessionTitle={video.displayName}
          autoPlay
          initialPosition={null}
          onPrepared={() => log(`播放器准备完成: ${video.displayName}`)}
          onError={(message) => {
            log(`播放错误: ${message}`);
            showSnackBar({ message: `播放错误: ${message}`, duration: 4000, kind: 'error' });
          }}
          onCompletion={() => log('播放完成')}
          onFullscreen={onFullscreen}
          onClose={onClose}
          onPrevious={onPrevious}
          onNext={onNext}
          onPlayStateChanged={refresh}
          onProgress={onProgress}
          onVideoSizeChanged={(width, height) => setAspect({ path: video.path, ratio: width / height })}
        />
      </Box>
    </Box>
  );
}

import { Box, Typography } from '@mui/material';
import { useReducer } from 'react';
import type { VideoFile } from '../library/videoFile';
import { log } from '../platform/log';
import { useSnackBar } from '../platform/navigator';
import { VideoPlayerView } from './VideoPlayerView';

export const PANEL_TITLE_HEIGHT = 40;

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
  const [, refresh] = useReducer((n: number) => n + 1, 0);
  return (
    <Box
      data-testid="player-panel"
      sx={{ height: '100%', bgcolor: '#000', display: 'flex', flexDirection: 'column' }}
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
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
        <VideoPlayerView
          key={video.path}
          source={video.path}
          showControls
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
        />
      </Box>
    </Box>
  );
}

/*
 * Shows a video's details in a modal whose visibility is derived from its data: a non-null `video`
 * opens it and null closes it. The component holds no state, so the parent has to clear `video` in
 * `onClose`, or the dialog stays open.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle } from '@mui/material';
import { DetailRows } from './DetailRows';
import { videoDetailRows } from './LocalFilesScreen';
import type { VideoFile } from './videoFile';

/** The "文件信息" dialog of a video, with a play button. */
export function VideoDetailsDialog({
  video,
  onClose,
  onPlay,
}: {
  video: VideoFile | null;
  onClose: () => void;
  onPlay: (video: VideoFile) => void;
}) {
  return (
    <Dialog open={video !== null} onClose={onClose}>
      {video ? (
        <>
          <DialogTitle sx={{ wordBreak: 'break-all' }}>{video.name}</DialogTitle>
          <DialogContent>
            <DetailRows rows={videoDetailRows(video)} />
          </DialogContent>
          <DialogActions>
            <Button onClick={onClose}>关闭</Button>
            <Button
              variant="contained"
              onClick={() => {
                // Closing comes first, so the parent has already been told to drop the dialog when
                // playback starts.
                onClose();
                onPlay(video);
              }}
            >
              播放
            </Button>
          </DialogActions>
        </>
      ) : null}
    </Dialog>
  );
}

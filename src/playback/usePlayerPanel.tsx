import type { ReactNode } from 'react';
import { useCallback, useState } from 'react';
import type { VideoFile } from '../library/videoFile';
import { log } from '../platform/log';
import type { PlayVideo } from './playVideo';

export interface PlayerPanelController {
  readonly panelVisible: boolean;
  /** The panel to lay out above the page, or null. */
  readonly panel: ReactNode;
  readonly playVideo: PlayVideo;
  readonly closePlayer: () => void;
}

/** The home screen's playback state: the panel, `playVideo` and `closePlayer`. */
export function usePlayerPanel(): PlayerPanelController {
  const [current, setCurrent] = useState<VideoFile | null>(null);
  const playVideo = useCallback<PlayVideo>((video) => {
    log(`playVideo: ${video.path}`);
    setCurrent(video);
  }, []);
  const closePlayer = useCallback(() => setCurrent(null), []);
  return { panelVisible: current !== null, panel: null, playVideo, closePlayer };
}

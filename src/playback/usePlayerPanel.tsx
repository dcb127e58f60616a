/*
 * Holds the home page's playback state and returns the panel element together with the functions
 * that drive it. playVideo stores the playlist, reads the auto full-screen setting, and then shows
 * the panel or pushes the full-screen player. The panel reports its position through onProgress,
 * and openFullscreen hands that position on as the start. Refs mirror the state, so callbacks that
 * keep their identity still read the newest video and position. Full screen ending with
 * CLOSE_PLAYER closes the panel too.
 */
import { type ReactNode, useCallback, useMemo, useRef, useState } from 'react';
import { SettingsService } from '../app/settingsService';
import type { VideoFile } from '../library/videoFile';
import { log } from '../platform/log';
import { appNavigatorKey } from '../platform/navigator';
import { CLOSE_PLAYER, FullscreenPlayerScreen } from './FullscreenPlayerScreen';
import { PlayerPanel } from './PlayerPanel';
import type { PlayVideo } from './playVideo';

export interface PlayerPanelController {
  readonly panelVisible: boolean;
  /** The panel to lay out above the page, or null. */
  readonly panel: ReactNode;
  readonly playVideo: PlayVideo;
  readonly closePlayer: () => void;
}

interface PanelState {
  readonly panelVisible: boolean;
  readonly currentVideo: VideoFile | null;
  readonly playlist: readonly VideoFile[];
  /**
   * -1 when the current video is not part of the playlist.
   */
  readonly playlistIndex: number;
}

/** Opens the full-screen player; resolves with its result once it closes. */
function openFullscreenPlayer(video: VideoFile, startPosition: number): Promise<string | undefined> {
  const navigator = appNavigatorKey.current;
  // Thrown before any promise exists, so both callers use try/catch around the call itself.
  if (!navigator) throw new Error('navigator not ready');
  return navigator.push<string>((route) => (
    <FullscreenPlayerScreen
      route={route}
      source={video.path}
      title={video.displayName}
      startPosition={startPosition}
    />
  ));
}

/** The home screen's playback state: the panel, `playVideo`, `closePlayer` and `openFullscreen`. */
export function usePlayerPanel(): PlayerPanelController {
  const [state, setState] = useState<PanelState>({
    panelVisible: false,
    currentVideo: null,
    playlist: [],
    playlistIndex: -1,
  });
  const [, setLastPosition] = useState(0);
  const lastPosition = useRef(0);
  // Set from the state on every render and also written directly by the callbacks, so code that
  // runs before the next render already sees their change.
  const current = useRef(state);
  current.current = state;

  const closePlayer = useCallback(() => {
    // The playlist stays, but clearing the video means that the next show() finds no matching path
    // and resets the hand-over position, even for the same video.
    setState((s) => ({ ...s, panelVisible: false, currentVideo: null }));
  }, []);

  const show = useCallback((video: VideoFile) => {
    // The hand-over position belongs to the video that reported it: another video starts at 0.
    if (current.current.currentVideo?.path !== video.path) {
      lastPosition.current = 0;
      setLastPosition(0);
    }
    current.current = { ...current.current, panelVisible: true, currentVideo: video };
    setState((s) => ({ ...s, panelVisible: true, currentVideo: video }));
  }, []);

  const playVideo = useCallback<PlayVideo>(
    (video, playlist) => {
      log(`playVideo: ${video.path}`);
      // Compared by object identity: another VideoFile object with the same path gives -1.
      const playlistIndex = playlist.indexOf(video);
      setState((s) => ({ ...s, playlist, playlistIndex }));
      current.current = { ...current.current, playlist, playlistIndex };
      void (async () => {
        let auto = false;
        try {
          // A setting that cannot be read counts as off, so playback still starts in the panel.
          auto = await new SettingsService().getAutoFullscreen();
        } catch {
          auto = false;
        }
        if (auto) {
          try {
            // The panel is not shown while this player is open. Once it closes, the video appears
            // in the panel unless the result asks to close the player.
            const closed = openFullscreenPlayer(video, 0);
            void closed.then((result) => (result === CLOSE_PLAYER ? closePlayer() : show(video)));
            return;
          } catch (e) {
            // No return here: when full screen cannot be opened, the code goes on to show the
            // video in the panel.
            log(`打开全屏播放器失败: ${String(e)}`);
          }
        }
        show(video);
      })();
    },
    [closePlayer, show],
  );

  const openFullscreen = useCallback(() => {
    const video = current.current.currentVideo;
    if (!video) return;
    let closed: Promise<string | undefined>;
    try {
      closed = openFullscreenPlayer(video, lastPosition.current);
    } catch (e) {
      log(`打开全屏播放器失败: ${String(e)}`);
      return;
    }
    void closed.then((result) => {
      if (result === CLOSE_PLAYER) closePlayer();
    });
  }, [closePlayer]);

  const { panelVisible, currentVideo, playlist, playlistIndex } = state;
  // Undefined at index 0 and also at -1, which leaves the panel without a previous button.
  const onPrevious = useMemo(
    () =>
      playlistIndex >= 1
        ? () => {
            if (playlist.length > 0) playVideo(playlist[playlistIndex - 1], playlist);
          }
        : undefined,
    [playlist, playlistIndex, playVideo],
  );
  // Index -1 with two videos passes (-1 < 1), so next plays element 0. An empty playlist gives -1
  // < -1, which is false, and there is no next button.
  const onNext = useMemo(
    () =>
      playlistIndex < playlist.length - 1
        ? () => {
            if (playlist.length > 0) playVideo(playlist[playlistIndex + 1], playlist);
          }
        : undefined,
    [playlist, playlistIndex, playVideo],
  );

  const onProgress = useCallback((position: number) => {
    // The ref lets openFullscreen read the latest position without being recreated on each report.
    lastPosition.current = position;
    setLastPosition(position);
  }, []);

  const panel =
    panelVisible && currentVideo ? (
      <PlayerPanel
        video={currentVideo}
        onFullscreen={openFullscreen}
        onClose={closePlayer}
        onPrevious={onPrevious}
        onNext={onNext}
        onProgress={onProgress}
      />
    ) : null;

  return { panelVisible, panel, playVideo, closePlayer };
}

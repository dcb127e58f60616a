/*
 * Shows one video over the whole page and ties together the player view, touch gestures, the media
 * session and the system UI. Progress, size and play events from the view become state here; the
 * bars and session draw from that state, while commands go back through the player handle. The
 * buttons, the back guard, the end of the video and the session all leave through
 * exitFullscreenPlayer, which closes the route with CLOSE_PLAYER. Timers and promises can outlive
 * a render or the screen itself, so they read refs instead of captured state. Network sources take
 * a separate path: delayed start and no seeking.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import FullscreenExitIcon from '@mui/icons-material/FullscreenExit';
import LockIcon from '@mui/icons-material/Lock';
import LockOpenIcon from '@mui/icons-material/LockOpen';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import { Box, IconButton, Tooltip, Typography } from '@mui/material';
import { type CSSProperties, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { clock } from '../platform/clock';
import { errorText, log } from '../platform/log';
import { type RouteHandle, usePopGuard, useSnackBar } from '../platform/navigator';
import {
  enterImmersiveMode,
  exitImmersiveMode,
  onLifecycleChanged,
  setPreferredOrientation,
} from '../platform/systemUi';
import { useWideLayout } from '../ui/wideLayout';
import { GestureArea, type PointMapper } from './gestureArea';

import { MappedSlider } from './mappedSlider';
import { PictureInPictureButton } from './OutputControls';

import { PlayerIndicators, SEEK_RED } from './playerIndicators';
import { roundedTimeText } from './timeText';
import { TracksButton } from './tracks/TracksButton';
import { useCachedArtwork, usePlayerSession } from './usePlayerSession';
import { FULLSCREEN_LOGS, type SeekTarget, useSeekGestures } from './useSeekGestures';
import { KEY_STEPS, type VideoPlayerHandle, VideoPlayerView } from './VideoPlayerView';
import { isNetworkSource } from './videoPlayerController';

/**
 * The result the route is popped with; whoever pushed the screen receives it from the push
 * promise.
 */
export const CLOSE_PLAYER = 'close_player';
const AUTO_HIDE_MS = 3000;
/**
 * Besides sizing both bars, this insets the gesture columns while the bars show and places the
 * error box 20 px below the top bar, at 100.
 */
const BAR_HEIGHT = 80;
// Bar buttons: full 48 px targets around the usual icons.
const FS_BUTTON = { color: '#fff', width: 48, height: 48 } as const;
const GREY = '#9e9e9e';

export interface FullscreenPlayerProps {
  readonly route: RouteHandle<string>;
  readonly source: string;
  readonly title: string;
  /**
   * In milliseconds, so 300_000 is five minutes. A local file seeks there before it plays; a
   * network stream ignores it and starts live.
   */
  readonly startPosition: number;
}

/**
 * Narrower than the type in systemUi: a picture resolves to one of two layouts, so "any" cannot
 * occur here.
 */
type Orientation = 'portrait' | 'landscape';

/** Wide pictures play in landscape; a 6:5 picture (exactly 1.2) stays portrait. */
export function orientationFor(width: number | null, height: number | null): Orientation {
  // An unknown size counts as portrait. For known sizes, 1920x1080 gives about 1.78 and turns to
  // landscape, while 1080x1920 gives about 0.56 and does not.
  if (width === null || height === null) return 'portrait';
  return width / height > 1.2 ? 'landscape' : 'portrait';
}

/**
 * Keeps the window size as state, so that a resize renders the screen again and the rotated
 * layout, the point mapping and the gesture width are worked out from the same numbers.
 */
function useViewport() {
  const [size, setSize] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  useEffect(() => {
    const update = () => setSize({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return size;
}

/** One source over the whole screen: hidden system bars, orientation from the picture, lock. */
export function FullscreenPlayerScreen({ route, source, title, startPosition }: FullscreenPlayerProps) {
  const network = isNetworkSource(source);
  const [controlsShown, setControlsShown] = useState(true);
  const [locked, setLocked] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  // The orientation the picture calls for, whether or not the browser agreed to turn the screen;
  // orientationLocked holds that answer.
  const [wanted, setWanted] = useState<Orientation>('portrait');
  const [orientationLocked, setOrientationLocked] = useState(false);
  // Mirror of the state for callbacks that are created once, such as the auto-hide timer and the
  // gesture target. It is rewritten on each render, so they read current values without being
  // rebuilt at every progress event.
  const live = useRef({ position: 0, duration: 0, playing: false, locked: false });
  live.current = { position, duration, playing, locked };
  // A ref, because nothing is drawn from it directly. It outlasts the size event so that the
  // orientation can be applied again when the page comes back.
  const videoSize = useRef<{ width: number; height: number } | null>(null);
  const player = useRef<VideoPlayerHandle>(null);
  const alive = useRef(true);
  const showSnackBar = useSnackBar();
  const viewport = useViewport();
  const frameRef = useRef<HTMLDivElement>(null);

  const applyOrientation = useCallback(() => {
    const size = videoSize.current;
    let next: Orientation = 'portrait';
    if (!size) {
      log('No video size info, keeping portrait mode');
    } else {
      const ratio = size.width / size.height;
      log(`Video aspect ratio: ${ratio} (${size.width}x${size.height})`);
      next = orientationFor(size.width, size.height);
      log(
        next === 'landscape'
          ? 'Landscape video detected, switching to landscape mode'
          : 'Portrait/Square video detected, keeping portrait mode',
      );
    }
    setWanted(next);
    // The answer decides the layout: true means the browser turns the screen, false lets a
    // landscape picture be drawn rotated on a tall page. It may arrive after the screen has
    // closed, hence the check.
    void setPreferredOrientation(next).then((ok) => {
      if (alive.current) setOrientationLocked(ok);
    });
  }, []);

  const scheduleAutoHide = useCallback(() => {
    // The lock is looked up when the timer fires, not when it is set, so locking within the three
    // seconds leaves controlsShown alone.
    clock.setTimeout(() => {
      if (alive.current && !live.current.locked) setControlsShown(false);
    }, AUTO_HIDE_MS);
  }, []);

  const restoreSystemUi = useCallback(() => {
    void exitImmersiveMode();
    void setPreferredOrientation('portrait');
  }, []);

  const exitFullscreenPlayer = useCallback(() => {
    log('_exitFullscreenPlayer called');
    restoreSystemUi();
    // The screen can be asked to close twice, for instance by the back guard and the end of the
    // video. Only an active route is popped, so a late request restores the system UI and does
    // nothing else.
    if (route.isActive()) {
      log('Navigator can pop, popping with close_player signal...');
      route.pop(CLOSE_PLAYER);
      // The closing is followed by one more back notice, which finds the screen gone.
      log(`BackGuard triggered: didPop=true, result=${CLOSE_PLAYER}`);
      log('_exitFullscreenPlayer called');
      restoreSystemUi();
      log('Navigator cannot pop');
    } else {
      log('Navigator cannot pop');
    }
  }, [route, restoreSystemUi]);

  // Going back is handled by the same exit as the buttons, so the opener gets CLOSE_PLAYER in this
  // case too.
  usePopGuard(true, () => {
    log('BackGuard triggered: didPop=false, result=null');
    exitFullscreenPlayer();
  });

  useEffect(() => {
    // Set again on each run, because the cleanup clears it; if React ran the effect a second time,
    // a stale false would silence the timers and promises.
    alive.current = true;
    // Browsers lock the orientation only in full screen, so the lock waits for it.
    const immersiveThenOrient = () =>
      void enterImmersiveMode().then(() => {
        if (alive.current) applyOrientation();
      });
    // The page may have lost full screen while it was hidden, and the orientation lock depends on
    // it, so both are requested again on return.
    const stop = onLifecycleChanged((state) => {
      if (state === 'resumed') immersiveThenOrient();
    });
    immersiveThenOrient();
    scheduleAutoHide();
    return () => {
      // Cleared before the system UI is restored, so an enterImmersiveMode call still pending
      // cannot apply the picture's orientation afterwards.
      alive.current = false;
      stop();
      restoreSystemUi();
    };
  }, [applyOrientation, scheduleAutoHide, restoreSystemUi]);

  // Where the browser cannot turn the screen, the player is laid out across the long side.
  const rotated = wanted === 'landscape' && !orientationLocked && viewport.h > viewport.w;
  // Turns a page point into a point of the rotated frame, the inverse of the CSS transform below.
  // On a 400x800 page, (100, 600) becomes (600, 300), and the top right corner (400, 0) becomes
  // the frame's origin. Left undefined when nothing is rotated.
  const mapPoint = useMemo<PointMapper | undefined>(
    () => (rotated ? (x, y) => [y, viewport.w - x] : undefined),
    [rotated, viewport.w],
  );

  // Position, duration and play state are read through live, so this object stays the same during
  // playback and changes only with the source kind, the rotation or the window size.
  const target = useMemo<SeekTarget>(
    () => ({
      position: () => live.current.position,
      duration: () => live.current.duration,
      playing: () => live.current.playing,
      network,
      // Writes the same state as onProgress, so a position shown by a gesture lasts until the next
      // progress report replaces it.
      showPosition: (ms) => setPosition(ms),
      seekToFraction: (f) => player.current?.seekToFraction(f),
      togglePlayPause: () => player.current?.togglePlayPause(),
      // The rotated frame is as wide as the page is high, so a horizontal drag has to be measured
      // against that length.
      screenWidth: () => (rotated ? viewport.h : viewport.w),
    }),
    [network, rotated, viewport],
  );
  const gestures = useSeekGestures(target, FULLSCREEN_LOGS, roundedTimeText);
  const wide = useWideLayout();
  // False until a duration is known, which also keeps the division in seekTo away from zero.
  const seekable = duration > 0 && !network;
  usePlayerSession(
    { title, artwork: useCachedArtwork(source), playing, position, duration, seekable },
    {
      togglePlayPause: () => gestures.doubleTapPlayPause(),
      seekStep: (forward) => void gestures.doubleTapSeek(forward),
      seekTo: (ms) => {
        // The session gives milliseconds and the player takes a fraction: 90_000 of 120_000
        // becomes 0.75. Values outside the video are clamped to its start or end.
        if (seekable) player.current?.seekToFraction(Math.min(1, Math.max(0, ms / duration)));
      },
      toggleFullscreen: exitFullscreenPlayer,
      exitFullscreen: exitFullscreenPlayer,
      stop: exitFullscreenPlayer,
    },
  );

  const toggleControls = () => {
    // With the lock on, the flag is set to true, but barsShown also needs the lock off, so no bar
    // appears and no timer is started.
    const shown = locked ? true : !controlsShown;
    setControlsShown(shown);
    if (shown && !locked) scheduleAutoHide();
  };

  const toggleLock = () => {
    const next = !locked;
    setLocked(next);
    // Written at once as well as through state, so an auto-hide timer that fires before the next
    // render already sees the new lock.
    live.current.locked = next;
    if (next) setControlsShown(false);
    else {
      setControlsShown(true);
      scheduleAutoHide();
    }
  };

  const onPrepared = () => {
    log('全屏播放器准备完成');
    // A local file is started by the view itself through autoPlay, so only the button state has to
    // follow. Network sources have autoPlay off and are started by the timer below.
    if (!network) {
      setPlaying(true);
      return;
    }
    clock.setTimeout(() => {
      // The screen may have closed during the half second, in which case there is no player left
      // to start.
      if (!alive.current || !player.current) return;
      try {
        player.current.togglePlayPause();
        setPlaying(true);
        log('全屏播放器手动开始播放');
      } catch (e) {
        log(`手动开始播放失败: ${errorText(e)}`);
      }
    }, 500);
  };

  const barsShown = controlsShown && !locked;
  // The slider works in fractions from 0 to 1: 30_000 of 120_000 is 0.25. Without a duration it
  // rests at 0 instead of dividing by zero.
  const sliderValue = duration > 0 ? Math.min(1, Math.max(0, position / duration)) : 0;
  // The frame takes the page's sides swapped and turns 90 degrees clockwise about its top left
  // corner. That turn swings it to the left of the corner, so it has to start at the page's right
  // edge to cover the page exactly.
  const frame: CSSProperties = rotated
    ? {
        position: 'absolute',
        top: 0,
        left: viewport.w,
        width: viewport.h,
        height: viewport.w,
        transformOrigin: 'top left',
        transform: 'rotate(90deg)',
      }
    : { position: 'absolute', inset: 0 };

  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: '#000', overflow: 'hidden' }}>
      <Box
        data-testid="fullscreen-player"
        data-orientation={wanted}
        data-rotated={rotated ? 'true' : 'false'}
        ref={frameRef}
        style={frame}
      >
        {/* Its own stacking layer: the view's error box stays under the bars. */}
        <Box sx={{ position: 'absolute', inset: 0, zIndex: 0 }}>
          <VideoPlayerView
            handleRef={player}
            source={source}
            showControls={false}
            errorTop={BAR_HEIGHT + 20}
            autoPlay={!network}
            initialPosition={startPosition}
            onPrepared={onPrepared}
            onError={(message) => {
              log(`全屏播放器错误: ${message}`);
              showSnackBar({ message: `播放错误: ${message}`, duration: 4000, kind: 'error' });
            }}
            onCompletion={() => {
              log('全屏播放完成');
              exitFullscreenPlayer();
            }}
            onPlayStateChanged={setPlaying}
            onProgress={(p, d) => {
              // Both values come from the view together, so the slider fraction and the time texts
              // stay in step.
              setPosition(p);
              setDuration(d);
            }}
            onVideoSizeChanged={(width, height) => {
              log(`Video size changed: ${width}x${height}`);
              // Stored before applyOrientation runs, because that function reads the size from the
              // ref and would otherwise use the previous one.
              videoSize.current = { width, height };
              applyOrientation();
            }}
          />
        </Box>

        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            top: barsShown ? BAR_HEIGHT : 0,
            bottom: barsShown ? BAR_HEIGHT : 0,
            display: 'flex',
            zIndex: 2,
          }}
        >
          {(['left', 'middle', 'right'] as const).map((column) => (
            <GestureArea
              key={column}
              testId={`fs-gesture-${column}`}
              mapPoint={mapPoint}
              style={{ flex: 1, height: '100%' }}
              handlers={
                locked
                  ? { onTap: toggleControls }
                  : {
                      onTap: toggleControls,
                      onDragStart: gestures.onDragStart,
                      onDragUpdate: gestures.onDragUpdate,
                      onDragEnd: gestures.onDragEnd,
                      // The outer columns seek, left backwards and right forwards, and the middle
                      // one toggles playback. With the lock on, this handler and the drags are not
                      // passed at all.
                      onDoubleTap: () => {
                        if (column === 'middle') gestures.doubleTapPlayPause();
                        else void gestures.doubleTapSeek(column === 'right');
                      },
                    }
              }
            />
          ))}
        </Box>

        {barsShown ? (
          <Box
            data-testid="fs-top-bar"
            sx={{
              position: 'absolute',
              top: 0,
              left: 0,
              right: 0,
              height: BAR_HEIGHT,
              zIndex: 3,
              display: 'flex',
              alignItems: 'center',
              px: 1,
              pt: 'env(safe-area-inset-top)',
              color: '#fff',
              background: 'linear-gradient(to top, rgba(0,0,0,0), rgba(0,0,0,0.8))',
            }}
          >
            <IconButton aria-label="返回" sx={FS_BUTTON} onClick={exitFullscreenPlayer}>
              <ArrowBackIcon />
            </IconButton>
            <Typography noWrap sx={{ flex: 1, minWidth: 0, color: '#fff', fontSize: 16, ml: 1 }}>
              {title}
            </Typography>
            {wide ? <PictureInPictureButton /> : null}
            <TracksButton container={frameRef} />
            <Tooltip title="锁定">
              <IconButton sx={FS_BUTTON} onClick={toggleLock}>
                <LockOpenIcon />
              </IconButton>
            </Tooltip>
            <IconButton aria-label="退出全屏" sx={FS_BUTTON} onClick={exitFullscreenPlayer}>
              <FullscreenExitIcon />
            </IconButton>
          </Box>
        ) : null}

        {barsShown ? (
          <Box
            data-testid="fs-bottom-bar"
            sx={{
              position: 'absolute',
              bottom: 0,
              left: 0,
              right: 0,
              height: BAR_HEIGHT,
              zIndex: 3,
              display: 'flex',
              alignItems: 'center',
              px: 1.5,
              gap: 1,
              pb: 'env(safe-area-inset-bottom)',
              color: '#fff',
              background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.8))',
            }}
          >
            <IconButton
              aria-label={playing ? '暂停' : '播放'}
              sx={FS_BUTTON}
              onClick={() => player.current?.togglePlayPause()}
            >
              {playing ? <PauseIcon /> : <PlayArrowIcon />}
            </IconButton>
            <Typography
              data-testid="fs-position-text"
              sx={{ fontSize: 13, fontVariantNumeric: 'tabular-nums' }}
            >
              {roundedTimeText(position)}
            </Typography>
            <MappedSlider
              aria-label="进度"
              size="small"
              value={sliderValue}
              disabled={network}
              mapPoint={mapPoint}
              onChange={(v) => player.current?.seekToFraction(v)}
              getAriaValueText={(v) => roundedTimeText(v * duration)}
              onKeyDownCapture={(e) => {
                // The keyboard moves by the stored seek step, as the double taps do.
                const sign = KEY_STEPS[e.key];
                // Keys without a step, such as Tab, go on to their normal handling, and so do all
                // keys while the duration is unknown.
                if (sign === undefined || duration < 1) return;
                // This runs in the capture phase, before the slider's own key handler. Stopping
                // the event there keeps one key press from moving the position twice.
                e.preventDefault();
                e.stopPropagation();
                void gestures.doubleTapSeek(sign > 0);
              }}
              sx={{ flex: 1, mx: 1, color: network ? GREY : SEEK_RED, '&.Mui-disabled': { color: GREY } }}
            />
            <Typography
              data-testid="fs-duration-text"
              sx={{ fontSize: 13, fontVariantNumeric: 'tabular-nums' }}
            >
              {roundedTimeText(duration)}
            </Typography>
          </Box>
        ) : null}

        <Box sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 4 }}>
          <PlayerIndicators
            gestures={gestures.state}
            duration={duration}
            time={roundedTimeText}
            dragTop="calc(50% - 40px)"
            badgeTop="calc(50% - 25px)"
            barWidth={200}
          />
        </Box>

        {locked ? (
          <IconButton
            aria-label="解锁"
            onClick={toggleLock}
            sx={{
              position: 'absolute',
              left: 20,
              top: '50%',
              transform: 'translateY(-50%)',
              zIndex: 5,
              ...FS_BUTTON,
              bgcolor: 'rgba(0,0,0,0.6)',
              '&:hover': { bgcolor: 'rgba(0,0,0,0.7)' },
            }}
          >
            <LockIcon />
          </IconButton>
        ) : null}
      </Box>
    </Box>
  );
}

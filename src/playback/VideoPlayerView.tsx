/*
 * Renders one video with its controls, gestures, indicators and error box. Playback state lives in
 * a controller that the view creates once and subscribes to; taps, drags, slider moves, session
 * commands and the imperative handle all end in controller calls, and the resulting state comes
 * back through the subscription and redraws the view. The engine's picture is mounted only once
 * the controller reports itself initialized and not loading, and its view id is then handed back
 * to the controller. Positions and durations are in milliseconds, while seeks are expressed as a
 * fraction from 0 to 1 of the duration.
 */
import CloseIcon from '@mui/icons-material/Close';
import FullscreenIcon from '@mui/icons-material/Fullscreen';
import PauseIcon from '@mui/icons-material/Pause';
import PlayArrowIcon from '@mui/icons-material/PlayArrow';
import SkipNextIcon from '@mui/icons-material/SkipNext';
import SkipPreviousIcon from '@mui/icons-material/SkipPrevious';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import { Box, Button, CircularProgress, IconButton, Slider, Tooltip, Typography } from '@mui/material';
import {
  type ReactNode,
  type Ref,
  useEffect,
  useImperativeHandle,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import { SettingsService } from '../app/settingsService';
import { appAssetFiles } from '../platform/engine/assetFiles';
import { PlatformView } from '../platform/engine/platformView';
import { VIDEO_VIEW_TYPE } from '../platform/engine/playerProtocol';
import { useSnackBar } from '../platform/navigator';
import { useFinePointer, useWideLayout } from '../ui/wideLayout';
import type { AssetFiles } from './assetCopy';
import { GestureArea } from './gestureArea';
import { PictureInPictureButton, VolumeControls } from './OutputControls';
import { PlayerIndicators, SEEK_RED } from './playerIndicators';
import { timeText } from './timeText';
import { openTracksSheet } from './tracks/TracksSheet';
import { hasTrackChoice, trackStore } from './tracks/trackStore';
import { useCachedArtwork, usePlayerSession } from './usePlayerSession';
import { PANEL_LOGS, type SeekTarget, useSeekGestures } from './useSeekGestures';
import { VideoPlayerController, type VideoPlayerInputs } from './videoPlayerController';

/**
 * Lets an owner drive playback from outside through handleRef. The seek takes a fraction from 0 to
 * 1, not milliseconds, and both calls return at once without reporting whether the engine
 * followed.
 */
export interface VideoPlayerHandle {
  togglePlayPause(): void;
  seekToFraction(fraction: number): void;
}

export interface VideoPlayerViewProps extends VideoPlayerInputs {
  /**
   * Chooses between two gesture layouts as well as showing the bar: with controls there are three
   * double-tap columns once the player is initialized, without them one full-size area that knows
   * only drags and long presses.
   */
  readonly showControls: boolean;
  readonly onFullscreen?: () => void;
  /**
   * Serves three places: the bar's close button, the way out in the error box and the session's
   * stop command. Without it both buttons vanish and stop does nothing.
   */
  readonly onClose?: () => void;
  readonly onPrevious?: () => void;
  readonly onNext?: () => void;
  /**
   * Receives the play/pause and seek handle. It is filled again whenever the controller is
   * replaced, so an owner should read the ref at the time of use instead of keeping the object it
   * once held.
   */
  readonly handleRef?: Ref<VideoPlayerHandle>;
  /** Distance of the error box from the top; an owner with its own top bar keeps it clear. */
  readonly errorTop?: number;
  /** The panel's view: the title under which the OS and the keyboard see this player. */
  readonly sessionTitle?: string;
  /** Tests: where built-in assets are read and copied. */
  readonly assetFiles?: AssetFiles;
}

const CONTROL_BAR_HEIGHT = 60;
// Control-bar buttons: a 48×48 target each; the icons keep their size.
const BAR_BUTTON = { color: '#fff', width: 48, height: 48, flex: 'none' } as const;
/**
 * Two lines fit exactly: the 32 px seek row plus the 48 px buttons. Changing either height means
 * changing this sum and the gesture gap below.
 */
const NARROW_BAR_HEIGHT = 80;
// What one row needs besides its buttons: a 120 px rail, its margins, both time texts and the padding.
const ONE_ROW_REST = 120 + 24 + 2 * 40 + 16;
/**
 * Room reserved for the volume controls when they are shown: one 48 px button and 96 px beside it,
 * 144 px in all.
 */
const VOLUME_WIDTH = 48 + 96;

/**
 * Below the width one row needs, the time and the slider take a line of their own above the buttons,
 * inside the strip the gesture areas leave free, so the slider never shrinks to a few dozen pixels.
 */
function narrowBarQuery(buttons: number, volume: boolean): string {
  // With all four callbacks on a wide layout with a fine pointer there are 7 buttons: 7 × 48 + 144
  // + 240 = 720. The query then reads max-width 719.98px, because max-width includes its limit and
  // a container of exactly 720 px still fits one row. The width measured is that of the player's
  // own box, which declares itself an inline-size container, so a small panel in a large window
  // also gets two lines.
  const oneRow = buttons * BAR_BUTTON.width + (volume ? VOLUME_WIDTH : 0) + ONE_ROW_REST;
  return `@container (max-width: ${oneRow - 0.02}px)`;
}
/**
 * Must be at least NARROW_BAR_HEIGHT. A smaller gap would let the double-tap columns reach under
 * the two-line bar and share its space.
 */
const GESTURE_BOTTOM_GAP = 80;
const GREY = '#9e9e9e';
/** Slider keys that move by the stored seek step: +1 forward, -1 back. */
export const KEY_STEPS: Readonly<Record<string, number>> = {
  ArrowRight: 1,
  ArrowUp: 1,
  ArrowLeft: -1,
  ArrowDown: -1,
};

/** The one component that plays a video: the engine's picture plus its own controls and gestures. */
export function VideoPlayerView(props: VideoPlayerViewProps) {
  // The initializer is a function so that a controller is built on the first render only, not on
  // each redraw. The setter exists for the remount case in the effect below.
  const [controller, setController] = useState(
    () => new VideoPlayerController(props, props.assetFiles ?? appAssetFiles),
  );
  // Written on each render so the controller, which outlives single renders, works with the newest
  // props and callbacks without being rebuilt.
  controller.inputs = props;
  // Both functions are passed detached from the controller, so they have to work without being
  // called as its methods. getState must return the same object until something changes, or React
  // would keep rendering.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  const showSnackBar = useSnackBar();

  useEffect(() => {
    // Cleanup disposes the controller, and a disposed one is not used again. Storing a new one
    // re-renders, and since the controller is a dependency the effect then runs a second time and
    // initializes it. A changed assetFiles takes the same path: cleanup disposes the old
    // controller, and this branch builds its successor with the new files.
    if (!controller.alive) {
      // Mounted again after a disposal (development double effects): start over with a fresh view.
      setController(new VideoPlayerController(controller.inputs, props.assetFiles ?? appAssetFiles));
      return;
    }
    void controller.initializePlayer();
    // Tied to this very controller, so replacing it or unmounting the view disposes the one that
    // was initialized here.
    return () => controller.dispose();
  }, [controller, props.assetFiles]);

  useImperativeHandle(
    props.handleRef,
    () => ({
      togglePlayPause: () => void controller.togglePlayPause(),
      seekToFraction: (f) => void controller.seekToFraction(f),
    }),
    [controller],
  );

  const network = controller.network;
  // The getters read controller.state when called instead of closing over the rendered state. The
  // target therefore keeps its identity while the position ticks, and a drag in progress still
  // sees current values.
  const target = useMemo<SeekTarget>(
    () => ({
      position: () => controller.state.position,
      duration: () => controller.state.duration,
      playing: () => controller.state.playing,
      network,
      // Separate from seekToFraction: it hands over a position in milliseconds to show, while the
      // seek takes a fraction.
      showPosition: (ms) => controller.showPosition(ms),
      seekToFraction: (f) => void controller.seekToFraction(f),
      togglePlayPause: () => void controller.togglePlayPause(),
      screenWidth: () => window.innerWidth,
    }),
    [controller, network],
  );
  const gestures = useSeekGestures(target, PANEL_LOGS, timeText);

  // The track choice follows the engine from the first view on, so a default subtitle is shown at once.
  useEffect(() => trackStore().start(), []);
  // A source with tracks to choose offers them on a long press; any other keeps its snack bar.
  const longPress = () =>
    hasTrackChoice(trackStore().getView())
      ? openTracksSheet()
      : showSnackBar({ message: '长按倍速播放功能开发中', duration: 1000 });
  const drag = {
    onDragStart: gestures.onDragStart,
    onDragUpdate: gestures.onDragUpdate,
    onDragEnd: gestures.onDragEnd,
    onLongPress: longPress,
  };

  // A network source counts as not seekable even when it reports a duration. A duration of 0 is
  // excluded too, which also keeps the division in seekTo below from dividing by zero.
  const seekable = state.duration > 0 && !network;
  // Without a session title no artwork is requested. The hook is still called with null, since
  // hooks must run in the same order on every render.
  const artwork = useCachedArtwork(props.sessionTitle === undefined ? null : props.source);
  usePlayerSession(
    props.sessionTitle === undefined
      ? null
      : {
          title: props.sessionTitle,
          artwork,
          playing: state.playing,
          position: state.position,
          duration: state.duration,
          seekable,
        },
    {
      // Play/pause and the seek steps go through the same gesture functions as the double taps, so
      // a session command and a tap take one path.
      togglePlayPause: () => gestures.doubleTapPlayPause(),
      seekStep: (forward) => void gestures.doubleTapSeek(forward),
      seekTo: (ms) => {
        // Turns milliseconds into a clamped fraction. With a duration of 60000, a request for
        // 45000 gives 0.75, one for 90000 gives 1 and a negative one gives 0. When the source is
        // not seekable the request is dropped.
        if (seekable) void controller.seekToFraction(Math.min(1, Math.max(0, ms / state.duration)));
      },
      // Always a function, unlike previous and next below, which are passed on as undefined when
      // the owner gives none.
      toggleFullscreen: () => props.onFullscreen?.(),
      previous: props.onPrevious,
      next: props.onNext,
      stop: () => props.onClose?.(),
    },
  );
  const wide = useWideLayout();
  const finePointer = useFinePointer();

  const { showControls } = props;
  // Counts the buttons that will really be drawn: one per callback given, two fixed ones for
  // play/pause and speed, and picture-in-picture on a wide layout. The conditions here must match
  // those in the bar's markup, or the bar would wrap too early or too late.
  const narrowBar = narrowBarQuery(
    [props.onPrevious, props.onNext, props.onFullscreen, props.onClose].filter(Boolean).length +
      2 +
      (wide ? 1 : 0),
    wide && finePointer,
  );
  // Guards against an unknown duration and against a position past the end: 30000 of 120000 gives
  // 0.25, 121000 of 120000 gives 1, and a duration below 1 ms gives 0.
  const sliderValue = state.duration >= 1 ? Math.min(1, Math.max(0, state.position / state.duration)) : 0;

  return (
    <Box
      data-testid="video-player-view"
      data-source={props.source}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        bgcolor: '#000',
        overflow: 'hidden',
        containerType: 'inline-size',
      }}
    >
      {state.loading ? (
        <Centered>
          <CircularProgress sx={{ color: '#fff' }} />
          <Typography sx={{ color: '#fff', mt: 1.5 }}>正在加载...</Typography>
        </Centered>
      ) : !state.initialized ? (
        <Centered>
          <VideoLibraryIcon sx={{ fontSize: 64, color: 'rgba(255,255,255,0.54)' }} />
          <Typography sx={{ color: 'rgba(255,255,255,0.54)', mt: 1 }}>准备播放器...</Typography>
        </Centered>
      ) : (
        <PlatformView viewType={VIDEO_VIEW_TYPE} onCreated={(id) => controller.handleViewCreated(id)} />
      )}

      {state.reconnecting && !state.loading ? (
        <Box
          data-testid="player-reconnecting"
          sx={{ position: 'absolute', inset: 0, pointerEvents: 'none', zIndex: 1 }}
        >
          <Centered>
            <CircularProgress size={32} sx={{ color: '#fff' }} />
            <Typography sx={{ color: '#fff', mt: 1.5, textShadow: '0 0 4px #000' }}>
              正在重新连接...
            </Typography>
          </Centered>
        </Box>
      ) : null}

      {showControls && state.initialized ? (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            bottom: GESTURE_BOTTOM_GAP,
            display: 'flex',
          }}
        >
          {(['left', 'middle', 'right'] as const).map((column) => (
            <GestureArea
              key={column}
              testId={`gesture-${column}`}
              style={{ flex: 1, height: '100%' }}
              handlers={{
                ...drag,
                // The left column seeks back, the right one forward and the middle one toggles
                // playback. The drag and long-press handlers are the same in all three, so a drag
                // may start anywhere.
                onDoubleTap: () => {
                  if (column === 'middle') gestures.doubleTapPlayPause();
                  else void gestures.doubleTapSeek(column === 'right');
                },
              }}
            />
          ))}
        </Box>
      ) : null}
      {!showControls ? (
        <GestureArea testId="gesture-all" style={{ position: 'absolute', inset: 0 }} handlers={drag} />
      ) : null}

      {showControls && state.initialized ? (
        <Box
          data-testid="control-bar"
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            height: CONTROL_BAR_HEIGHT,
            display: 'flex',
            alignItems: 'center',
            px: 0.5,
            color: '#fff',
            background: 'linear-gradient(to bottom, rgba(0,0,0,0), rgba(0,0,0,0.8))',
            [narrowBar]: {
              height: NARROW_BAR_HEIGHT,
              flexWrap: 'wrap',
              alignContent: 'flex-end',
            },
          }}
        >
          <Box sx={{ display: 'flex', flex: 'none' }}>
            {props.onPrevious ? (
              <Tooltip title="上一个">
                <IconButton size="small" sx={BAR_BUTTON} onClick={props.onPrevious}>
                  <SkipPreviousIcon />
                </IconButton>
              </Tooltip>
            ) : null}
            <IconButton
              size="small"
              aria-label={state.playing ? '暂停' : '播放'}
              sx={BAR_BUTTON}
              onClick={() => void controller.togglePlayPause()}
            >
              {state.playing ? <PauseIcon sx={{ fontSize: 30 }} /> : <PlayArrowIcon sx={{ fontSize: 30 }} />}
            </IconButton>
            {props.onNext ? (
              <Tooltip title="下一个">
                <IconButton size="small" sx={BAR_BUTTON} onClick={props.onNext}>
                  <SkipNextIcon />
                </IconButton>
              </Tooltip>
            ) : null}
          </Box>
          <Box
            data-testid="seek-row"
            sx={{
              display: 'flex',
              alignItems: 'center',
              flex: 1,
              minWidth: 0,
              px: 0.5,
              [narrowBar]: { order: -1, flexBasis: '100%', height: 32, px: 1 },
            }}
          >
            <Typography data-testid="position-text" sx={{ fontSize: 12, fontVariantNumeric: 'tabular-nums' }}>
              {timeText(state.position)}
            </Typography>
            <Slider
              aria-label="进度"
              size="small"
              min={0}
              max={1}
              step={0.001}
              value={sliderValue}
              disabled={network}
              getAriaValueText={(v) => timeText(v * state.duration)}
              onKeyDownCapture={(e) => {
                // The keyboard moves by the stored seek step, as the double taps do.
                const sign = KEY_STEPS[e.key];
                // Keys outside the table, such as Home and End, go on to the slider's own
                // handling. A duration below 1 ms offers nothing to step through and would spoil
                // the division further down.
                if (sign === undefined || state.duration < 1) return;
                // Runs in the capture phase, before the slider's inner input sees the key. Both
                // calls are needed: one stops the browser from moving the range input, the other
                // keeps the event from the slider's own key handler, which would add a step of
                // 0.001.
                e.preventDefault();
                e.stopPropagation();
                // The step is read from the settings at each key press, so a changed setting
                // applies at once.
                void new SettingsService().getSeekTimeSeconds().then((seconds) => {
                  // Clamped to the video: at 50000 of 60000 with a step of 15 seconds, the right
                  // arrow asks for 65000 and gets 60000, fraction 1; at 5000 the left arrow gives
                  // 0 instead of -10000.
                  const target = Math.min(
                    state.duration,
                    Math.max(0, state.position + sign * seconds * 1000),
                  );
                  void controller.seekToFraction(target / state.duration);
                });
              }}
              onChange={(_e, v) => void controller.seekToFraction(v as number)}
              sx={{
                flex: 1,
                mx: 1.5,
                minWidth: 40,
                color: network ? GREY : SEEK_RED,
                '&.Mui-disabled': { color: GREY },
              }}
            />
            <Typography data-testid="duration-text" sx={{ fontSize: 12, fontVariantNumeric: 'tabular-nums' }}>
              {timeText(state.duration)}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', flex: 'none', [narrowBar]: { ml: 'auto' } }}>
            {wide && finePointer ? <VolumeControls /> : null}
            {wide ? <PictureInPictureButton /> : null}
            {props.onFullscreen ? (
              <Tooltip title="全屏">
                <IconButton size="small" sx={BAR_BUTTON} onClick={props.onFullscreen}>
                  <FullscreenIcon />
                </IconButton>
              </Tooltip>
            ) : null}
            <Tooltip title="倍速功能开发中" describeChild>
              <Button
                size="small"
                sx={{ ...BAR_BUTTON, minWidth: 0, px: 0.5, fontSize: 12, textTransform: 'none' }}
                onClick={() =>
                  showSnackBar({ message: '倍速功能需要特殊版本的播放器内核，暂时不可用', duration: 2000 })
                }
              >
                {`${state.playbackSpeed.toFixed(1)}x`}
              </Button>
            </Tooltip>
            {props.onClose ? (
              <Tooltip title="关闭">
                <IconButton size="small" sx={BAR_BUTTON} onClick={props.onClose}>
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            ) : null}
          </Box>
        </Box>
      ) : null}

      <PlayerIndicators
        gestures={gestures.state}
        duration={state.duration}
        time={timeText}
        dragTop="60px"
        badgeTop="80px"
        barWidth={150}
      />

      {state.errorMessage !== null ? (
        <Box
          data-testid="player-error"
          sx={{
            position: 'absolute',
            top: props.errorTop ?? 20,
            left: 20,
            right: 20,
            bgcolor: 'rgba(244, 67, 54, 0.8)',
            color: '#fff',
            borderRadius: 1,
            p: 1.5,
            zIndex: 6,
            display: 'flex',
            alignItems: 'flex-start',
          }}
        >
          <Typography sx={{ fontSize: 14, wordBreak: 'break-word', flex: 1, minWidth: 0 }}>
            {state.errorMessage}
          </Typography>
          {props.onClose ? (
            // A source that failed before it started has no control bar: this is the way out.
            <IconButton
              size="small"
              aria-label="关闭播放器"
              // A full 48 px target; the negative margins keep the small icon where it was.
              sx={{ color: '#fff', width: 48, height: 48, ml: '-1px', mt: '-13px', mr: '-13px', mb: '-9px' }}
              onClick={props.onClose}
            >
              <CloseIcon fontSize="small" />
            </IconButton>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}

/**
 * Fills its nearest positioned ancestor and centres its children in a column. Pointer events are
 * inherited, so inside the reconnecting overlay, which switches them off, this layer lets presses
 * through to the gesture areas as well.
 */
function Centered({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

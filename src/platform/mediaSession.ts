/*
 * Mirrors the active player session into the browser's Media Session and routes its actions back
 * to the player. Each session change reapplies playback state, position and all handlers, since
 * the actions on offer depend on the session. Without a session, metadata and handlers are
 * cleared.
 */
import { activePlayerSession, onPlayerSessionChanged, type PlayerSession } from './playerSession';

// The OS's media controls (hardware media keys, lock screen, the picture-in-picture window) act on
// the player on top through the browser's Media Session.

type Action = MediaSessionAction;
const ACTIONS: readonly Action[] = [
  'play',
  'pause',
  'seekbackward',
  'seekforward',
  'seekto',
  'previoustrack',
  'nexttrack',
  'stop',
];

/**
 * A null result withdraws the action from the browser's controls.
 */
function handlerFor(session: PlayerSession, action: Action): MediaSessionActionHandler | null {
  const { state, actions } = session;
  switch (action) {
    case 'play':
      return () => {
        // The player only has a toggle, so the state is read when the key is pressed; a play key
        // during playback would otherwise pause.
        if (!activePlayerSession()?.state.playing) actions.togglePlayPause();
      };
    case 'pause':
      return () => {
        if (activePlayerSession()?.state.playing) actions.togglePlayPause();
      };
    case 'seekbackward':
      return state.seekable ? () => actions.seekStep(false) : null;
    case 'seekforward':
      return state.seekable ? () => actions.seekStep(true) : null;
    case 'seekto':
      return state.seekable
        ? (details) => {
            // The browser gives seconds and the player takes milliseconds: 12.5 becomes 12500.
            if (typeof details.seekTime === 'number') actions.seekTo(details.seekTime * 1000);
          }
        : null;
    case 'previoustrack':
      return actions.previous ? () => actions.previous?.() : null;
    case 'nexttrack':
      return actions.next ? () => actions.next?.() : null;
    case 'stop':
      return () => actions.stop();
    default:
      return null;
  }
}

function setHandler(ms: MediaSession, action: Action, handler: MediaSessionActionHandler | null): void {
  // Caught for each action, so one unknown name does not keep the rest from being set.
  try {
    ms.setActionHandler(action, handler);
  } catch {
    // this browser does not know the action
  }
}

let lastMetadata = '';

function apply(ms: MediaSession): void {
  const session = activePlayerSession();
  if (!session) {
    ms.metadata = null;
    // Forgotten with the metadata; otherwise reopening the same video would find its key unchanged
    // and leave the metadata null.
    lastMetadata = '';
    ms.playbackState = 'none';
    for (const action of ACTIONS) setHandler(ms, action, null);
    return;
  }
  const { state } = session;
  const key = `${state.title}\n${state.artwork ?? ''}`;
  // A change of playback or position alone leaves the key equal and the metadata object in place.
  if (key !== lastMetadata) {
    lastMetadata = key;
    ms.metadata = new MediaMetadata({
      title: state.title,
      artist: 'VEZorudu',
      artwork: state.artwork ? [{ src: state.artwork, type: 'image/jpeg' }] : [],
    });
  }
  ms.playbackState = state.playing ? 'playing' : 'paused';
  for (const action of ACTIONS) setHandler(ms, action, handlerFor(session, action));
  try {
    if (state.seekable && state.duration > 0) {
      // Seconds again, with the position held within the duration, as the browser rejects one
      // beyond it: 20500 of 20000 ms is reported as 20 of 20.
      ms.setPositionState({
        duration: state.duration / 1000,
        position: Math.min(state.duration, Math.max(0, state.position)) / 1000,
        playbackRate: 1,
      });
    } else {
      // Without an argument this clears the position left by an earlier seekable source.
      ms.setPositionState();
    }
  } catch {
    // a position the browser refuses is left out
  }
}

/** Keeps the Media Session in step with the player on top; returns the uninstaller. */
export function installMediaSession(): () => void {
  if (typeof navigator === 'undefined' || !('mediaSession' in navigator)) return () => {};
  const ms = navigator.mediaSession;
  // Applied once at the start, for a session that is already open.
  apply(ms);
  return onPlayerSessionChanged(() => apply(ms));
}

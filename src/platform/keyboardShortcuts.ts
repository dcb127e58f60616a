/*
 * Turns keydown events on the window into actions on the active player session. A key is first
 * mapped to a command, then dropped if the element it was aimed at needs it, and otherwise run.
 * Only a command that was taken suppresses the browser's default, so other keys keep their usual
 * effect.
 */
import { stepVolume, toggleMute } from './mediaOutput';
import { activePlayerSession } from './playerSession';

// Keys that act on the player on top, as in every desktop video player. Nothing happens while the
// user types in a field, inside a dialog, or when no video is shown.

export type ShortcutCommand =
  | 'togglePlay'
  | 'seekBackward'
  | 'seekForward'
  | 'fullscreen'
  | 'mute'
  | 'volumeUp'
  | 'volumeDown'
  | 'next'
  | 'previous'
  | 'leaveFullscreen'
  | 'help';

/**
 * The part of KeyboardEvent that the mapping reads, so a plain object serves as well.
 */
export interface KeyLike {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
}

export function commandFor(e: KeyLike): ShortcutCommand | null {
  // Combinations such as Ctrl+F or Cmd+F stay with the browser.
  if (e.ctrlKey || e.metaKey || e.altKey) return null;
  // Must come before the Shift branch: many layouts type "?" with Shift, and that branch would
  // answer null.
  if (e.key === '?') return 'help';
  // With Shift held only N and P count; Shift+K or Shift+ArrowLeft gives null. Both letter cases
  // are accepted because Caps Lock can reverse them.
  if (e.shiftKey) {
    if (e.key === 'N' || e.key === 'n') return 'next';
    if (e.key === 'P' || e.key === 'p') return 'previous';
    return null;
  }
  switch (e.key) {
    case ' ':
    case 'k':
    case 'K':
      return 'togglePlay';
    case 'ArrowLeft':
    case 'j':
    case 'J':
      return 'seekBackward';
    case 'ArrowRight':
    case 'l':
    case 'L':
      return 'seekForward';
    case 'f':
    case 'F':
      return 'fullscreen';
    case 'm':
    case 'M':
      return 'mute';
    case 'ArrowUp':
      return 'volumeUp';
    case 'ArrowDown':
      return 'volumeDown';
    case 'Escape':
      return 'leaveFullscreen';
    default:
      return null;
  }
}

/**
 * Input types that take no typed text are excluded, so a focused slider or checkbox does not block
 * every shortcut.
 */
const TYPING =
  'input:not([type="range"]):not([type="checkbox"]):not([type="radio"]):not([type="button"]), textarea, select, [contenteditable=""], [contenteditable="true"]';
const BUTTON =
  'button, a[href], input[type="checkbox"], input[type="radio"], [role="button"], [role="tab"], [role="menuitem"], [role="option"]';
const ARROWS: ReadonlySet<string> = new Set(['ArrowLeft', 'ArrowRight', 'ArrowUp', 'ArrowDown']);

/** Fields take every key; a focused button keeps Space (its click) and a slider its arrows. */
function ignoredFor(target: EventTarget | null, key: string): boolean {
  // The target can be the window or document, which have no closest().
  if (!(target instanceof Element)) return false;
  if (target.closest(TYPING) || target.closest('[role="dialog"]')) return true;
  if (key === ' ' && target.closest(BUTTON)) return true;
  return (
    ARROWS.has(key) &&
    target.closest('input[type="range"], [role="slider"], [role="listbox"], [role="menu"]') !== null
  );
}

export interface ShortcutHooks {
  /** Volume changed by a key: a short indicator. */
  onVolumeKey(): void;
  /** "?": the list of shortcuts. */
  onHelp(): void;
}

/** Runs one command on the player on top; false when nothing took it. */
export function runShortcut(command: ShortcutCommand, hooks: ShortcutHooks): boolean {
  const session = activePlayerSession();
  if (!session) return false;
  const { state, actions } = session;
  switch (command) {
    case 'togglePlay':
      actions.togglePlayPause();
      return true;
    case 'seekBackward':
    case 'seekForward':
      // A source that cannot seek still takes the key, so an arrow does not scroll the page
      // instead.
      if (state.seekable) actions.seekStep(command === 'seekForward');
      return true;
    case 'fullscreen':
      actions.toggleFullscreen();
      return true;
    case 'leaveFullscreen':
      // Answering false leaves Escape to the browser when there is nothing to exit.
      if (!actions.exitFullscreen) return false;
      actions.exitFullscreen();
      return true;
    case 'mute':
      toggleMute();
      // Called after the change, so an indicator that reads the output state sees the new value.
      hooks.onVolumeKey();
      return true;
    case 'volumeUp':
    case 'volumeDown':
      stepVolume(command === 'volumeUp');
      hooks.onVolumeKey();
      return true;
    case 'next':
      if (!actions.next) return false;
      actions.next();
      return true;
    case 'previous':
      if (!actions.previous) return false;
      actions.previous();
      return true;
    case 'help':
      hooks.onHelp();
      return true;
  }
}

export function installKeyboardShortcuts(hooks: ShortcutHooks): () => void {
  const onKey = (e: KeyboardEvent) => {
    // Skips keys another handler has already taken and keys that belong to an input method's
    // composition.
    if (e.defaultPrevented || e.isComposing) return;
    const command = commandFor(e);
    if (command === null || ignoredFor(e.target, e.key)) return;
    if (runShortcut(command, hooks)) e.preventDefault();
  };
  window.addEventListener('keydown', onKey);
  return () => window.removeEventListener('keydown', onKey);
}

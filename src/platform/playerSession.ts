// What the operating system and the keyboard see of playback: the player shown on top (the
// full-screen player over the panel) publishes its state and the actions it allows; media keys,
// lock-screen controls, shortcuts and the window title all act on that one session.

export interface PlayerSessionState {
  readonly title: string;
  /** A data: URL of the cached thumbnail, or null. */
  readonly artwork: string | null;
  readonly playing: boolean;
  /** Milliseconds. */
  readonly position: number;
  readonly duration: number;
  /** Live sources ignore seeking, as their gestures do. */
  readonly seekable: boolean;
}

export interface PlayerSessionActions {
  togglePlayPause(): void;
  /** One seek step (the stored double-tap step) with the same badge as a double tap. */
  seekStep(forward: boolean): void;
  seekTo(positionMs: number): void;
  /** The panel opens full screen; the full-screen player leaves it. */
  toggleFullscreen(): void;
  /** Only the full-screen player has one. */
  exitFullscreen?(): void;
  /** Present exactly when the panel shows the matching button. */
  previous?(): void;
  next?(): void;
  /** Closes the player. */
  stop(): void;
}

export interface PlayerSession {
  readonly state: PlayerSessionState;
  readonly actions: PlayerSessionActions;
}

interface Entry {
  id: number;
  session: PlayerSession;
}

let entries: Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function changed(): void {
  for (const fn of [...listeners]) fn();
}

/** The session on top, or null when no player is shown. */
export function activePlayerSession(): PlayerSession | null {
  return entries.at(-1)?.session ?? null;
}

export function onPlayerSessionChanged(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export interface PlayerSessionHandle {
  update(session: PlayerSession): void;
  close(): void;
}

/** A player appeared; it is on top until a newer one opens or it closes. */
export function openPlayerSession(session: PlayerSession): PlayerSessionHandle {
  const entry: Entry = { id: nextId++, session };
  entries = [...entries, entry];
  changed();
  return {
    update(next) {
      if (!entries.includes(entry)) return;
      entry.session = next;
      changed();
    },
    close() {
      if (!entries.includes(entry)) return;
      entries = entries.filter((e) => e !== entry);
      changed();
    },
  };
}

/** Tests. */
export function resetPlayerSessionsForTest(): void {
  entries = [];
  listeners.clear();
}

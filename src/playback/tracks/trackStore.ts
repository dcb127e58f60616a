/*
 * Mirrors the engine's track state in one shared store and decides which tracks a newly prepared
 * source starts with. State arrives from the event stream and from a query made at start; both
 * pass through receive, which replaces the view, tells the listeners and applies the starting
 * choice once per session. Picks go out as channel calls and do not touch the view: a new
 * selection shows once the engine reports it. Each pick is also kept under its source, so
 * preparing that source again restores it.
 */
import { useSyncExternalStore } from 'react';
import { type CodecValue, EventChannel, MethodChannel, type Subscription } from '../../platform/channels';
import { TRACKS_CHANNEL, TRACKS_EVENTS_CHANNEL } from '../../platform/engine/trackProtocol';
import { errorText, log } from '../../platform/log';
import { isChineseTrack, type MediaTracks, NO_TRACKS, readMediaTracks } from '../../wire/mediaTracks';

// The player's subtitle and audio choice, as the application sees it: the engine's current track
// state, the choice made for each file while the application runs (kept in memory only, and never a
// position), and the default of the first Chinese subtitle.

export interface TrackChoice {
  /** Subtitle track id; null: subtitles off. */
  readonly subtitle: string | null;
  readonly audio: number;
}

export interface TrackView {
  readonly session: number;
  readonly source: string | null;
  readonly tracks: MediaTracks;
  readonly subtitle: string | null;
  readonly audio: number;
}

const EMPTY: TrackView = { session: 0, source: null, tracks: NO_TRACKS, subtitle: null, audio: 0 };

/** Whether a source offers anything to choose: subtitles, or more than one audio track. */
export function hasTrackChoice(view: TrackView): boolean {
  return view.tracks.subtitles.length > 0 || view.tracks.audio.length > 1;
}

/** The choice for a freshly prepared source: the one made before for it, else the first Chinese subtitle. */
export function initialChoice(tracks: MediaTracks, remembered: TrackChoice | undefined): TrackChoice {
  // A remembered choice wins even when it is "off". If its subtitle is gone from the file the
  // result is off, not the Chinese default; a missing audio index becomes 0.
  if (remembered) {
    const subtitle =
      remembered.subtitle !== null && tracks.subtitles.some((t) => t.id === remembered.subtitle)
        ? remembered.subtitle
        : null;
    const audio = tracks.audio.some((a) => a.index === remembered.audio) ? remembered.audio : 0;
    return { subtitle, audio };
  }
  return { subtitle: tracks.subtitles.find(isChineseTrack)?.id ?? null, audio: 0 };
}

/**
 * A field of the wrong type takes its default, and a value that is no object gives EMPTY. Its
 * session 0 is then ignored by receive once a later session is shown.
 */
function readState(value: CodecValue | undefined): TrackView {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return EMPTY;
  const v = value as Record<string, unknown>;
  return {
    session: typeof v.session === 'number' ? v.session : 0,
    source: typeof v.source === 'string' ? v.source : null,
    tracks: readMediaTracks(v.tracks),
    subtitle: typeof v.subtitle === 'string' ? v.subtitle : null,
    audio: typeof v.audio === 'number' ? v.audio : 0,
  };
}

export class TrackStore {
  private view: TrackView = EMPTY;
  private readonly listeners = new Set<() => void>();
  private readonly remembered = new Map<string, TrackChoice>();
  private subscription: Subscription | null = null;
  /**
   * Session whose starting choice was already applied; -1 lets session 0 count as new.
   */
  private appliedSession = -1;
  private readonly channel = new MethodChannel(TRACKS_CHANNEL);

  /**
   * An arrow field, like getView, because React calls both detached from the store and subscribes
   * again if the function changes. The first subscriber starts the engine link, and removing the
   * last one does not stop it.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.start();
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until receive replaces it; useSyncExternalStore needs that, as a fresh
   * object per call would make it render endlessly.
   */
  readonly getView = (): TrackView => this.view;

  /** Starts following the engine (once). */
  start(): void {
    if (this.subscription) return;
    // Listening begins before the query, so a change between the two is not missed.
    this.subscription = new EventChannel(TRACKS_EVENTS_CHANNEL).listen((value) =>
      this.receive(readState(value)),
    );
    // Fetches the state published before anyone listened. If it fails, the view simply waits for
    // the next event.
    void this.channel
      .invoke<CodecValue>('getTrackState')
      .then((value) => this.receive(readState(value)))
      .catch(() => {});
  }

  stop(): void {
    this.subscription?.cancel();
    this.subscription = null;
  }

  private receive(view: TrackView): void {
    // Drops late news, such as a query answer for session 1 arriving after an event for session 2.
    // An equal session passes, since changes within a source arrive that way.
    if (view.session < this.view.session) return;
    this.view = view;
    // Iterates over a copy, so a listener that subscribes or unsubscribes meanwhile does not
    // affect this round.
    for (const l of [...this.listeners]) l();
    if (view.source !== null && view.session !== this.appliedSession && hasTrackChoice(view)) {
      // Marked before applying, because the selection itself brings another event for the same
      // session; otherwise the starting choice would override later picks. A session first
      // reported without tracks stays unmarked and is handled when they arrive.
      this.appliedSession = view.session;
      void this.apply(view, initialChoice(view.tracks, this.remembered.get(view.source)));
    }
  }

  private async apply(view: TrackView, choice: TrackChoice): Promise<void> {
    try {
      // Only differences are sent: a choice of off and audio 1 against a view of off and audio 0
      // makes just the audio call.
      if (choice.subtitle !== view.subtitle) {
        await this.channel.invoke('selectSubtitle', { id: choice.subtitle });
      }
      if (choice.audio !== view.audio) await this.channel.invoke('selectAudio', { index: choice.audio });
    } catch (e) {
      log(`切换字幕或音轨失败: ${errorText(e)}`);
    }
  }

  private remember(change: Partial<TrackChoice>): void {
    const { source, subtitle, audio } = this.view;
    if (source === null) return;
    // Later spreads win: the view fills the gaps, the earlier choice overrides it, the new pick
    // overrides both. Remembered off and audio 0 plus a change to audio 1 gives off and audio 1.
    this.remembered.set(source, { subtitle, audio, ...this.remembered.get(source), ...change });
  }

  async chooseSubtitle(id: string | null): Promise<void> {
    this.remember({ subtitle: id });
    // The audio is passed as the view has it, so only the subtitle can differ.
    await this.apply(this.view, { subtitle: id, audio: this.view.audio });
  }

  async chooseAudio(index: number): Promise<void> {
    this.remember({ audio: index });
    await this.apply(this.view, { subtitle: this.view.subtitle, audio: index });
  }

  /** Tests: forget everything. */
  reset(): void {
    this.stop();
    this.view = EMPTY;
    this.remembered.clear();
    this.appliedSession = -1;
  }
}

let store: TrackStore | null = null;

export function trackStore(): TrackStore {
  store ??= new TrackStore();
  return store;
}

/** The engine's current tracks, following every change. */
export function useTrackView(): TrackView {
  const s = trackStore();
  return useSyncExternalStore(s.subscribe, s.getView);
}

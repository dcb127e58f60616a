/*
 * Keeps the list of subtitle and audio tracks for the source now playing, applies choices to it,
 * and sends a snapshot of the state to its listeners after a change. `prepared` starts by calling
 * `reset`, then fills the list and emits; commands enter through `methodHandler` and end in
 * `showSubtitle` or `selectAudio`. With an hls.js player, choices are set on that player;
 * otherwise a subtitle gets a renderer of its own and audio goes through the host. The session
 * number ties the hls.js callbacks to the source they were registered for.
 */
import type Hls from 'hls.js';
import {
  type AudioTrackInfo,
  type MediaTracks,
  NO_TRACKS,
  readMediaTracks,
  type SubtitleTrackInfo,
} from '../../wire/mediaTracks';
import { type CodecValue, type EventSink, PlatformError } from '../channels';
import { hostJson, hostUrl } from '../host';
import { log } from '../log';
import { AssRenderer, type SubtitleRenderer, VttRenderer } from './subtitleRenderers';
import { isTrackMethod, type TrackMethod, type TrackState } from './trackProtocol';

// The engine's subtitle and audio tracks: listed once a source is prepared (from the host's track
// probe for device files, from hls.js for HLS), one subtitle drawn at a time, and audio switched by
// the engine (through the back end where the browser cannot switch itself).

/** What the tracks need from the engine. */
export interface TrackHost {
  /**
   * Has to give the same element from `prepared` until the next `reset`, which takes the listeners
   * off whatever element this returns then.
   */
  video(): HTMLVideoElement;
  /** Where the element's time 0 lies in the source, in milliseconds. */
  offsetMs(): number;
  /** Plays the device file's audio stream `index`, keeping the position. */
  switchAudio(index: number): Promise<void>;
}

function stateValue(state: TrackState): CodecValue {
  return JSON.parse(JSON.stringify(state)) as CodecValue;
}

/**
 * Both lists number tracks by their place in the hls.js lists, the same numbers hls.js takes when
 * a track is chosen. Empty languages and names become null, and a channel count of "6" becomes 6,
 * while text without a leading number becomes null.
 */
function hlsTracks(hls: Hls): MediaTracks {
  const audio: AudioTrackInfo[] = hls.audioTracks.map((t, index) => ({
    index,
    codec: t.audioCodec ?? null,
    language: t.lang || null,
    title: t.name || null,
    channels: t.channels ? Number.parseInt(t.channels, 10) || null : null,
  }));
  const subtitles: SubtitleTrackInfo[] = hls.subtitleTracks.map((t, index) => ({
    id: `h:${index}`,
    format: 'webvtt',
    rendering: 'vtt',
    language: t.lang || null,
    title: t.name || null,
    external: false,
  }));
  return { audio, subtitles };
}

export class EngineTracks {
  private readonly sinks = new Set<EventSink>();
  /**
   * Goes up when a source is prepared and when one is dropped: the first source gets 1, and
   * preparing a second passes through 2 in `reset` and ends at 3.
   */
  private session = 0;
  private source: string | null = null;
  private tracks: MediaTracks = NO_TRACKS;
  private subtitle: string | null = null;
  private audio = 0;
  private renderer: SubtitleRenderer | null = null;
  private hls: Hls | null = null;
  private offsetApplied = 0;
  private readonly offsetEvents = ['timeupdate', 'seeking', 'loadedmetadata', 'playing'] as const;
  /**
   * The host gives no notice of a new offset, so it is read again on element events. An arrow
   * function in a field keeps one identity, which `removeEventListener` needs.
   */
  private readonly followOffset = () => {
    const offset = this.host.offsetMs();
    if (offset !== this.offsetApplied) {
      this.offsetApplied = offset;
      this.renderer?.setOffset(offset);
    }
  };

  constructor(private readonly host: TrackHost) {}

  readonly methodHandler = async (method: string, args: CodecValue | undefined): Promise<CodecValue> => {
    if (!isTrackMethod(method)) throw new PlatformError('unimplemented', `未知方法: ${method}`);
    // Missing or non-object arguments become an empty object, so the two select methods reject
    // them as `bad_args` while `getTrackState` still works.
    return this.call(method, args && typeof args === 'object' && !Array.isArray(args) ? (args as never) : {});
  };

  readonly eventStreamHandler = (sink: EventSink): (() => void) => {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  };

  private async call(method: TrackMethod, args: Record<string, CodecValue>): Promise<CodecValue> {
    switch (method) {
      case 'getTrackState':
        return stateValue(this.state());
      case 'selectSubtitle': {
        const id = args.id;
        if (id !== null && typeof id !== 'string') throw new PlatformError('bad_args', '参数 id 必须是文本');
        this.showSubtitle(id ?? null);
        return null;
      }
      case 'selectAudio': {
        const index = args.index;
        if (typeof index !== 'number' || !Number.isInteger(index)) {
          throw new PlatformError('bad_args', '参数 index 必须是整数');
        }
        await this.selectAudio(index);
        return null;
      }
    }
  }

  state(): TrackState {
    return {
      session: this.session,
      source: this.source,
      tracks: this.tracks,
      subtitle: this.subtitle,
      audio: this.audio,
    };
  }

  private emit(): void {
    const value = stateValue(this.state());
    // Goes over a copy, so a sink may subscribe or unsubscribe from within `success` without
    // changing this round.
    for (const sink of [...this.sinks]) sink.success(value);
  }

  /** A new source was prepared; `hls` is its hls.js player when it plays through one. */
  async prepared(source: string, hls: Hls | null, isCurrent: () => boolean): Promise<void> {
    this.reset();
    const session = ++this.session;
    this.source = source;
    const video = this.host.video();
    for (const type of this.offsetEvents) video.addEventListener(type, this.followOffset);
    if (hls) {
      this.hls = hls;
      // hls.js draws its own subtitle renditions on the element; none until one is chosen.
      hls.subtitleDisplay = false;
      hls.subtitleTrack = -1;
      this.audio = Math.max(0, hls.audioTrack);
      this.tracks = hlsTracks(hls);
      const { Events } = await import('hls.js');
      const refresh = () => {
        // `reset` leaves these handlers on the player; the raised session number is what silences
        // them once the source is dropped.
        if (this.session !== session) return;
        this.tracks = hlsTracks(hls);
        this.audio = Math.max(0, hls.audioTrack);
        this.emit();
      };
      hls.on(Events.SUBTITLE_TRACKS_UPDATED, refresh);
      hls.on(Events.AUDIO_TRACKS_UPDATED, refresh);
      hls.on(Events.AUDIO_TRACK_SWITCHED, refresh);
      this.emit();
      return;
    }
    if (source.startsWith('/')) {
      try {
        this.tracks = readMediaTracks(await hostJson<unknown>('/api/media/tracks', { source }));
      } catch (e) {
        log(`读取字幕和音轨失败: ${e instanceof Error ? e.message : String(e)}`);
        this.tracks = NO_TRACKS;
      }
      if (this.session !== session || !isCurrent()) return;
    }
    this.emit();
  }

  /** The source ended or another one starts. */
  reset(): void {
    const video = this.host.video();
    for (const type of this.offsetEvents) video.removeEventListener(type, this.followOffset);
    this.renderer?.destroy();
    this.renderer = null;
    this.hls = null;
    // A second `reset` in a row leaves the session number alone and sends nothing, since the
    // source is already null.
    const had = this.source !== null;
    this.source = null;
    this.tracks = NO_TRACKS;
    this.subtitle = null;
    this.audio = 0;
    this.offsetApplied = 0;
    if (had) {
      this.session++;
      this.emit();
    }
  }

  videoMoved(): void {
    this.renderer?.videoMoved();
  }

  private showSubtitle(id: string | null): void {
    const track = id === null ? null : this.tracks.subtitles.find((t) => t.id === id);
    // Thrown before anything is torn down, so an unknown id leaves the current subtitle in place.
    if (id !== null && !track) throw new PlatformError('no_track', '没有此字幕');
    this.renderer?.destroy();
    this.renderer = null;
    this.subtitle = track?.id ?? null;
    if (this.hls) {
      // The list was built in hls.js order, so `h:1` gives index 1; -1 switches subtitles off.
      const index = track ? this.tracks.subtitles.indexOf(track) : -1;
      this.hls.subtitleDisplay = index >= 0;
      this.hls.subtitleTrack = index;
      this.emit();
      return;
    }
    if (track && this.source) {
      const url = hostUrl('/api/media/subtitle', { source: this.source, track: track.id });
      const video = this.host.video();
      const source = this.source;
      // The file's own fonts first come with the ASS track; the host's fallback covers the rest.
      const fonts = (this.tracks.fonts ?? []).map((f) =>
        hostUrl('/api/media/subtitle-font-attachment', { source, index: f.index }),
      );
      this.renderer =
        track.rendering === 'ass'
          ? new AssRenderer(video, url, hostUrl('/api/media/subtitle-font'), fonts, (message) =>
              log(`ASS字幕渲染失败: ${message}`),
            )
          : new VttRenderer(video, url, track.title ?? track.language ?? track.id, track.language);
      // Set at once, because `followOffset` calls the renderer only on a change: in an output that
      // begins at, say, 9943 ms, a new renderer might otherwise not be told the offset.
      this.offsetApplied = this.host.offsetMs();
      this.renderer.setOffset(this.offsetApplied);
    }
    this.emit();
  }

  private async selectAudio(index: number): Promise<void> {
    if (!this.tracks.audio.some((a) => a.index === index)) throw new PlatformError('no_track', '没有此音轨');
    if (index === this.audio) return;
    if (this.hls) {
      this.hls.audioTrack = index;
    } else {
      // If this rejects, the lines below are not reached, so `audio` keeps the old index and
      // listeners hear nothing.
      await this.host.switchAudio(index);
    }
    this.audio = index;
    this.emit();
  }
}

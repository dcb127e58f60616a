import type { MediaTracks } from '../../wire/mediaTracks';

// The player's track wire, beside "vx_player": which subtitle and audio tracks the current source has,
// which are shown, and the commands that choose them.

export const TRACKS_CHANNEL = 'vx_player_tracks';
export const TRACKS_EVENTS_CHANNEL = 'vx_player_tracks_events';

export interface TrackState {
  /** Counts up with every source the engine prepares; a choice is made once per session. */
  readonly session: number;
  readonly source: string | null;
  readonly tracks: MediaTracks;
  /** Id of the subtitle track shown, or null. */
  readonly subtitle: string | null;
  /** Index of the audio track playing. */
  readonly audio: number;
}

export interface TrackMethods {
  getTrackState: { args: null; result: TrackState };
  selectSubtitle: { args: { id: string | null }; result: null };
  selectAudio: { args: { index: number }; result: null };
}

export type TrackMethod = keyof TrackMethods;

export function isTrackMethod(name: string): name is TrackMethod {
  return name === 'getTrackState' || name === 'selectSubtitle' || name === 'selectAudio';
}

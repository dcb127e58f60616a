// The "vx_player" wire: one map from method name to its argument and result, and the events as a
// union on `type`. Both sides of the channel derive their signatures from these.

export const PLAYER_CHANNEL = 'vx_player';
export const PLAYER_EVENTS_CHANNEL = 'vx_player_events';
export const VIDEO_VIEW_TYPE = 'vx_video_view';

export interface PlayerMethods {
  initialize: { args: null; result: null };
  setDataSource: { args: { path: string }; result: null };
  setOption: { args: { category: number; name: string; value: number }; result: null };
  configureForNonStandardTS: { args: null; result: null };
  prepareAsync: { args: null; result: null };
  start: { args: null; result: null };
  pause: { args: null; result: null };
  stop: { args: null; result: null };
  seekTo: { args: { position: number }; result: null };
  setVideoSize: { args: { viewId: number; width: number; height: number }; result: null };
  getDuration: { args: null; result: number };
  getCurrentPosition: { args: null; result: number };
  isPlaying: { args: null; result: boolean };
}

export type PlayerMethod = keyof PlayerMethods;

export const PLAYER_METHODS: readonly PlayerMethod[] = [
  'initialize',
  'setDataSource',
  'setOption',
  'configureForNonStandardTS',
  'prepareAsync',
  'start',
  'pause',
  'stop',
  'seekTo',
  'setVideoSize',
  'getDuration',
  'getCurrentPosition',
  'isPlaying',
];

export function isPlayerMethod(name: string): name is PlayerMethod {
  return (PLAYER_METHODS as readonly string[]).includes(name);
}

export type PlayerWireEvent =
  | { type: 'onPrepared'; data: Record<string, never> }
  | { type: 'surfaceReady'; data: { viewId: number } }
  | { type: 'videoSizeChanged'; data: { width: number; height: number } }
  | { type: 'onCompletion'; data: Record<string, never> }
  | { type: 'onError'; data: { message: string } }
  | { type: 'onProgress'; data: { current: number; duration: number } }
  /** A live source lost its connection and is being connected again. */
  | { type: 'onReconnecting'; data: { attempt: number } }
  /** A live source plays again after reconnecting. */
  | { type: 'onReconnected'; data: Record<string, never> };

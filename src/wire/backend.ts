import type { MediaFailureReason } from './mediaFailure';

// The media back end's routes and answers, as both the page and the host speak them.

export const MEDIA_ROUTES = {
  probe: '/api/media/probe',
  stream: '/api/media/stream',
  pause: '/api/media/pause',
  stop: '/api/media/stop',
  start: '/api/media/start',
  proxy: '/api/media/proxy',
} as const;

export type BackendDecision =
  /** The browser plays the source as it is. */
  | 'native'
  /** Codecs the browser decodes in a container it does not: repackaged without re-encoding. */
  | 'remux'
  /** Re-encoded to H.264/AAC. */
  | 'transcode'
  /** A live RTMP/RTMPS source relayed as HTTP-FLV. */
  | 'relay'
  /** The back end cannot play it either (or is missing). */
  | 'unsupported';

export const BACKEND_DECISIONS: readonly BackendDecision[] = [
  'native',
  'remux',
  'transcode',
  'relay',
  'unsupported',
];

export type BackendFormat = 'fmp4' | 'mpegts' | 'flv';

export const BACKEND_FORMATS: readonly BackendFormat[] = ['fmp4', 'mpegts', 'flv'];

/** What a probe answers. */
export interface ProbeResult {
  readonly decision: BackendDecision;
  /** How the back end's stream is packaged, for choosing the engine pipeline. */
  readonly format: BackendFormat | null;
  /** The source's duration in milliseconds; null for live sources. */
  readonly durationMs: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly live: boolean;
  /** Readable reason when unsupported. */
  readonly message: string | null;
  /** What failed, when the host could tell. */
  readonly reason: MediaFailureReason | null;
}

/** A session id as the page makes them and the host accepts them. */
const SESSION_ID = /^[A-Za-z0-9_-]{8,64}$/;

export function isSessionId(id: unknown): id is string {
  return typeof id === 'string' && SESSION_ID.test(id);
}

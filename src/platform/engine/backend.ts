// Client of the host's media back end (ffmpeg), for sources the browser cannot decode.
// The engine asks `probeSource` before loading a device file or a non-HTTP address, and again when the
// native pipeline reports an unsupported source.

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

export interface BackendProbe {
  readonly decision: BackendDecision;
  /** How the back end's stream is packaged, for choosing the engine pipeline. */
  readonly format: 'fmp4' | 'mpegts' | 'flv' | null;
  /** The source's duration in milliseconds; null for live sources. */
  readonly durationMs: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly live: boolean;
  /** Readable reason when unsupported. */
  readonly message: string | null;
}

export interface BackendSession {
  /** Address of the stream, starting at `startMs` into the source. */
  url(startMs: number): string;
  /** Ends the session's ffmpeg processes. */
  stop(): Promise<void>;
}

/** Probes a device path or address through the host. */
export async function probeSource(_source: string): Promise<BackendProbe> {
  return {
    decision: 'unsupported',
    format: null,
    durationMs: null,
    width: null,
    height: null,
    live: false,
    message: '此格式需要媒体后端，暂不支持',
  };
}

/** Opens a back-end session for a probed source. */
export function openBackendSession(_source: string, _probe: BackendProbe): BackendSession {
  throw new Error('media back end not available');
}

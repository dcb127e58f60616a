import {
  BACKEND_DECISIONS,
  BACKEND_FORMATS,
  type BackendDecision,
  MEDIA_ROUTES,
  type ProbeResult,
} from '../../wire/backend';
import { MEDIA_FAILURE_REASONS } from '../../wire/mediaFailure';
import { HostError, hostJson, hostUrl } from '../host';

// Client of the host's media back end (ffmpeg), for sources the browser cannot decode.
// The engine asks `probeSource` before loading a device file or a non-HTTP address, and again when the
// native pipeline reports an unsupported source.
//
// Streams: 'fmp4' is fragmented MP4 for the <video> element itself (progressive, not seekable by
// byte range: seek by opening `url(newStartMs)`; the element's time then counts from that start).
// 'flv' is live HTTP-FLV for mpegts.js (`isLive: true`); it carries on across source reconnections.

export type { BackendDecision };
export type BackendProbe = ProbeResult;

export interface BackendSession {
  /** Address of the stream, starting at `startMs` into the source, playing its audio stream `audioTrack`. */
  url(startMs: number, audioTrack?: number): string;
  /**
   * Where the output `url(startMs)` really begins: a copied picture begins at a key frame near it, and
   * the element's clock counts from there. The target itself when the host cannot say.
   */
  startOf?(startMs: number): Promise<number>;
  /**
   * Tells the host the player paused or resumed. The host keeps a file's stream a bounded lead ahead of
   * playing time (the browser would otherwise buffer all of it), and a pause must not count as playing.
   */
  setPaused(paused: boolean): void;
  /** Ends the session's ffmpeg processes. */
  stop(): Promise<void>;
}

export const BACKEND_UNREACHABLE_MESSAGE = '媒体后端不可用';

function unsupported(message: string): BackendProbe {
  return {
    decision: 'unsupported',
    format: null,
    durationMs: null,
    width: null,
    height: null,
    live: false,
    message,
    reason: null,
  };
}

function numberOrNull(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Reads the host's answer; anything malformed counts as unsupported. */
export function readProbe(answer: unknown): BackendProbe {
  if (!answer || typeof answer !== 'object') return unsupported(BACKEND_UNREACHABLE_MESSAGE);
  const a = answer as Record<string, unknown>;
  const decision = BACKEND_DECISIONS.find((d) => d === a.decision);
  if (!decision) return unsupported(BACKEND_UNREACHABLE_MESSAGE);
  const format = BACKEND_FORMATS.find((f) => f === a.format) ?? null;
  if (decision !== 'unsupported' && decision !== 'native' && format === null) {
    return unsupported(BACKEND_UNREACHABLE_MESSAGE);
  }
  return {
    decision,
    format,
    durationMs: numberOrNull(a.durationMs),
    width: numberOrNull(a.width),
    height: numberOrNull(a.height),
    live: a.live === true,
    message: typeof a.message === 'string' ? a.message : null,
    reason: MEDIA_FAILURE_REASONS.find((r) => r === a.reason) ?? null,
  };
}

/** Probes a device path or address through the host. Never rejects: failures are 'unsupported'. */
export async function probeSource(source: string): Promise<BackendProbe> {
  try {
    return readProbe(await hostJson<unknown>(MEDIA_ROUTES.probe, { source }));
  } catch (e) {
    const detail = e instanceof HostError ? e.message : String(e);
    return unsupported(`${BACKEND_UNREACHABLE_MESSAGE}: ${detail}`);
  }
}

function newSessionId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Opens a back-end session for a probed source. Each `url` opens a new output of the session and ends
 * the one before; after `stop` the session's addresses are refused.
 */
export function openBackendSession(source: string, probe: BackendProbe): BackendSession {
  const id = newSessionId();
  let stopped: Promise<void> | null = null;
  return {
    url(startMs: number, audioTrack = 0): string {
      const start = probe.live ? 0 : Math.max(0, Math.floor(Number.isFinite(startMs) ? startMs : 0));
      return hostUrl(MEDIA_ROUTES.stream, {
        session: id,
        source,
        start,
        ...(audioTrack > 0 ? { audio: audioTrack } : {}),
      });
    },
    async startOf(startMs: number): Promise<number> {
      const target = Math.max(0, Math.floor(Number.isFinite(startMs) ? startMs : 0));
      if (probe.live || target === 0 || stopped) return target;
      try {
        const answer = await hostJson<{ startMs?: unknown }>(MEDIA_ROUTES.start, { source, start: target });
        const real = answer?.startMs;
        return typeof real === 'number' && Number.isFinite(real) && real >= 0 ? real : target;
      } catch {
        return target;
      }
    },
    setPaused(paused: boolean): void {
      if (stopped || probe.live) return;
      void hostJson<unknown>(MEDIA_ROUTES.pause, { session: id, paused }).catch(() => undefined);
    },
    stop(): Promise<void> {
      if (!stopped) {
        stopped = hostJson<unknown>(MEDIA_ROUTES.stop, { session: id }).then(
          () => undefined,
          () => undefined,
        );
      }
      return stopped;
    },
  };
}

/**
 * The address of a network source through the host's pass-through proxy, for servers that send no
 * CORS headers. HLS playlists come back rewritten, so every segment goes through the proxy as well.
 */
export function proxyUrl(address: string): string {
  return hostUrl(MEDIA_ROUTES.proxy, { url: address });
}

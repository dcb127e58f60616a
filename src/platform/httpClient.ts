import { HTTP_CHANNEL, HTTP_PROGRESS_CHANNEL } from '../wire/channels';
import { type CodecValue, EventChannel, MethodChannel, type Subscription } from './channels';

// The platform's HTTP client. Requests are made by the device host (which sets the User-Agent,
// verifies certificates and applies the time-outs); downloads land in a device file.

const HTTP = new MethodChannel(HTTP_CHANNEL);
const PROGRESS = new EventChannel(HTTP_PROGRESS_CHANNEL);

export interface HttpJsonResponse {
  readonly status: number;
  /** The decoded JSON body, or the body's text when it is not JSON. */
  readonly data: CodecValue;
}

export interface HttpDownloadProgress {
  readonly received: number;
  /** Null when the response does not say how much will arrive. */
  readonly total: number | null;
}

export interface HttpDownloadResult {
  readonly status: number;
  readonly received: number;
  readonly total: number | null;
  /** SHA-256 (lower-case hex) of the bytes written, when the platform took it while downloading. */
  readonly sha256: string | null;
}

function asRecord(value: CodecValue): Record<string, CodecValue> {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array) {
    throw new TypeError('unexpected answer from the HTTP client');
  }
  return value as Record<string, CodecValue>;
}

function asCount(value: CodecValue | undefined): number {
  if (typeof value !== 'number') throw new TypeError('unexpected answer from the HTTP client');
  return value;
}

const progressListeners = new Map<string, (p: HttpDownloadProgress) => void>();
let progressSubscription: Subscription | null = null;
let nextDownload = 1;

function ensureProgressListener(): void {
  if (progressSubscription) return;
  progressSubscription = PROGRESS.listen((event) => {
    const e = asRecord(event);
    const listener = typeof e.id === 'string' ? progressListeners.get(e.id) : undefined;
    if (!listener || typeof e.received !== 'number') return;
    listener({ received: e.received, total: typeof e.total === 'number' ? e.total : null });
  });
}

/** Tests: forget the progress subscription (after the channels were reset). */
export function resetHttpClientForTest(): void {
  progressSubscription?.cancel();
  progressSubscription = null;
  progressListeners.clear();
}

export const httpClient = {
  /** GET an https address; error statuses and network failures reject. */
  async getJson(url: string): Promise<HttpJsonResponse> {
    const answer = asRecord(await HTTP.invoke('getJson', { url }));
    return { status: asCount(answer.status), data: answer.body ?? null };
  },

  /** Downloads an https address into a device file, reporting every chunk as it arrives. */
  async download(
    url: string,
    devicePath: string,
    onProgress: (progress: HttpDownloadProgress) => void,
  ): Promise<HttpDownloadResult> {
    ensureProgressListener();
    const id = `${Date.now().toString(36)}-${nextDownload++}`;
    progressListeners.set(id, onProgress);
    try {
      const answer = asRecord(await HTTP.invoke('download', { url, path: devicePath, id }));
      return {
        status: asCount(answer.status),
        received: asCount(answer.received),
        total: typeof answer.total === 'number' ? answer.total : null,
        sha256:
          typeof answer.sha256 === 'string' && /^[0-9a-f]{64}$/.test(answer.sha256) ? answer.sha256 : null,
      };
    } finally {
      progressListeners.delete(id);
    }
  },
};

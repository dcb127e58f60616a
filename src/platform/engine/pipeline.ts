// What every playback pipeline (native element, hls.js, mpegts.js, host back end) offers the engine.

export type LoadFailureKind =
  /** The source could not be fetched (no answer, refused, or blocked by the browser's CORS rules). */
  | 'network'
  /** The browser fetched it but cannot decode it. */
  | 'unsupported'
  | 'other';

/** A failure while loading, before anything could play. */
export class LoadFailure extends Error {
  constructor(
    readonly kind: LoadFailureKind,
    message: string,
  ) {
    super(message);
    this.name = 'LoadFailure';
  }
}

export interface EngineTuning {
  /** Bytes the pipeline may buffer ahead. */
  readonly maxBufferBytes: number | null;
  /** Network time-out in milliseconds. */
  readonly timeoutMs: number | null;
  /** Live sources reconnect after a dropped connection. */
  readonly reconnect: boolean;
  /** Buffer packets before handing them to the decoder (smoother, more latency). */
  readonly packetBuffering: boolean | null;
  /** Transport streams with irregular timestamps. */
  readonly nonStandardTs: boolean;
}

export interface PipelineContext {
  readonly video: HTMLVideoElement;
  readonly tuning: EngineTuning;
  /**
   * A failure after loading. `recoverable` marks connection trouble that a reload of the source may
   * cure (the engine decides whether to try).
   */
  fail(message: string, recoverable: boolean): void;
}

export interface Pipeline {
  /** Whether the source is live (no duration, no seeking). Known once `load` resolved. */
  readonly live: boolean;
  /** Loads the source into the element; resolves once its metadata is known. Rejects with LoadFailure. */
  load(): Promise<void>;
  play(): Promise<void>;
  pause(): void;
  positionMs(): number;
  /** 0 for live sources. */
  durationMs(): number;
  seek(ms: number): void;
  destroy(): void;
  /** Where the element's time 0 lies in the source (ms); 0 when the element counts from the start. */
  mediaOffsetMs?(): number;
}

/** The transport controls of a pipeline that plays straight on the element. */
export abstract class ElementPipeline implements Pipeline {
  protected readonly aborted = new AbortController();
  protected loaded = false;
  abstract readonly live: boolean;

  constructor(protected readonly ctx: PipelineContext) {}

  abstract load(): Promise<void>;
  abstract destroy(): void;

  play(): Promise<void> {
    return this.ctx.video.play();
  }

  pause(): void {
    this.ctx.video.pause();
  }

  positionMs(): number {
    return elementPositionMs(this.ctx.video);
  }

  durationMs(): number {
    return this.live ? 0 : elementDurationMs(this.ctx.video);
  }

  seek(ms: number): void {
    if (this.live) return;
    this.ctx.video.currentTime = Math.max(0, ms) / 1000;
  }
}

/** The load of a pipeline that was destroyed meanwhile. */
export function cancelledLoad(): LoadFailure {
  return new LoadFailure('other', '加载已取消');
}

/**
 * Waits for the element's metadata, or rejects with the element's error, or when `signal` aborts
 * (the pipeline was destroyed while loading).
 */
export function waitForMetadata(
  video: HTMLVideoElement,
  describe: (error: MediaError | null) => LoadFailure,
  signal: AbortSignal,
) {
  return new Promise<void>((resolve, reject) => {
    if (signal.aborted) {
      reject(cancelledLoad());
      return;
    }
    if (video.readyState >= HTMLMediaElement.HAVE_METADATA) {
      resolve();
      return;
    }
    const onAbort = () => {
      done();
      reject(cancelledLoad());
    };
    const done = () => {
      video.removeEventListener('loadedmetadata', onMeta);
      video.removeEventListener('error', onError);
      signal.removeEventListener('abort', onAbort);
    };
    signal.addEventListener('abort', onAbort);
    const onMeta = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(describe(video.error));
    };
    video.addEventListener('loadedmetadata', onMeta);
    video.addEventListener('error', onError);
  });
}

export function elementPositionMs(video: HTMLVideoElement): number {
  const t = video.currentTime;
  return Number.isFinite(t) ? Math.max(0, Math.trunc(t * 1000)) : 0;
}

export function elementDurationMs(video: HTMLVideoElement): number {
  const d = video.duration;
  return Number.isFinite(d) && d > 0 ? Math.trunc(d * 1000) : 0;
}

/** Readable text of a media element error. */
export function mediaErrorText(error: MediaError | null): string {
  switch (error?.code) {
    case MediaError.MEDIA_ERR_ABORTED:
      return '视频加载被中断';
    case MediaError.MEDIA_ERR_NETWORK:
      return '网络错误，视频无法加载';
    case MediaError.MEDIA_ERR_DECODE:
      return '视频解码失败';
    case MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED:
      return '无法打开视频源，格式不受支持或地址无效';
    default:
      return '视频播放失败';
  }
}

export function releaseElement(video: HTMLVideoElement): void {
  video.pause();
  video.removeAttribute('src');
  // A media source made in a worker is attached as an object; setting it always reloads the element.
  if (video.srcObject) video.srcObject = null;
  try {
    video.load();
  } catch {
    // an element without a source has nothing to reset
  }
}

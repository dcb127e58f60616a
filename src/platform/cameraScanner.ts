/*
 * Turns a live camera stream into reported barcodes: start opens the camera, plays it into the
 * caller's video element, then runs a loop that draws a frame to a canvas, decodes it and passes
 * any codes to onDetect. The decoder is loaded once and shared through a module-level promise,
 * while the stream, timer and torch state belong to one scanner. stop sets a flag that is never
 * cleared, so scanning again takes a new scanner, made through a factory that tests can replace.
 */
import { clock, type TimerHandle } from './clock';

// The camera barcode scanner: a camera stream (back camera preferred) shown in a <video>,
// frames decoded with zxing-wasm, whose wasm file is one of the application's own files.

export interface DetectedCode {
  /** The code's text, or null when it holds none that can be read. */
  readonly text: string | null;
}

export type CameraErrorKind = 'denied' | 'missing' | 'unavailable';

export class CameraError extends Error {
  constructor(
    readonly kind: CameraErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'CameraError';
  }
}

export interface CameraScannerOptions {
  /** Detections are reported at most this often (milliseconds). */
  readonly detectionIntervalMs: number;
  readonly onDetect: (codes: readonly DetectedCode[]) => void;
}

export interface CameraScanner {
  /** Starts the camera into `video`; rejects with CameraError when there is none or it is refused. */
  start(video: HTMLVideoElement): Promise<void>;
  stop(): void;
  /** Whether the running camera has a torch. */
  hasTorch(): boolean;
  toggleTorch(): Promise<boolean>;
}

type ReadBarcodes = (
  image: ImageData,
) => Promise<Array<{ text: string; isValid: boolean; bytes: Uint8Array }>>;

let reader: Promise<ReadBarcodes> | undefined;

/** Loads the decoder on first use, so the first screen does not download it. */
function loadReader(): Promise<ReadBarcodes> {
  // The promise is kept rather than its result, so overlapping calls share one load.
  reader ??= (async () => {
    const [zxing, wasm] = await Promise.all([
      import('zxing-wasm/reader'),
      import('zxing-wasm/reader/zxing_reader.wasm?url'),
    ]);
    zxing.prepareZXingModule({
      overrides: {
        // Points the wasm request at the address the bundler gave it; other files keep the
        // library's own prefix + path.
        locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasm.default : prefix + path),
      },
    });
    return (image: ImageData) => zxing.readBarcodes(image, { formats: [], maxNumberOfSymbols: 8 });
  })();
  // A failed load is forgotten so a later start can try again. The current caller still sees the
  // rejection, because the original promise is returned.
  reader.catch(() => {
    reader = undefined;
  });
  return reader;
}

/**
 * Sorts browser failures by name, since the message text varies. A NotReadableError, for example,
 * matches neither list and becomes 'unavailable'.
 */
function cameraError(error: unknown): CameraError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  const message = error instanceof Error || error instanceof DOMException ? error.message : String(error);
  if (name === 'NotAllowedError' || name === 'SecurityError') return new CameraError('denied', message);
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return new CameraError('missing', message);
  return new CameraError('unavailable', message);
}

class BrowserCameraScanner implements CameraScanner {
  private stream: MediaStream | null = null;
  private timer: TimerHandle | undefined;
  private stopped = false;
  private torch = false;
  private canvas: HTMLCanvasElement | null = null;

  constructor(private readonly options: CameraScannerOptions) {}

  async start(video: HTMLVideoElement): Promise<void> {
    if (!navigator.mediaDevices?.getUserMedia)
      throw new CameraError('missing', 'no camera access in this browser');
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: false,
        video: { facingMode: { ideal: 'environment' } },
      });
    } catch (e) {
      throw cameraError(e);
    }
    // stop may have run while the permission prompt was open, when there was no stream for it to
    // end. The late stream is ended here, or the camera would stay on.
    if (this.stopped) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this.stream = stream;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    // A refused play is ignored; the loop starts anyway and yields no codes until the video has a
    // size.
    await video.play().catch(() => {});
    const decode = await loadReader();
    const tick = async () => {
      if (this.stopped) return;
      const started = clock.now();
      const codes = await this.readFrame(video, decode).catch(() => null);
      // Checked again after the decode, and once more after onDetect, because either may see stop
      // called; without it a stopped scanner would report or rearm its timer.
      if (this.stopped) return;
      if (codes && codes.length > 0) this.options.onDetect(codes);
      if (this.stopped) return;
      // Time spent on the frame counts towards the interval: with 250 ms, a 90 ms decode waits 160
      // ms and a 400 ms decode waits 0. The next tick is set only now, so decodes never overlap.
      const wait = Math.max(0, this.options.detectionIntervalMs - (clock.now() - started));
      this.timer = clock.setTimeout(() => void tick(), wait);
    };
    void tick();
  }

  private async readFrame(video: HTMLVideoElement, decode: ReadBarcodes): Promise<DetectedCode[]> {
    const w = video.videoWidth;
    const h = video.videoHeight;
    // The size is 0 until the video's metadata has arrived, and getImageData throws on an empty
    // area.
    if (!w || !h) return [];
    this.canvas ??= document.createElement('canvas');
    this.canvas.width = w;
    this.canvas.height = h;
    const context = this.canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return [];
    context.drawImage(video, 0, 0, w, h);
    const results = await decode(context.getImageData(0, 0, w, h));
    // Text becomes null only when the code has no bytes either; an empty text with bytes stays ''.
    return results
      .filter((r) => r.isValid)
      .map((r) => ({ text: r.text === '' && r.bytes.length === 0 ? null : r.text }));
  }

  stop(): void {
    this.stopped = true;
    clock.clearTimeout(this.timer);
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }

  private track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  hasTorch(): boolean {
    const track = this.track();
    const capabilities = track?.getCapabilities?.() as
      | (MediaTrackCapabilities & { torch?: boolean })
      | undefined;
    return capabilities?.torch === true;
  }

  async toggleTorch(): Promise<boolean> {
    const track = this.track();
    if (!track || !this.hasTorch()) return false;
    const next = !this.torch;
    await track.applyConstraints({ advanced: [{ torch: next } as MediaTrackConstraintSet] });
    // Recorded only once the constraint was accepted, so a rejection leaves the remembered state
    // as it was.
    this.torch = next;
    return next;
  }
}

export type CameraScannerFactory = (options: CameraScannerOptions) => CameraScanner;

let factory: CameraScannerFactory = (options) => new BrowserCameraScanner(options);

/**
 * The factory is read at call time, so a replacement affects only scanners created after it.
 */
export function createCameraScanner(options: CameraScannerOptions): CameraScanner {
  return factory(options);
}

export function installCameraScannerForTest(next: CameraScannerFactory | undefined): void {
  factory = next ?? ((options) => new BrowserCameraScanner(options));
}

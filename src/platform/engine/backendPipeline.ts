import type { BackendProbe, BackendSession } from './backend';
import * as backend from './backend';
import { MpegtsPipeline } from './mpegtsPipeline';
import { NativePipeline } from './nativePipeline';
import { LoadFailure, type Pipeline, type PipelineContext } from './pipeline';

// Everything the engine does with the host's media back end lives here: asking it, playing its
// stream, seeking by reopening the stream at a new start, and the CORS pass-through proxy.

/** Asks the back end how it would play a source. */
export function probeWithBackend(source: string): Promise<BackendProbe> {
  return backend.probeSource(source);
}

/** The back end's pass-through address for a network source, when the back end offers one. */
export function proxiedAddress(address: string): string | null {
  const proxy = (backend as { proxyUrl?: unknown }).proxyUrl;
  if (typeof proxy !== 'function') return null;
  try {
    return (proxy as (a: string) => string)(address);
  } catch {
    return null;
  }
}

/** Plays a probed source through a back-end session; positions are offset by the session's start. */
export class BackendPipeline implements Pipeline {
  private session: BackendSession | null = null;
  private inner: Pipeline | null = null;
  private startMs = 0;
  private audioTrack = 0;
  private destroyed = false;
  /** Counts seeks, so only the newest one opens its output. */
  private seeks = 0;
  /** Play was asked for and no pause since: an output opened later plays at once. */
  private wantPlaying = false;
  readonly live: boolean;

  constructor(
    private readonly ctx: PipelineContext,
    private readonly source: string,
    private readonly probe: BackendProbe,
    initial: { startMs?: number; audioTrack?: number } = {},
  ) {
    this.live = probe.live || probe.decision === 'relay';
    this.startMs = this.live ? 0 : Math.max(0, initial.startMs ?? 0);
    this.audioTrack = initial.audioTrack ?? 0;
  }

  private makeInner(url: string): Pipeline {
    switch (this.probe.format) {
      case 'flv':
      case 'mpegts':
        return new MpegtsPipeline(this.ctx, url, this.probe.format, this.live);
      default:
        return new NativePipeline(this.ctx, url, this.live);
    }
  }

  async load(): Promise<void> {
    try {
      this.session = backend.openBackendSession(this.source, this.probe);
    } catch (e) {
      throw new LoadFailure('unsupported', e instanceof Error ? e.message : String(e));
    }
    const session = this.session;
    const target = this.startMs;
    if (target > 0) this.startMs = (await session.startOf?.(target)) ?? target;
    if (this.destroyed) return;
    const inner = this.makeInner(session.url(target, this.audioTrack));
    this.inner = inner;
    await inner.load();
    // Asked to play while the host was still asked where the output starts.
    if (this.wantPlaying && this.inner === inner) await inner.play();
  }

  play(): Promise<void> {
    this.wantPlaying = true;
    this.session?.setPaused?.(false);
    return this.inner?.play() ?? Promise.resolve();
  }

  pause(): void {
    this.wantPlaying = false;
    this.inner?.pause();
    // The host holds the stream's lead to playing time; a pause is no playing time.
    this.session?.setPaused?.(true);
  }

  positionMs(): number {
    return this.startMs + (this.inner?.positionMs() ?? 0);
  }

  durationMs(): number {
    return this.live ? 0 : (this.probe.durationMs ?? 0);
  }

  /** Where the element's time 0 lies in the source: the start of the current output. */
  mediaOffsetMs(): number {
    return this.startMs;
  }

  /** Plays the source's audio stream `index` from the current position. */
  setAudioTrack(index: number): void {
    if (index === this.audioTrack) return;
    this.audioTrack = index;
    this.seek(this.positionMs());
  }

  seek(ms: number): void {
    if (this.live || !this.session || this.destroyed) return;
    const session = this.session;
    if (!this.ctx.video.paused) this.wantPlaying = true;
    this.inner?.destroy();
    this.inner = null;
    const target = Math.max(0, Math.min(ms, this.durationMs() || ms));
    // Counted from the target until the host says where the output really starts.
    this.startMs = target;
    const seek = ++this.seeks;
    const open = async () => {
      const start = target > 0 ? ((await session.startOf?.(target)) ?? target) : 0;
      if (seek !== this.seeks || this.destroyed) return;
      this.startMs = start;
      const inner = this.makeInner(session.url(target, this.audioTrack));
      this.inner = inner;
      await inner.load();
      if (this.wantPlaying && this.inner === inner) await inner.play();
    };
    open().catch((e: unknown) => {
      if (seek === this.seeks && !this.destroyed)
        this.ctx.fail(e instanceof Error ? e.message : String(e), false);
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.inner?.destroy();
    this.inner = null;
    const session = this.session;
    this.session = null;
    void session?.stop().catch(() => {});
  }
}

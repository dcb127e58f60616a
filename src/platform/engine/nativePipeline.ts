import {
  elementDurationMs,
  elementPositionMs,
  LoadFailure,
  mediaErrorText,
  type Pipeline,
  type PipelineContext,
  releaseElement,
  waitForMetadata,
} from './pipeline';

/** The browser's own `<video>` decoding: device files over HTTP Range, plain HTTP(S) files, native HLS. */
export class NativePipeline implements Pipeline {
  private readonly aborted = new AbortController();
  private loaded = false;
  private readonly onError = () => {
    if (this.loaded) this.ctx.fail(mediaErrorText(this.ctx.video.error), this.live);
  };

  constructor(
    private readonly ctx: PipelineContext,
    private readonly url: string,
    readonly live = false,
  ) {}

  async load(): Promise<void> {
    const { video } = this.ctx;
    video.addEventListener('error', this.onError);
    video.src = this.url;
    video.load();
    await waitForMetadata(
      video,
      (error) => {
        const kind = error?.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED ? 'unsupported' : 'network';
        return new LoadFailure(kind, mediaErrorText(error));
      },
      this.aborted.signal,
    );
    this.loaded = true;
  }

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

  destroy(): void {
    // Once only: a second release would clear the element under a newer source.
    if (this.aborted.signal.aborted) return;
    this.aborted.abort();
    this.ctx.video.removeEventListener('error', this.onError);
    releaseElement(this.ctx.video);
  }
}

import {
  ElementPipeline,
  LoadFailure,
  mediaErrorText,
  type PipelineContext,
  releaseElement,
  waitForMetadata,
} from './pipeline';

/** The browser's own `<video>` decoding: device files over HTTP Range, plain HTTP(S) files, native HLS. */
export class NativePipeline extends ElementPipeline {
  private readonly onError = () => {
    if (this.loaded) this.ctx.fail(mediaErrorText(this.ctx.video.error), this.live);
  };

  constructor(
    ctx: PipelineContext,
    private readonly url: string,
    readonly live = false,
  ) {
    super(ctx);
  }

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

  destroy(): void {
    // Once only: a second release would clear the element under a newer source.
    if (this.aborted.signal.aborted) return;
    this.aborted.abort();
    this.ctx.video.removeEventListener('error', this.onError);
    releaseElement(this.ctx.video);
  }
}

import type Hls from 'hls.js';
import type { ErrorData } from 'hls.js';
import { failureMessage, proxyFailureReason } from '../../wire/mediaFailure';
import { NativePipeline } from './nativePipeline';
import {
  cancelledLoad,
  ElementPipeline,
  LoadFailure,
  mediaErrorText,
  type PipelineContext,
  releaseElement,
  waitForMetadata,
} from './pipeline';

function hlsErrorText(data: ErrorData): string {
  const proxyFailure = proxyFailureReason((data.response as { text?: string } | undefined)?.text);
  if (proxyFailure) return failureMessage(proxyFailure, null);
  const status = data.response?.code;
  if (data.type === 'networkError') {
    if (status && status > 0) return `无法加载视频流 (HTTP ${status})`;
    return '无法连接视频流，网络错误或服务器拒绝访问';
  }
  if (data.type === 'mediaError') return '视频流解码失败';
  return `视频流播放失败 (${data.details})`;
}

/** HLS through hls.js (loaded on first use), or the browser's own HLS where it has one. */
export class HlsPipeline extends ElementPipeline {
  private hls: Hls | null = null;
  private native: NativePipeline | null = null;
  private mediaRecoveries = 0;
  live = false;

  constructor(
    ctx: PipelineContext,
    private readonly url: string,
  ) {
    super(ctx);
  }

  async load(): Promise<void> {
    const { default: HlsClass } = await import('hls.js');
    // Destroyed while the library loaded: the element may already belong to a newer source.
    if (this.aborted.signal.aborted) throw cancelledLoad();
    const { video, tuning } = this.ctx;
    if (!HlsClass.isSupported()) {
      if (!video.canPlayType('application/vnd.apple.mpegurl')) {
        throw new LoadFailure('unsupported', '此浏览器不支持 HLS 播放');
      }
      this.native = new NativePipeline(this.ctx, this.url);
      await this.native.load();
      this.live = !Number.isFinite(video.duration);
      return;
    }
    const timeout = tuning.timeoutMs ?? undefined;
    const hls = new HlsClass({
      ...(tuning.maxBufferBytes ? { maxBufferSize: tuning.maxBufferBytes } : {}),
      ...(timeout
        ? { manifestLoadingTimeOut: timeout, levelLoadingTimeOut: timeout, fragLoadingTimeOut: timeout }
        : {}),
      lowLatencyMode: false,
      // Live: sit three segments behind the edge; past six, jump back; in between, play a little
      // faster until the distance is three again (after a stall too).
      liveSyncDurationCount: 3,
      liveMaxLatencyDurationCount: 6,
      maxLiveSyncPlaybackRate: 1.25,
    });
    this.hls = hls;
    hls.on(HlsClass.Events.LEVEL_LOADED, (_e, data) => {
      this.live = data.details.live;
    });
    const failed = new Promise<never>((_resolve, reject) => {
      hls.on(HlsClass.Events.ERROR, (_e, data) => {
        if (!data.fatal) return;
        if (!this.loaded) {
          const status = data.response?.code ?? 0;
          const kind = data.type === 'networkError' && status === 0 ? 'network' : 'other';
          reject(new LoadFailure(kind, hlsErrorText(data)));
          return;
        }
        if (data.type === 'mediaError' && this.mediaRecoveries < 2) {
          this.mediaRecoveries++;
          hls.recoverMediaError();
          return;
        }
        this.ctx.fail(hlsErrorText(data), data.type === 'networkError');
      });
    });
    hls.loadSource(this.url);
    hls.attachMedia(video);
    await Promise.race([
      waitForMetadata(video, (error) => new LoadFailure('other', mediaErrorText(error)), this.aborted.signal),
      failed,
    ]);
    this.loaded = true;
  }

  /** The hls.js player, once loaded through one (its track lists and choices). */
  player(): Hls | null {
    return this.hls;
  }

  destroy(): void {
    // Once only: a second release would clear the element under a newer source.
    if (this.aborted.signal.aborted) return;
    this.aborted.abort();
    if (this.native) {
      this.native.destroy();
      return;
    }
    this.hls?.destroy();
    this.hls = null;
    releaseElement(this.ctx.video);
  }
}

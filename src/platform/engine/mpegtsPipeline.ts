import type Mpegts from 'mpegts.js';
import { failureMessage, proxyFailureReason } from '../../wire/mediaFailure';
import { LiveLatencyChaser } from './liveLatency';
import {
  cancelledLoad,
  elementDurationMs,
  elementPositionMs,
  LoadFailure,
  mediaErrorText,
  type Pipeline,
  type PipelineContext,
  releaseElement,
  waitForMetadata,
} from './pipeline';

type MpegtsPlayer = ReturnType<typeof Mpegts.createPlayer>;

export type MpegtsFormat = 'flv' | 'mpegts';

function mpegtsErrorText(type: string, detail: string, info: { code?: number; msg?: string } | undefined) {
  const proxyFailure = proxyFailureReason(info?.msg);
  if (proxyFailure) return failureMessage(proxyFailure, null);
  if (type === 'NetworkError') {
    if (detail === 'HttpStatusCodeInvalid' && info?.code) return `无法加载视频流 (HTTP ${info.code})`;
    if (detail === 'ConnectingTimeout') return '连接视频流超时';
    if (detail === 'EarlyEof' || detail === 'UnrecoverableEarlyEof') return '视频流连接中断';
    return '无法连接视频流，网络错误或服务器拒绝访问';
  }
  if (type === 'MediaError') return '视频流格式错误，无法解码';
  return `视频流播放失败${info?.msg ? `: ${info.msg}` : ''}`;
}

/** Media left to play below which a live source whose connection ended counts as dry. */
const PLAYED_OUT_S = 0.25;
const PLAY_OUT_EVENTS = ['timeupdate', 'waiting', 'ended', 'stalled'] as const;

function bufferedAheadS(video: HTMLVideoElement): number {
  const t = video.currentTime;
  const ranges = video.buffered;
  for (let i = 0; i < ranges.length; i++) {
    if (ranges.start(i) <= t + 0.1 && t < ranges.end(i)) return ranges.end(i) - t;
  }
  return 0;
}

/** HTTP-FLV and MPEG-TS through mpegts.js (loaded on first use); live sources chase latency. */
export class MpegtsPipeline implements Pipeline {
  private readonly aborted = new AbortController();
  private player: MpegtsPlayer | null = null;
  private loaded = false;
  private chaser: LiveLatencyChaser | null = null;
  private connectionEnded = false;
  private playOutWatched = false;

  constructor(
    private readonly ctx: PipelineContext,
    private readonly url: string,
    private readonly format: MpegtsFormat,
    readonly live: boolean,
  ) {}

  async load(): Promise<void> {
    const { default: mpegts } = await import('mpegts.js');
    // Destroyed while the library loaded: the element may already belong to a newer source.
    if (this.aborted.signal.aborted) throw cancelledLoad();
    if (!mpegts.isSupported()) throw new LoadFailure('unsupported', '此浏览器不支持 FLV/TS 播放');
    mpegts.LoggingControl.enableVerbose = false;
    mpegts.LoggingControl.enableDebug = false;
    mpegts.LoggingControl.enableInfo = false;
    const { video, tuning } = this.ctx;
    const player = mpegts.createPlayer(
      // Absolute: a loader in a worker has no page address to resolve against.
      { type: this.format, url: new URL(this.url, document.baseURI).href, isLive: this.live, cors: true },
      {
        isLive: this.live,
        // The library's own sync only ever speeds up, so a buffer that ran thin stays thin until it
        // stalls; LiveLatencyChaser holds it near its aim both ways instead.
        liveBufferLatencyChasing: false,
        liveSync: false,
        // A live stream's stash hands data on in bursts, each one a dip in the short live buffer.
        enableStashBuffer: !this.live && (tuning.packetBuffering ?? true),
        // Loading, remuxing and appending off the page's thread (where the browser allows it): a busy
        // page no longer starves the short live buffer.
        enableWorkerForMSE: this.live,
        lazyLoad: !this.live,
        fixAudioTimestampGap: tuning.nonStandardTs || this.format === 'mpegts',
        ...(tuning.timeoutMs ? { lazyLoadRecoverDuration: Math.min(30, tuning.timeoutMs / 1000) } : {}),
      },
    );
    this.player = player;
    const failed = new Promise<never>((_resolve, reject) => {
      player.on(
        mpegts.Events.ERROR,
        (type: string, detail: string, info?: { code?: number; msg?: string }) => {
          const message = mpegtsErrorText(type, detail, info);
          if (!this.loaded) {
            // A decode or codec error before the first picture: the back end may still play it.
            const kind =
              type === 'NetworkError' && detail === 'Exception'
                ? 'network'
                : type === 'MediaError'
                  ? 'unsupported'
                  : 'other';
            reject(new LoadFailure(kind, message));
            return;
          }
          this.ctx.fail(message, type === 'NetworkError');
        },
      );
    });
    if (this.live) {
      // A live stream that ends has lost its connection; what it sent before plays out first, so a
      // reconnection never throws away media already received.
      const ended = () => {
        this.connectionEnded = true;
        if (this.loaded) this.failWhenPlayedOut();
      };
      player.on(mpegts.Events.LOADING_COMPLETE, ended);
      // With loading in a worker the library does not pass that event on; the stream it ended still
      // ends the element once played out.
      video.addEventListener('ended', ended, { signal: this.aborted.signal });
    }
    player.attachMediaElement(video);
    player.load();
    await Promise.race([
      waitForMetadata(video, (error) => new LoadFailure('other', mediaErrorText(error)), this.aborted.signal),
      failed,
    ]);
    this.loaded = true;
    if (this.live) this.chaser = new LiveLatencyChaser(video);
    if (this.connectionEnded) this.failWhenPlayedOut();
  }

  private failWhenPlayedOut(): void {
    if (this.playOutWatched) return;
    this.playOutWatched = true;
    const video = this.ctx.video;
    const check = () => {
      if (this.aborted.signal.aborted) return;
      if (!video.ended && bufferedAheadS(video) > PLAYED_OUT_S) return;
      for (const type of PLAY_OUT_EVENTS) video.removeEventListener(type, check);
      this.ctx.fail('视频流连接中断', true);
    };
    for (const type of PLAY_OUT_EVENTS) video.addEventListener(type, check, { signal: this.aborted.signal });
    check();
  }

  async play(): Promise<void> {
    await this.player?.play();
  }

  pause(): void {
    this.player?.pause();
  }

  positionMs(): number {
    return elementPositionMs(this.ctx.video);
  }

  durationMs(): number {
    return this.live ? 0 : elementDurationMs(this.ctx.video);
  }

  seek(ms: number): void {
    if (this.live || !this.player) return;
    this.player.currentTime = Math.max(0, ms) / 1000;
  }

  destroy(): void {
    // Once only: a second release would clear the element under a newer source.
    if (this.aborted.signal.aborted) return;
    this.aborted.abort();
    this.chaser?.destroy();
    this.chaser = null;
    const player = this.player;
    this.player = null;
    if (player) {
      try {
        player.pause();
        player.unload();
        player.detachMediaElement();
      } catch {
        // a half-loaded player may refuse; destroy still frees it
      }
      player.destroy();
    }
    releaseElement(this.ctx.video);
  }
}

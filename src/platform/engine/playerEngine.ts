import { type CodecValue, type EventSink, PlatformError } from '../channels';
import { clock, type TimerHandle } from '../clock';
import { hostUrl } from '../host';
import { log } from '../log';
import type { BackendProbe } from './backend';
import { BackendPipeline, probeWithBackend, proxiedAddress } from './backendPipeline';
import { EngineTracks } from './engineTracks';
import { HlsPipeline } from './hlsPipeline';
import { MpegtsPipeline } from './mpegtsPipeline';
import { NativePipeline } from './nativePipeline';
import { type EngineTuning, LoadFailure, type Pipeline, type PipelineContext } from './pipeline';
import { isPlayerMethod, type PlayerMethod, type PlayerWireEvent } from './playerProtocol';
import { routeSource, type SourceRoute } from './sourceRoute';
import { StallWatchdog } from './stallWatchdog';

const STALL_MS = 8000;
/** Pauses between reconnection attempts of a live source; the last one repeats. */
const RECONNECT_DELAYS_MS = [1000, 2000, 3000, 5000];
/** A live source that stays away this long is given up on (a phone's stream restarts often). */
const RECONNECT_GIVE_UP_MS = 180_000;
/** A reconnection whose source has not shown its first picture by then is abandoned for the next. */
const RECONNECT_LOAD_MS = 10_000;

/** `work`, or a recoverable failure when it has not settled within `ms`. */
function withinMs(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = clock.setTimeout(() => reject(new LoadFailure('network', '连接视频流超时')), ms);
  });
  return Promise.race([work, late]).finally(() => clock.clearTimeout(timer));
}

export function reconnectDelayMs(attempt: number): number {
  return RECONNECT_DELAYS_MS[Math.min(Math.max(attempt, 1), RECONNECT_DELAYS_MS.length) - 1];
}

/** Hosts a page reaches only through the host's proxy first: the user's machine and LAN. */
export function isLocalNetworkHost(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.local') || name.endsWith('.lan'))
    return true;
  if (!name.includes('.') && !name.includes(':')) return true;
  const v4 = /^(\d{1,3})\.(\d{1,3})\.\d{1,3}\.\d{1,3}$/.exec(name);
  if (v4) {
    const [a, b] = [Number(v4[1]), Number(v4[2])];
    return (
      a === 127 ||
      a === 10 ||
      (a === 192 && b === 168) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 169 && b === 254)
    );
  }
  return name === '::1' || /^f[cd]/.test(name) || /^fe[89ab]/.test(name);
}

/** Failures a probe names for sure; the element would only say less. */
const DEFINITE_REASONS = new Set(['refused', 'not_found', 'timed_out']);

function optionKey(category: number, name: string): string {
  return `${category}:${name}`;
}

function argMap(args: CodecValue | undefined): Record<string, CodecValue> {
  return args !== null && typeof args === 'object' && !Array.isArray(args) && !(args instanceof Uint8Array)
    ? (args as Record<string, CodecValue>)
    : {};
}

function intArg(args: Record<string, CodecValue>, key: string): number {
  const v = args[key];
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new PlatformError('bad_args', `参数 ${key} 必须是整数`);
  }
  return Math.trunc(v);
}

function stringArg(args: Record<string, CodecValue>, key: string): string {
  const v = args[key];
  if (typeof v !== 'string') throw new PlatformError('bad_args', `参数 ${key} 必须是文本`);
  return v;
}

/** Device paths are read through the host's file route (HTTP Range). */
export function deviceFileUrl(devicePath: string): string {
  return hostUrl('/api/file', { path: devicePath });
}

/**
 * The page's one player engine: the platform side of "vx_player" and "vx_player_events", drawing
 * into the newest "vx_video_view". Each "initialize" starts a new generation; anything that finishes
 * for an older generation is dropped.
 */
export class PlayerEngine {
  private videoElement: HTMLVideoElement | null = null;
  private readonly views = new Map<number, HTMLElement>();
  private readonly sinks = new Set<EventSink>();
  private generation = 0;
  private source: string | null = null;
  private readonly options = new Map<string, number>();
  private nonStandardTs = false;
  private pipeline: Pipeline | null = null;
  private route: SourceRoute | null = null;
  private probe: BackendProbe | null = null;
  private prepared = false;
  private surfaceGeneration = -1;
  private watchdog: StallWatchdog | null = null;
  private reconnects = 0;
  /** When the current run of reconnection attempts began (0: connected). */
  private reconnectingSince = 0;
  /** A live source was given up on; the next "start" connects again. */
  private gaveUp = false;
  private reconnectTimer: TimerHandle | undefined;
  private wantPlaying = false;
  private size: { width: number; height: number } | null = null;
  /** Subtitle and audio tracks of the prepared source ("vx_player_tracks"). */
  readonly tracks = new EngineTracks({
    video: () => this.video(),
    offsetMs: () => this.pipeline?.mediaOffsetMs?.() ?? 0,
    switchAudio: (index) => this.switchAudioTrack(index),
  });
  /** How the probed picture stands once turned as its file says (phones record wide, held upright). */
  private probedPortrait: boolean | null = null;

  // --- channel sides -------------------------------------------------------------------------

  readonly methodHandler = async (method: string, args: CodecValue | undefined): Promise<CodecValue> => {
    if (!isPlayerMethod(method)) throw new PlatformError('unimplemented', `未知方法: ${method}`);
    return this.call(method, argMap(args));
  };

  readonly eventStreamHandler = (sink: EventSink): (() => void) => {
    this.sinks.add(sink);
    return () => this.sinks.delete(sink);
  };

  private emit(event: PlayerWireEvent): void {
    const value = event as unknown as CodecValue;
    for (const sink of [...this.sinks]) sink.success(value);
  }

  private async call(method: PlayerMethod, args: Record<string, CodecValue>): Promise<CodecValue> {
    switch (method) {
      case 'initialize':
        this.initialize();
        return null;
      case 'setDataSource':
        this.source = stringArg(args, 'path');
        return null;
      case 'setOption':
        this.options.set(optionKey(intArg(args, 'category'), stringArg(args, 'name')), intArg(args, 'value'));
        return null;
      case 'configureForNonStandardTS':
        this.nonStandardTs = true;
        return null;
      case 'prepareAsync':
        this.prepareAsync();
        return null;
      case 'start':
        await this.start();
        return null;
      case 'pause':
        this.wantPlaying = false;
        this.pipeline?.pause();
        return null;
      case 'stop':
        this.stop();
        return null;
      case 'seekTo': {
        const position = intArg(args, 'position');
        if (!this.pipeline || !this.prepared) throw new PlatformError('not_prepared', '播放器未准备好');
        const duration = this.pipeline.durationMs();
        if (!this.pipeline.live && duration > 0 && position >= duration) {
          // A seek to the very end is the end: some pipelines would only start over from there.
          this.pipeline.pause();
          this.wantPlaying = false;
          this.emit({ type: 'onCompletion', data: {} });
          return null;
        }
        this.pipeline.seek(position);
        return null;
      }
      case 'setVideoSize':
        // The picture fills its view with its own aspect ratio; the numbers are only checked.
        intArg(args, 'viewId');
        intArg(args, 'width');
        intArg(args, 'height');
        return null;
      case 'getDuration':
        return this.prepared && this.pipeline ? this.pipeline.durationMs() : 0;
      case 'getCurrentPosition':
        return this.prepared && this.pipeline ? this.pipeline.positionMs() : 0;
      case 'isPlaying': {
        const v = this.videoElement;
        return this.prepared && v !== null && !v.paused && !v.ended;
      }
    }
  }

  // --- views -----------------------------------------------------------------------------------

  /** A "vx_video_view" appeared; the picture moves into the newest one. */
  attachView(id: number, container: HTMLElement): void {
    this.views.set(id, container);
    container.appendChild(this.video());
    this.tracks.videoMoved();
    const generation = this.generation;
    if (generation > 0 && this.surfaceGeneration !== generation) {
      this.surfaceGeneration = generation;
      queueMicrotask(() => {
        if (this.generation === generation && this.views.has(id)) {
          this.emit({ type: 'surfaceReady', data: { viewId: id } });
        }
      });
    }
  }

  detachView(id: number): void {
    const container = this.views.get(id);
    this.views.delete(id);
    const video = this.videoElement;
    if (!video || !container || video.parentElement !== container) return;
    const newest = [...this.views.keys()].sort((a, b) => b - a)[0];
    if (newest !== undefined) this.views.get(newest)?.appendChild(video);
    else video.remove();
    this.tracks.videoMoved();
  }

  /** The video was moved by someone else (a picture-in-picture window): its subtitles follow it. */
  videoMoved(): void {
    this.tracks.videoMoved();
  }

  /** The options the application sent for the current source (diagnostics). */
  recordedOptions(): ReadonlyMap<string, number> {
    return this.options;
  }

  /** The one video element, for the page's volume and picture-in-picture controls. */
  element(): HTMLVideoElement {
    return this.video();
  }

  private video(): HTMLVideoElement {
    if (this.videoElement) return this.videoElement;
    const video = document.createElement('video');
    video.playsInline = true;
    video.preload = 'auto';
    video.dataset.testid = 'vx-video';
    Object.assign(video.style, {
      width: '100%',
      height: '100%',
      objectFit: 'contain',
      background: '#000',
      display: 'block',
    });
    video.addEventListener('ended', () => {
      if (this.prepared && this.pipeline && !this.pipeline.live) {
        this.wantPlaying = false;
        this.emit({ type: 'onCompletion', data: {} });
      }
    });
    const onSize = () => this.reportSize();
    video.addEventListener('loadedmetadata', onSize);
    video.addEventListener('resize', onSize);
    video.addEventListener('timeupdate', () => {
      if (
        this.reconnects > 0 &&
        this.reconnectTimer === undefined &&
        !video.paused &&
        video.currentTime > 0
      ) {
        this.reconnects = 0;
        this.reconnectingSince = 0;
        log('直播已重新连接');
        this.emit({ type: 'onReconnected', data: {} });
      }
    });
    this.videoElement = video;
    return video;
  }

  private reportSize(): void {
    const video = this.videoElement;
    if (!video || !this.prepared) return;
    let width = video.videoWidth;
    let height = video.videoHeight;
    if (width <= 0 || height <= 0) return;
    // The element reports the stream's stored size; the orientation follows the picture as shown.
    if (this.probedPortrait !== null && width !== height && height > width !== this.probedPortrait) {
      [width, height] = [height, width];
    }
    if (this.size && this.size.width === width && this.size.height === height) return;
    this.size = { width, height };
    this.emit({ type: 'videoSizeChanged', data: { width, height } });
  }

  // --- lifecycle -------------------------------------------------------------------------------

  private teardown(): void {
    this.tracks.reset();
    clock.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
    this.watchdog?.destroy();
    this.watchdog = null;
    this.pipeline?.destroy();
    this.pipeline = null;
    this.prepared = false;
    this.wantPlaying = false;
  }

  private initialize(): void {
    this.teardown();
    this.generation++;
    this.source = null;
    this.options.clear();
    this.nonStandardTs = false;
    this.route = null;
    this.probe = null;
    this.reconnects = 0;
    this.reconnectingSince = 0;
    this.gaveUp = false;
    this.size = null;
    this.probedPortrait = null;
  }

  /**
   * Stops what plays now. A "stop" from an older view that arrives after a newer "initialize"
   * finds nothing loaded yet and leaves the newer source's settings alone.
   */
  private stop(): void {
    this.teardown();
  }

  private tuning(): EngineTuning {
    const get = (category: number, name: string) => this.options.get(optionKey(category, name));
    const timeoutUs = get(1, 'timeout');
    const buffering = get(4, 'packet-buffering');
    return {
      maxBufferBytes: get(4, 'max-buffer-size') ?? null,
      timeoutMs: timeoutUs ? Math.round(timeoutUs / 1000) : null,
      reconnect: (get(1, 'reconnect') ?? 1) !== 0,
      packetBuffering: buffering === undefined ? null : buffering !== 0,
      nonStandardTs: this.nonStandardTs,
    };
  }

  private context(generation: number): PipelineContext {
    return {
      video: this.video(),
      tuning: this.tuning(),
      fail: (message, recoverable) => this.onPipelineFailure(generation, message, recoverable),
    };
  }

  private makePipeline(generation: number, route: SourceRoute, probe: BackendProbe | null): Pipeline {
    const ctx = this.context(generation);
    switch (route.kind) {
      case 'native':
        return new NativePipeline(ctx, route.url);
      case 'hls':
        return new HlsPipeline(ctx, route.url);
      case 'mpegts':
        return new MpegtsPipeline(ctx, route.url, route.format, route.live);
      case 'backend':
        if (!probe) throw new LoadFailure('unsupported', '此格式需要媒体后端');
        return new BackendPipeline(ctx, route.source, probe);
    }
  }

  private prepareAsync(): void {
    const source = this.source;
    if (source === null) throw new PlatformError('no_source', '未设置数据源');
    const generation = this.generation;
    this.teardown();
    void this.load(generation, source).catch((e: unknown) => {
      if (generation !== this.generation) return;
      const message = e instanceof Error ? e.message : String(e);
      log(`播放器加载失败: ${message}`);
      this.emit({ type: 'onError', data: { message: message || '视频播放失败' } });
    });
  }

  /** Tries the source's own pipeline, then the fallbacks that fit the failure. */
  private async load(generation: number, source: string): Promise<void> {
    let route = routeSource(source, deviceFileUrl);
    if (route.kind === 'backend') {
      await this.loadThroughBackend(generation, source, route);
      return;
    }
    // A file in a container the browser opens may still carry codecs it lacks (HEVC shows black, AC-3
    // is dropped without an error), and a local MPEG-TS has no duration and no seeks in the browser.
    // Probing a file is cheap, locally and over HTTP, so ask before loading.
    const local = !route.network && source.startsWith('/');
    if (
      (local && (route.kind === 'native' || route.kind === 'mpegts')) ||
      (route.network && route.kind === 'native')
    ) {
      const probe = await probeWithBackend(source);
      if (generation !== this.generation) return;
      if (probe.width && probe.height && probe.width !== probe.height) {
        this.probedPortrait = probe.height > probe.width;
      }
      if (probe.decision === 'remux' || probe.decision === 'transcode') {
        await this.loadRoute(generation, { kind: 'backend', source }, probe);
        return;
      }
      if (probe.decision === 'unsupported' && probe.reason && (local || DEFINITE_REASONS.has(probe.reason))) {
        throw new LoadFailure('other', probe.message ?? '无法播放此视频');
      }
    }
    // A live stream from the user's machine or LAN may take one client only, and such servers seldom
    // send CORS headers: the host's proxy is the one connection, tried first.
    if (route.kind === 'mpegts' && route.network) {
      const proxied = isLocalNetworkHost(new URL(source).hostname) ? proxiedAddress(source) : null;
      if (proxied) route = { ...route, url: proxied };
    }
    try {
      await this.loadRoute(generation, route, null);
    } catch (e) {
      if (generation !== this.generation || !(e instanceof LoadFailure)) throw e;
      const proxied =
        route.network && e.kind === 'network' && route.kind !== 'native' && route.url === source
          ? proxiedAddress(source)
          : null;
      if (proxied) {
        log(`通过主机代理重试: ${source}`);
        route = { ...route, url: proxied };
        await this.loadRoute(generation, route, null);
        return;
      }
      if (e.kind === 'unsupported') {
        await this.loadThroughBackend(generation, source, route);
        return;
      }
      throw e;
    }
  }

  private async loadThroughBackend(generation: number, source: string, route: SourceRoute): Promise<void> {
    let probe: BackendProbe;
    try {
      probe = await probeWithBackend(source);
    } catch (e) {
      throw new LoadFailure('other', `无法分析视频源: ${e instanceof Error ? e.message : String(e)}`);
    }
    if (generation !== this.generation) return;
    if (probe.decision === 'unsupported')
      throw new LoadFailure('unsupported', probe.message ?? '不支持的视频格式');
    if (probe.decision === 'native' && route.kind !== 'backend') {
      // The back end thinks the browser can play it after all, but the browser just refused.
      throw new LoadFailure('unsupported', probe.message ?? '无法打开视频源，格式不受支持');
    }
    await this.loadRoute(generation, { kind: 'backend', source }, probe);
  }

  private async loadRoute(generation: number, route: SourceRoute, probe: BackendProbe | null): Promise<void> {
    const pipeline = this.makePipeline(generation, route, probe);
    this.pipeline = pipeline;
    try {
      await pipeline.load();
    } catch (e) {
      if (this.pipeline === pipeline) this.pipeline = null;
      pipeline.destroy();
      throw e;
    }
    if (generation !== this.generation || this.pipeline !== pipeline) {
      pipeline.destroy();
      return;
    }
    this.route = route;
    this.probe = probe;
    this.prepared = true;
    this.emit({ type: 'onPrepared', data: {} });
    this.reportSize();
    this.watchLive(generation);
    if (this.source !== null) {
      const hls = pipeline instanceof HlsPipeline ? pipeline.player() : null;
      void this.tracks.prepared(this.source, hls, () => generation === this.generation);
    }
  }

  /**
   * Plays another audio stream of the prepared device file from the same position. The browser's own
   * element cannot choose among a file's audio streams, so the back end's output carries the chosen one.
   */
  private async switchAudioTrack(index: number): Promise<void> {
    const pipeline = this.pipeline;
    const source = this.source;
    if (!pipeline || !this.prepared || source === null)
      throw new PlatformError('not_prepared', '播放器未准备好');
    if (pipeline instanceof BackendPipeline) {
      pipeline.setAudioTrack(index);
      return;
    }
    const generation = this.generation;
    const position = pipeline.positionMs();
    const resume = !this.video().paused;
    const probe = await probeWithBackend(source);
    if (generation !== this.generation || this.pipeline !== pipeline) return;
    if (probe.decision === 'unsupported') {
      throw new PlatformError('unsupported', probe.message ?? '无法切换音轨');
    }
    pipeline.destroy();
    const next = new BackendPipeline(this.context(generation), source, probe, {
      startMs: position,
      audioTrack: index,
    });
    this.pipeline = next;
    try {
      await next.load();
    } catch (e) {
      this.onPipelineFailure(generation, e instanceof Error ? e.message : String(e), false);
      return;
    }
    if (generation !== this.generation || this.pipeline !== next) return;
    this.route = { kind: 'backend', source };
    this.probe = probe;
    if (resume) {
      this.wantPlaying = true;
      await next.play().catch(() => {});
    }
  }

  private watchLive(generation: number): void {
    this.watchdog?.destroy();
    this.watchdog = null;
    if (!this.pipeline?.live || !this.tuning().reconnect) return;
    this.watchdog = new StallWatchdog(this.video(), STALL_MS, () =>
      this.onPipelineFailure(generation, '视频流长时间没有数据', true),
    );
  }

  private async start(): Promise<void> {
    const pipeline = this.pipeline;
    if (this.source !== null && !this.prepared) {
      // Only an older view sends "start" before the new source is prepared (its delayed start
      // racing a newer view's take-over); it must not disturb the source being prepared.
      log('播放器正在准备新的数据源，忽略开始播放');
      return;
    }
    if (!pipeline) throw new PlatformError('not_prepared', '播放器未准备好');
    this.wantPlaying = true;
    if (this.gaveUp && this.route) {
      // Play after a live source was given up on: connect again.
      this.gaveUp = false;
      this.reconnects = 0;
      this.beginReconnect(this.generation, 'play after giving up');
      return;
    }
    try {
      await pipeline.play();
    } catch (e) {
      const name = e instanceof Error ? e.name : '';
      if (name === 'AbortError') return;
      if (name === 'NotAllowedError') {
        // Without a user gesture the browser only lets muted video start.
        this.video().muted = true;
        await pipeline.play();
        return;
      }
      throw new PlatformError('start_failed', e instanceof Error ? e.message : String(e));
    }
  }

  private onPipelineFailure(generation: number, message: string, recoverable: boolean): void {
    if (generation !== this.generation || !this.pipeline) return;
    const live = this.pipeline.live;
    if (recoverable && live && this.tuning().reconnect && this.route) {
      if (this.reconnectTimer !== undefined) return;
      if (this.reconnectingSince === 0 || clock.now() - this.reconnectingSince < RECONNECT_GIVE_UP_MS) {
        this.beginReconnect(generation, message);
        return;
      }
      message = `直播连接中断，重连失败: ${message}`;
      this.gaveUp = true;
      this.reconnects = 0;
      this.reconnectingSince = 0;
      this.pipeline.pause();
    }
    this.watchdog?.destroy();
    this.watchdog = null;
    this.emit({ type: 'onError', data: { message } });
  }

  private beginReconnect(generation: number, why: string): void {
    if (!this.route) return;
    if (this.reconnectingSince === 0) this.reconnectingSince = clock.now();
    this.reconnects++;
    log(`直播连接中断，第 ${this.reconnects} 次重连: ${why}`);
    this.emit({ type: 'onReconnecting', data: { attempt: this.reconnects } });
    this.scheduleReload(
      generation,
      this.route,
      this.probe,
      this.reconnects === 1 && why === 'play after giving up',
    );
  }

  private scheduleReload(
    generation: number,
    route: SourceRoute,
    probe: BackendProbe | null,
    now = false,
  ): void {
    const resume = this.wantPlaying;
    this.watchdog?.destroy();
    this.watchdog = null;
    this.pipeline?.destroy();
    const pipeline = this.makePipeline(generation, route, probe);
    // Keep answering the getters while the source reconnects.
    this.pipeline = pipeline;
    this.reconnectTimer = clock.setTimeout(
      async () => {
        this.reconnectTimer = undefined;
        if (generation !== this.generation || this.pipeline !== pipeline) return;
        try {
          await withinMs(pipeline.load(), RECONNECT_LOAD_MS);
          if (generation !== this.generation || this.pipeline !== pipeline) return;
          this.watchLive(generation);
          this.reportSize();
          // A reconnected HLS stream has a new hls.js player, with its own renditions.
          if (pipeline instanceof HlsPipeline && this.source !== null) {
            void this.tracks.prepared(this.source, pipeline.player(), () => generation === this.generation);
          }
          if (resume) {
            this.wantPlaying = true;
            await pipeline.play().catch(() => {});
          }
        } catch (e) {
          this.onPipelineFailure(generation, e instanceof Error ? e.message : String(e), true);
        }
      },
      now ? 0 : reconnectDelayMs(this.reconnects),
    );
  }
}

let engine: PlayerEngine | null = null;

/** The page's engine, made on first use. */
export function playerEngine(): PlayerEngine {
  engine ??= new PlayerEngine();
  return engine;
}

/*
 * Connects the application to the player engine over one method channel and one event channel.
 * Commands share a sender that logs a failure and rethrows it, while the reads of duration,
 * position and playing state log it and answer 0 or false. Events flow the other way: after a
 * successful initialize, each incoming value becomes a PlayerEvent and is routed to the matching
 * optional callback. The option tables are sent row by row, and a separate function chooses an
 * option set from the source text alone.
 */
import { type CodecValue, EventChannel, MethodChannel, type Subscription } from '../platform/channels';
import {
  PLAYER_CHANNEL,
  PLAYER_EVENTS_CHANNEL,
  type PlayerMethod,
  type PlayerMethods,
} from '../platform/engine/playerProtocol';
import { errorText, log } from '../platform/log';
import { type AssetFiles, copyAssetIfNeeded } from './assetCopy';
import { eventInt, PlayerEvent } from './playerEvent';

/**
 * The tuple order matters, because sendOptions unpacks each row by position.
 */
type PlayerOption = readonly [category: number, name: string, value: number];

/**
 * Unlike the local set, this one carries reconnect and timeout rows and sends no overlay format.
 */
export const NETWORK_OPTIONS: readonly PlayerOption[] = [
  [1, 'http-detect-range-support', 0],
  [1, 'analyzemaxduration', 500],
  [1, 'probesize', 32768],
  [1, 'flush_packets', 1],
  [1, 'dns_cache_clear', 1],
  [1, 'reconnect', 1],
  [1, 'timeout', 15000000],
  [4, 'mediacodec', 0],
  [4, 'framedrop', 0],
  [4, 'packet-buffering', 1],
  [4, 'opensles', 0],
  [4, 'max-buffer-size', 5242880],
  [4, 'min-frames', 5],
];

/** "RV32" packed little-endian: a 32-bit RGB pixel format. */
const OVERLAY_FORMAT_RV32 = 0x32335652;

/**
 * Compared with the network set, this one lowers probesize from 32768 to 10240, switches framedrop
 * on and packet-buffering off, and raises max-buffer-size from 5242880 to 15728640.
 */
export const LOCAL_OPTIONS: readonly PlayerOption[] = [
  [1, 'http-detect-range-support', 0],
  [1, 'analyzemaxduration', 100],
  [1, 'probesize', 10240],
  [1, 'flush_packets', 1],
  [1, 'dns_cache_clear', 1],
  [4, 'mediacodec', 0],
  [4, 'mediacodec_all_videos', 0],
  [4, 'framedrop', 1],
  [4, 'packet-buffering', 0],
  [4, 'opensles', 0],
  [4, 'overlay-format', OVERLAY_FORMAT_RV32],
  [2, 'skip_loop_filter', 0],
  [4, 'max-buffer-size', 15728640],
  [4, 'min-frames', 2],
];

/**
 * Every callback is optional, and an event whose callback is absent is only logged. The object is
 * read afresh for each event, so a replacement takes effect from the next one.
 */
export interface PlayerCallbacks {
  onPrepared?: () => void;
  onError?: (message: string) => void;
  onCompletion?: () => void;
  onSurfaceReady?: (viewId: number) => void;
  onVideoSizeChanged?: (width: number, height: number) => void;
  /** A live source is connecting again (true) or plays again (false). */
  onReconnecting?: (reconnecting: boolean) => void;
}

/** The application side of the player engine: uniform error handling and typed event callbacks. */
export class PlayerChannelClient {
  private readonly channel = new MethodChannel(PLAYER_CHANNEL);
  /**
   * Non-null while listening; subscribe relies on this to keep a single listener, which would
   * otherwise deliver each event twice.
   */
  private subscription: Subscription | null = null;
  callbacks: PlayerCallbacks = {};

  constructor(private readonly assetFiles: AssetFiles) {}

  /**
   * The method name M fixes the types of both arguments and result. Null arguments are sent as
   * undefined, and `failure` is the prefix of the log line.
   */
  private async send<M extends PlayerMethod>(
    method: M,
    args: PlayerMethods[M]['args'],
    failure: string,
  ): Promise<PlayerMethods[M]['result'] | null> {
    try {
      // The await is needed inside the try: returning the bare promise would let a rejection
      // bypass the catch and its log line.
      return await this.channel.invoke<PlayerMethods[M]['result'] | null>(
        method,
        (args ?? undefined) as CodecValue | undefined,
      );
    } catch (e) {
      log(`${failure}${errorText(e)}`);
      throw e;
    }
  }

  async initialize(): Promise<void> {
    await this.send('initialize', null, '播放器初始化失败: ');
    // Reached only if the engine accepted initialize, so a failed start leaves no listener behind.
    // A repeated initialize keeps the existing subscription.
    this.subscribe();
  }

  private subscribe(): void {
    if (this.subscription) return;
    this.subscription = new EventChannel(PLAYER_EVENTS_CHANNEL).listen((value) =>
      this.dispatch(PlayerEvent.fromWire(value)),
    );
  }

  /** Ends the event subscription; later events are not delivered. */
  dispose(): void {
    this.subscription?.cancel();
    // Clearing the field lets a later initialize subscribe again.
    this.subscription = null;
  }

  /**
   * Every event is logged first, including progress events and types without a case, which then
   * have no further effect.
   */
  private dispatch(event: PlayerEvent): void {
    log(`收到播放器事件: ${event.type}, 数据: ${event.dataText()}`);
    const cb = this.callbacks;
    switch (event.type) {
      case 'onPrepared':
        cb.onPrepared?.();
        break;
      case 'onError': {
        const m = event.data.message;
        // Callers get a string whatever the engine sent: a missing or null message becomes the
        // default text, and a number such as 404 becomes "404".
        cb.onError?.(typeof m === 'string' ? m : m == null ? '未知错误' : String(m));
        break;
      }
      case 'onCompletion':
        cb.onCompletion?.();
        break;
      case 'onProgress':
        // Position comes from the view's poll instead.
        break;
      case 'surfaceReady':
        cb.onSurfaceReady?.(eventInt(event, 'viewId'));
        break;
      case 'videoSizeChanged': {
        const width = eventInt(event, 'width');
        const height = eventInt(event, 'height');
        log(`视频尺寸变化: ${width}x${height}`);
        cb.onVideoSizeChanged?.(width, height);
        break;
      }
      case 'onReconnecting':
        cb.onReconnecting?.(true);
        break;
      case 'onReconnected':
        cb.onReconnecting?.(false);
        break;
      default:
        break;
    }
  }

  setDataSource(path: string): Promise<unknown> {
    return this.send('setDataSource', { path }, '设置数据源失败: ');
  }

  setOption(category: number, name: string, value: number): Promise<unknown> {
    return this.send('setOption', { category, name, value }, '设置播放器选项失败: ');
  }

  async configureForNonStandardTS(): Promise<void> {
    await this.send('configureForNonStandardTS', null, '配置非标准TS优化失败: ');
    log('非标准TS优化配置已应用');
  }

  /**
   * The first failure stops the remaining rows, and the rows already sent are not undone. That
   * failure is logged twice, by send and again here with the name of the set.
   */
  private async sendOptions(options: readonly PlayerOption[], failure: string): Promise<void> {
    try {
      for (const [category, name, value] of options) await this.setOption(category, name, value);
    } catch (e) {
      log(`${failure}${errorText(e)}`);
      throw e;
    }
  }

  configureNetworkOptions(): Promise<void> {
    return this.sendOptions(NETWORK_OPTIONS, '配置网络流选项失败: ');
  }

  configureLocalOptions(): Promise<void> {
    return this.sendOptions(LOCAL_OPTIONS, '配置HTTP-FLV选项失败: ');
  }

  /**
   * Resolves with the engine's answer to the call; onPrepared arrives separately through the event
   * stream.
   */
  prepareAsync(): Promise<unknown> {
    return this.send('prepareAsync', null, '准备播放器失败: ');
  }

  start(): Promise<unknown> {
    return this.send('start', null, '开始播放失败: ');
  }

  pause(): Promise<unknown> {
    return this.send('pause', null, '暂停播放失败: ');
  }

  stop(): Promise<unknown> {
    return this.send('stop', null, '停止播放失败: ');
  }

  seekTo(position: number): Promise<unknown> {
    return this.send('seekTo', { position }, '跳转失败: ');
  }

  async setVideoSize(viewId: number, width: number, height: number): Promise<void> {
    await this.send('setVideoSize', { viewId, width, height }, '设置视频尺寸失败: ');
    log(`视频尺寸设置成功: viewId=${viewId}, ${width}x${height}`);
  }

  /**
   * Bypasses send because these reads must not throw. A result of 1234.9 gives 1234, while null,
   * NaN or a failed call gives 0, so callers cannot tell a real 0 from an unknown value.
   */
  private async query(method: 'getDuration' | 'getCurrentPosition', failure: string): Promise<number> {
    try {
      const v = await this.channel.invoke(method);
      return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
    } catch (e) {
      log(`${failure}${errorText(e)}`);
      return 0;
    }
  }

  getDuration(): Promise<number> {
    return this.query('getDuration', '获取视频时长失败: ');
  }

  getCurrentPosition(): Promise<number> {
    return this.query('getCurrentPosition', '获取播放位置失败: ');
  }

  async isPlaying(): Promise<boolean> {
    try {
      // The strict comparison makes null or any other non-boolean answer count as not playing.
      return (await this.channel.invoke('isPlaying')) === true;
    } catch (e) {
      log(`获取播放状态失败: ${errorText(e)}`);
      return false;
    }
  }

  copyAssetIfNeeded(source: string): Promise<string> {
    // Inside the method this name refers to the imported function, so the call is not recursive.
    return copyAssetIfNeeded(source, this.assetFiles);
  }
}

/** Which option set a source gets, decided from the source before any asset copy. */
export function optionSetFor(source: string): 'network' | 'nonStandardTs' | 'local' {
  if (source.startsWith('http')) return 'network';
  if (source.toLowerCase().endsWith('.ts')) return 'nonStandardTs';
  return 'local';
}

/*
 * Brings one source from set-up to playback on the engine and publishes the result as state
 * snapshots to subscribers. Each run of initializePlayer makes a new channel client, and the event
 * handlers compare their client with the current one, so events of an earlier run are dropped. The
 * prepared and surface events may come in either order; the second one leads to the delayed start.
 * A failed start leads back to initializePlayer after a pause, while a poll refreshes playing,
 * position and duration once a second.
 */
import { clock, type TimerHandle } from '../platform/clock';
import { errorText, log } from '../platform/log';
import type { AssetFiles } from './assetCopy';
import { optionSetFor, PlayerChannelClient } from './playerChannelClient';

/** What the owner gives a player view; fixed for the life of the view (callbacks may be refreshed). */
export interface VideoPlayerInputs {
  readonly source: string;
  readonly autoPlay: boolean;
  /** Milliseconds; used only when greater than 0. */
  readonly initialPosition?: number | null;
  readonly onPrepared?: () => void;
  /**
   * Called only for errors the engine reports; failed set-up, play/pause and seek calls show up
   * just in `errorMessage`.
   */
  readonly onError?: (message: string) => void;
  readonly onCompletion?: () => void;
  readonly onPlayStateChanged?: (playing: boolean) => void;
  readonly onProgress?: (position: number, duration: number) => void;
  readonly onVideoSizeChanged?: (width: number, height: number) => void;
}

/**
 * A snapshot that is replaced and never changed in place, so comparing references is enough to
 * notice an update. Times are in milliseconds.
 */
export interface VideoPlayerState {
  /**
   * Stays true from the first prepared event on, even while a re-initialisation has set `prepared`
   * back to false.
   */
  readonly initialized: boolean;
  readonly playing: boolean;
  readonly loading: boolean;
  readonly errorMessage: string | null;
  readonly position: number;
  readonly duration: number;
  readonly surfaceReady: boolean;
  readonly prepared: boolean;
  readonly viewId: number | null;
  /**
   * Width and height are set together, and only to values above 0.
   */
  readonly videoWidth: number | null;
  readonly videoHeight: number | null;
  readonly playbackSpeed: number;
  /** A live source lost its connection and the engine is connecting again. */
  readonly reconnecting: boolean;
}

const INITIAL_STATE: VideoPlayerState = {
  initialized: false,
  playing: false,
  loading: false,
  errorMessage: null,
  position: 0,
  duration: 0,
  surfaceReady: false,
  prepared: false,
  viewId: null,
  videoWidth: null,
  videoHeight: null,
  playbackSpeed: 1.0,
  reconnecting: false,
};

/**
 * Counts the first try as well, so at 500 ms apart the last one starts about a second after it.
 */
const SEEK_ATTEMPTS = 3;

/** A source is a network source when its text begins with "http". */
export function isNetworkSource(source: string): boolean {
  return source.startsWith('http');
}

/**
 * The logic of one player view: the start-up sequence, the hand-shake between the prepared source
 * and the picture surface, the initial seek with retries, re-initialisation, the poll and disposal.
 */
export class VideoPlayerController {
  /**
   * The client of the latest initialisation; it also serves as the identity by which outdated
   * events and failures are recognised.
   */
  private client: PlayerChannelClient | null = null;
  private progressTimer: TimerHandle | undefined;
  private disposed = false;
  private readonly listeners = new Set<() => void>();
  state: VideoPlayerState = INITIAL_STATE;

  /**
   * Callbacks are looked up in `inputs` at the moment of the call, so replaced inputs take effect
   * without a new controller.
   */
  constructor(
    public inputs: VideoPlayerInputs,
    private readonly assetFiles: AssetFiles,
  ) {}

  get network(): boolean {
    return isNetworkSource(this.inputs.source);
  }

  get alive(): boolean {
    return !this.disposed;
  }

  /**
   * An arrow function, like getState, so both can be handed on without binding. The set holds a
   * function once however often it is added, and one unsubscribe removes it.
   */
  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getState = (): VideoPlayerState => this.state;

  /**
   * Apart from disposal, state changes go through here. Answers that arrive after disposal are
   * dropped, which lets async callers finish without checks of their own.
   */
  private update(patch: Partial<VideoPlayerState>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    // Iterates over a copy, so a listener may subscribe or unsubscribe while being notified.
    for (const fn of [...this.listeners]) fn();
  }

  /** The visual layer moves the shown position while a drag points somewhere. */
  showPosition(position: number): void {
    // Changes only the shown number; the next poll overwrites it with the engine's position.
    this.update({ position: Math.trunc(position) });
  }

  /**
   * A failing set-up step ends in `errorMessage` and does not reject the promise. The view id and
   * video size survive a new run.
   */
  async initializePlayer(): Promise<void> {
    if (this.disposed) return;
    this.update({
      loading: true,
      errorMessage: null,
      prepared: false,
      surfaceReady: false,
      reconnecting: false,
    });
    this.client?.dispose();
    const client = new PlayerChannelClient(this.assetFiles);
    // Each closure carries its own client, which is what lets the handlers tell this run from a
    // later one.
    client.callbacks = {
      onPrepared: () => this.handlePrepared(client),
      onSurfaceReady: (id) => this.handleSurfaceReady(client, id),
      onVideoSizeChanged: (w, h) => this.handleVideoSize(client, w, h),
      onError: (m) => this.handleError(client, m),
      onCompletion: () => this.handleCompletion(client),
      onReconnecting: (on) => this.handleReconnecting(client, on),
    };
    this.client = client;
    const { source } = this.inputs;
    // The engine is shared: once this view is gone (or re-initialised) the rest of the sequence
    // would configure the source of whichever view took the engine over.
    const stale = () => {
      if (this.current(client)) return false;
      client.dispose();
      return true;
    };
    try {
      await client.initialize();
      if (stale()) return;
      const path = await client.copyAssetIfNeeded(source);
      if (stale()) return;
      await client.setDataSource(path);
      if (stale()) return;
      // Chosen by the original source, not by the path the asset copy may have returned.
      switch (optionSetFor(source)) {
        case 'network':
          await client.configureNetworkOptions();
          break;
        case 'nonStandardTs':
          await client.configureForNonStandardTS();
          break;
        case 'local':
          await client.configureLocalOptions();
          break;
      }
      if (stale()) return;
      await client.prepareAsync();
    } catch (e) {
      // A failure of a run that has since been replaced must not overwrite the newer run's state.
      if (this.client === client) {
        this.update({ errorMessage: `播放器初始化失败: ${errorText(e)}`, loading: false });
      }
    }
  }

  private current(client: PlayerChannelClient): boolean {
    return !this.disposed && this.client === client;
  }

  private handlePrepared(client: PlayerChannelClient): void {
    if (!this.current(client)) return;
    // Must come before tryStartPlayback, which reads `prepared` from the state.
    this.update({ initialized: true, loading: false, prepared: true });
    this.inputs.onPrepared?.();
    log('播放器准备完成，检查是否可以开始播放');
    this.tryStartPlayback();
    // A re-initialisation brings another prepared event; without this the old interval would go on
    // beside the new one.
    clock.clearInterval(this.progressTimer);
    this.progressTimer = clock.setInterval(() => void this.poll(), 1000);
  }

  private handleSurfaceReady(client: PlayerChannelClient, id: number): void {
    if (!this.current(client)) return;
    this.update({ surfaceReady: true });
    log(`Surface就绪，viewId: ${id}，检查是否可以开始播放`);
    this.tryStartPlayback();
  }

  private tryStartPlayback(): void {
    const s = this.state;
    // Both readiness handlers end up here, and the first of them returns at this point because the
    // other flag is still missing.
    if (!s.surfaceReady || !s.prepared || !this.inputs.autoPlay || !this.client) return;
    log('Surface和播放器都准备好了，开始播放');
    const client = this.client;
    clock.setTimeout(() => void this.startStep(client), this.network ? 1000 : 200);
  }

  private async startStep(client: PlayerChannelClient): Promise<void> {
    // Things may have changed during the delay: the view can be disposed, or a re-initialisation
    // can have reset `prepared`.
    if (this.disposed || !this.client || !this.state.prepared) return;
    try {
      const initial = this.inputs.initialPosition;
      if (initial != null && initial > 0) {
        log(`设置初始播放位置: ${initial}ms`);
        await this.setInitialPosition(Math.trunc(initial), 0);
      } else {
        await this.client.start();
      }
    } catch (e) {
      log(`开始播放失败: ${errorText(e)}`);
      // Only a failure under the still current client restarts; otherwise a newer run is already
      // at work.
      if (this.client === client) this.reinitializePlayer();
    }
  }

  /**
   * Seeks first and starts playback once the seek is through or the attempts are used up.
   * `attempt` counts from 0, so the log shows it plus one.
   */
  private async setInitialPosition(position: number, attempt: number): Promise<void> {
    const client = this.client;
    if (!this.state.prepared || !client) {
      log('播放器未准备好，跳过设置初始位置');
      return;
    }
    try {
      await client.seekTo(position);
    } catch (e) {
      log(`设置初始位置失败 (尝试 ${attempt + 1}/${SEEK_ATTEMPTS}): ${errorText(e)}`);
      // With three attempts, a failure at attempt 2 is the last. If start fails here, the
      // rejection goes to the caller, which re-initialises.
      if (attempt >= SEEK_ATTEMPTS - 1) {
        log('设置初始位置重试失败，直接开始播放');
        if (this.state.prepared && this.client) await this.client.start();
        return;
      }
      clock.setTimeout(() => {
        if (this.disposed) return;
        // The timer callback runs outside the try block of startStep, so a failing start needs its
        // own handler here.
        this.setInitialPosition(position, attempt + 1).catch((err: unknown) => {
          log(`开始播放失败: ${errorText(err)}`);
          if (this.client === client) this.reinitializePlayer();
        });
      }, 500);
      return;
    }
    log('初始位置设置完成，开始播放');
    if (this.state.prepared && this.client) await this.client.start();
  }

  private reinitializePlayer(): void {
    log('重新初始化播放器...');
    // Clearing `prepared` at once also stops pending start steps and seek retries, which check it
    // before they act.
    this.update({ prepared: false, surfaceReady: false, loading: true });
    clock.setTimeout(() => {
      if (!this.disposed) void this.initializePlayer();
    }, 500);
  }

  private async poll(): Promise<void> {
    const client = this.client;
    if (this.disposed || !client) return;
    const playing = await client.isPlaying();
    const position = await client.getCurrentPosition();
    const duration = await client.getDuration();
    if (this.disposed) return;
    // The three answers are published together, so listeners never see a new position beside an
    // old duration from the same poll.
    this.update({ playing, position, duration });
    this.inputs.onPlayStateChanged?.(playing);
    this.inputs.onProgress?.(position, duration);
  }

  private handleVideoSize(client: PlayerChannelClient, width: number, height: number): void {
    if (!this.current(client)) return;
    log(`视频尺寸变化: ${width}x${height}`);
    // Returns before anything is stored, so handleViewCreated cannot later apply an unusable size.
    if (width <= 0 || height <= 0) return;
    const { viewId } = this.state;
    this.update({ videoWidth: width, videoHeight: height });
    // Compared with null because 0 would be a valid number here. Without a view the stored size
    // waits for handleViewCreated.
    if (viewId !== null) client.setVideoSize(viewId, width, height).catch(() => {});
    this.inputs.onVideoSizeChanged?.(width, height);
  }

  /** The platform reports the new "vx_video_view". */
  handleViewCreated(id: number): void {
    if (this.disposed) return;
    log(`Platform view created with id: ${id}`);
    this.update({ viewId: id });
    const { videoWidth, videoHeight } = this.state;
    if (videoWidth !== null && videoHeight !== null) {
      log(`应用已保存的视频尺寸: ${videoWidth}x${videoHeight}`);
      this.client?.setVideoSize(id, videoWidth, videoHeight).catch(() => {});
    }
  }

  private handleError(client: PlayerChannelClient, message: string): void {
    if (!this.current(client)) return;
    // Unlike a failed start, an engine error does not trigger a re-initialisation; the message
    // simply stays until it is cleared.
    this.update({ errorMessage: message, loading: false });
    this.inputs.onError?.(message);
  }

  private handleReconnecting(client: PlayerChannelClient, reconnecting: boolean): void {
    if (!this.current(client)) return;
    // Playing again clears what the give-up said.
    this.update(reconnecting ? { reconnecting } : { reconnecting, errorMessage: null });
  }

  private handleCompletion(client: PlayerChannelClient): void {
    if (!this.current(client)) return;
    this.update({ playing: false });
    clock.clearInterval(this.progressTimer);
    this.progressTimer = undefined;
    this.inputs.onCompletion?.();
  }

  async togglePlayPause(): Promise<void> {
    const client = this.client;
    if (!client || this.disposed) return;
    // Based on the last known flag, which comes from the poll or the previous toggle, and not on a
    // fresh question to the engine.
    const next = !this.state.playing;
    try {
      if (next) await client.start();
      else await client.pause();
      // Set only after the engine accepted the call, so a failure leaves the flag as it was, and
      // the button need not wait for the next poll.
      this.update({ playing: next });
      this.inputs.onPlayStateChanged?.(next);
    } catch (e) {
      this.update({ errorMessage: `播放控制失败: ${errorText(e)}` });
    }
  }

  async seekToFraction(fraction: number): Promise<void> {
    const client = this.client;
    if (!client || this.network || this.disposed) return;
    try {
      // The fraction runs from 0 to 1: 0.25 of a 20000 ms duration seeks to 5000.
      await client.seekTo(Math.trunc(fraction * this.state.duration));
    } catch (e) {
      this.update({ errorMessage: `跳转失败: ${errorText(e)}` });
    }
  }

  dispose(): void {
    if (this.disposed) return;
    clock.clearInterval(this.progressTimer);
    this.progressTimer = undefined;
    const client = this.client;
    // Sent only if the source was ever prepared. A rejection is swallowed, as no view is left to
    // show it.
    if (this.state.initialized && client) client.stop().catch(() => {});
    // Assigned directly instead of through update, so subscribers are not notified during
    // teardown.
    this.state = { ...this.state, viewId: null };
    this.disposed = true;
    client?.dispose();
    this.listeners.clear();
  }
}

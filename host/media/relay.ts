import type { ServerResponse } from 'node:http';
import type { StreamAction } from './decision';
import type { MediaProcess } from './ffmpeg';
import { FlvSplicer } from './flvSplice';
import type { RunningOutput } from './outputsRegistry';

// A live RTMP/RTMPS source relayed to one HTTP-FLV response. When the source drops, ffmpeg ends and
// the relay connects again with a growing pause, splicing the new run onto the same response; it gives
// up when the source stays away too long, or at once when its response or session ends.

export interface RelayOptions {
  /** Starts ffmpeg for one run with the given stream actions. */
  spawn(actions: { video: StreamAction; audio: StreamAction }): MediaProcess;
  log(line: string): void;
  /** Called once when the relay has ended for good. */
  onEnd(): void;
  /** How long the source may stay away before the relay gives up. */
  giveUpMs?: number;
  /**
   * The first run ended before the source sent anything, with ffmpeg's last words: true ends the
   * relay at once (the owner answered the response with the reason).
   */
  neverReached?(stderr: string): boolean;
}

const AVC = 7;
const AAC = 10;
const MP3 = 2;
/** Bytes held back at the start while the codecs are checked. */
const SNIFF_LIMIT = 512 * 1024;

export class RtmpRelay implements RunningOutput {
  private proc: MediaProcess | null = null;
  private splicer = new FlvSplicer();
  private actions: { video: StreamAction; audio: StreamAction } = { video: 'copy', audio: 'copy' };
  private held: Buffer[] = [];
  private heldBytes = 0;
  private sniffing = true;
  private ended = false;
  private lastData = Date.now();
  private everReceived = false;
  private retryDelay = 500;
  private timer: NodeJS.Timeout | null = null;
  private readonly giveUpMs: number;

  constructor(
    readonly sessionId: string,
    private readonly res: ServerResponse,
    private readonly opts: RelayOptions,
  ) {
    this.giveUpMs = opts.giveUpMs ?? 60_000;
    res.on('close', () => this.stop());
  }

  start(): void {
    this.run();
  }

  stop(): void {
    if (this.ended) return;
    this.ended = true;
    if (this.timer) clearTimeout(this.timer);
    void this.proc?.stop();
    if (!this.res.writableEnded) this.res.end();
    this.opts.onEnd();
  }

  private run(): void {
    if (this.ended) return;
    const proc = this.opts.spawn(this.actions);
    this.proc = proc;
    this.splicer.startRun();
    proc.child.stdout.on('data', (chunk: Buffer) => this.onData(proc, chunk));
    proc.child.once('error', (e) => this.opts.log(`relay: ffmpeg failed to start: ${e.message}`));
    void proc.exited.then(() => this.onExit(proc));
  }

  private onData(proc: MediaProcess, chunk: Buffer): void {
    if (this.ended || proc !== this.proc) return;
    let out: Buffer;
    try {
      out = this.splicer.push(chunk);
    } catch (e) {
      this.opts.log(`relay: ${String(e)}`);
      this.stop();
      return;
    }
    if (out.length === 0) return;
    this.lastData = Date.now();
    this.everReceived = true;
    this.retryDelay = 500;
    if (this.sniffing) {
      this.held.push(out);
      this.heldBytes += out.length;
      const { video, audio } = this.splicer.codecs;
      const badVideo = video !== null && video !== AVC && this.actions.video === 'copy';
      const badAudio = audio !== null && audio !== AAC && audio !== MP3 && this.actions.audio === 'copy';
      if (badVideo || badAudio) {
        // Codecs the browser cannot take from FLV: start over, re-encoding them, before anything went out.
        this.actions = {
          video: badVideo ? 'encode' : this.actions.video,
          audio: badAudio ? 'encode' : this.actions.audio,
        };
        this.held = [];
        this.heldBytes = 0;
        this.splicer = new FlvSplicer();
        this.proc = null;
        void proc.stop();
        this.run();
        return;
      }
      const waiting = (c: number | null, announced: boolean) => c === null && announced;
      const { hasVideo, hasAudio } = this.splicer.codecs;
      if ((waiting(video, hasVideo) || waiting(audio, hasAudio)) && this.heldBytes < SNIFF_LIMIT) return;
      this.sniffing = false;
      out = Buffer.concat(this.held);
      this.held = [];
    }
    if (!this.res.write(out)) {
      proc.child.stdout.pause();
      this.res.once('drain', () => proc.child.stdout.resume());
    }
  }

  private onExit(proc: MediaProcess): void {
    if (this.ended || proc !== this.proc) return;
    this.proc = null;
    if (!this.everReceived && this.opts.neverReached?.(proc.stderrTail())) {
      this.opts.log(`relay: source not reachable: ${proc.stderrTail()}`);
      this.stop();
      return;
    }
    // A source that never answered is given up on sooner than one that dropped.
    const patience = this.everReceived ? this.giveUpMs : Math.min(this.giveUpMs, 15_000);
    if (Date.now() - this.lastData > patience) {
      this.opts.log(`relay: source gone for good: ${proc.stderrTail()}`);
      this.stop();
      return;
    }
    this.opts.log(`relay: source dropped, reconnecting: ${proc.stderrTail()}`);
    this.timer = setTimeout(() => {
      this.timer = null;
      this.run();
    }, this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, 4000);
  }
}

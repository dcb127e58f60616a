import { clock, type TimerHandle } from '../clock';

/** How a live source is kept close to its edge; seconds are of buffer ahead of the playing position. */
export interface LiveLatencyPolicy {
  /** Buffer ahead aimed at while nothing stalls. */
  readonly targetS: number;
  /**
   * Added to the aim after each stall that ran the buffer dry (the source or the machine needs more),
   * up to `maxTargetS`. A stall with more than `dryS` still buffered is the decoder falling behind on a
   * busy machine, which a deeper buffer does not cure.
   */
  readonly raiseS: number;
  readonly dryS: number;
  readonly maxTargetS: number;
  /** Taken off the aim per minute once 30 s passed without a stall, back down to `targetS`. */
  readonly relaxPerMinuteS: number;
  /**
   * No rate change while the buffer is this close to the aim: rate changes are audible, and each one
   * retunes the element's audio. A rate already changed is kept until the buffer is back within
   * `returnS` of the aim, so the buffer's own jitter does not toggle it.
   */
  readonly deadbandS: number;
  readonly returnS: number;
  /** A faster or slower step in the same direction waits this long after the last change. */
  readonly rateHoldMs: number;
  /** Rate change per second of buffer beyond the dead band, within [minRate, maxRate]. */
  readonly gain: number;
  readonly minRate: number;
  readonly maxRate: number;
  /** Past this much buffer (a long stall, a burst on connecting) jump instead of speeding up. */
  readonly jumpS: number;
  readonly tickMs: number;
  /**
   * Ticks over which the lowest buffer counts: data lands in chunks, so the buffer is a saw-tooth and
   * its troughs are what a late chunk eats into.
   */
  readonly windowTicks: number;
  /**
   * After running dry the element may sit waiting although data arrived again (a small gap where the
   * new data joins); stuck this long with the aim buffered again, it is moved into the new data. The
   * element usually resumes by itself a few hundred milliseconds after the data came; a jump before
   * that only adds its own decoding.
   */
  readonly stuckMs: number;
}

// The element stalls with about 0.1 s still buffered (its decoders' own queue), so an aim of 0.55 s
// rides out an input pause of 0.4–0.5 s (the rate slows as the buffer thins), which a loaded
// machine's publisher or network makes now and then; latency stays near 0.65 s.
export const LIVE_LATENCY: LiveLatencyPolicy = {
  targetS: 0.55,
  raiseS: 0.1,
  dryS: 0.3,
  maxTargetS: 0.9,
  relaxPerMinuteS: 0.1,
  deadbandS: 0.05,
  returnS: 0.02,
  rateHoldMs: 2000,
  gain: 0.25,
  minRate: 0.92,
  maxRate: 1.15,
  jumpS: 2.5,
  tickMs: 200,
  windowTicks: 10,
  stuckMs: 400,
};

/**
 * The playback rate for `aheadS` of buffer when aiming at `targetS`: faster in proportion to the excess,
 * slower in proportion to the shortfall, so a thin buffer is refilled at play time instead of by a
 * stall. Steps of 0.01 keep the element from being retuned on every tick.
 */
export function catchUpRate(
  aheadS: number,
  targetS: number,
  policy: LiveLatencyPolicy = LIVE_LATENCY,
  currentRate = 1,
): number {
  const off = aheadS - targetS;
  // Hysteresis: a rate under way keeps its direction until the buffer is nearly back at the aim.
  const band =
    currentRate !== 1 && Math.sign(currentRate - 1) === Math.sign(off) ? policy.returnS : policy.deadbandS;
  if (Math.abs(off) <= band) return 1;
  // At least one step, so the buffer is brought back inside the dead band rather than left at its edge.
  const change = Math.max(0.01, policy.gain * (Math.abs(off) - policy.deadbandS)) * Math.sign(off);
  const rate = Math.min(policy.maxRate, Math.max(policy.minRate, 1 + change));
  return Math.round(rate * 100) / 100;
}

/** Where to jump to from a buffer that ran far ahead: the aim short of its end, inside the range. */
export function jumpTarget(start: number, end: number, targetS: number): number {
  return Math.max(start + Math.min(0.1, (end - start) / 2), end - targetS);
}

/**
 * Where to move an element stuck at `time` although `start`–`end` is buffered: past the join it waits
 * at, and no further behind the end than the aim; always inside the range.
 */
export function unstickTarget(time: number, start: number, end: number, targetS: number): number {
  const lo = start + Math.min(0.05, (end - start) / 2);
  const hi = end - Math.min(0.1, (end - start) / 2);
  return Math.min(hi, Math.max(lo, time + 0.1, end - targetS));
}

/**
 * Keeps a live element's buffer ahead near an aim that rises after a stall and relaxes while playback
 * is smooth. Owns the element's playbackRate while it lives.
 */
export class LiveLatencyChaser {
  private readonly timer: TimerHandle;
  private targetS: number;
  private lastStallAt: number;
  private lastTickAt: number;
  private lastRateAt = Number.NEGATIVE_INFINITY;
  private seeking = false;
  private started = false;
  private recent: number[] = [];
  /** After running dry: no speed-up until a whole window of playing has been seen since. */
  private refilling = false;
  private lastTime = -1;
  /** When the element, not moving, first had the aim buffered again; 0 while it has not. */
  private fedSince = 0;

  constructor(
    private readonly media: HTMLMediaElement,
    private readonly policy: LiveLatencyPolicy = LIVE_LATENCY,
  ) {
    this.targetS = policy.targetS;
    this.lastStallAt = this.lastTickAt = clock.now();
    media.addEventListener('playing', this.onPlaying);
    media.addEventListener('waiting', this.onWaiting);
    media.addEventListener('seeking', this.onSeeking);
    media.addEventListener('seeked', this.onSeeked);
    this.timer = clock.setInterval(() => this.tick(), policy.tickMs);
  }

  /** The buffer ahead currently aimed at (seconds). */
  get aimS(): number {
    return this.targetS;
  }

  private readonly onSeeking = () => {
    this.seeking = true;
  };

  private readonly onSeeked = () => {
    this.seeking = false;
  };

  private readonly onPlaying = () => {
    this.started = true;
  };

  private readonly onWaiting = () => {
    // Waiting for the first picture, or a jump's own wait for the decoder, says nothing about the source.
    if (!this.started || this.seeking || this.media.paused) return;
    const ranges = this.media.buffered;
    const ahead = ranges.length ? ranges.end(ranges.length - 1) - this.media.currentTime : 0;
    if (ahead > this.policy.dryS) return;
    this.targetS = Math.min(this.policy.maxTargetS, this.targetS + this.policy.raiseS);
    this.lastStallAt = clock.now();
    // What was buffered before the stall says nothing about the refill, and the burst that ends an
    // input gap is no lasting excess: no speed-up until a whole window since shows the aim held.
    this.recent = [];
    this.refilling = true;
  };

  private tick(): void {
    const now = clock.now();
    const sinceTick = now - this.lastTickAt;
    this.lastTickAt = now;
    const { media, policy } = this;
    if (now - this.lastStallAt >= 30_000 && this.targetS > policy.targetS) {
      this.targetS = Math.max(policy.targetS, this.targetS - (policy.relaxPerMinuteS * sinceTick) / 60_000);
    }
    const ranges = media.buffered;
    if (media.paused || this.seeking || ranges.length === 0) {
      this.recent = [];
      this.lastTime = -1;
      this.fedSince = 0;
      return;
    }
    const i = ranges.length - 1;
    const end = ranges.end(i);
    const time = media.currentTime;
    const ahead = end - time;
    if (time === this.lastTime && this.started) {
      // Not moving: the rate means nothing now, and the buffer is not being played down.
      if (ahead < Math.max(policy.dryS, this.targetS)) this.fedSince = 0;
      else if (this.fedSince === 0) this.fedSince = now;
      else if (now - this.fedSince >= policy.stuckMs)
        this.jump(unstickTarget(time, ranges.start(i), end, this.targetS));
      return;
    }
    this.lastTime = time;
    this.fedSince = 0;
    this.recent.push(ahead);
    if (this.recent.length > policy.windowTicks) this.recent.shift();
    const low = Math.min(...this.recent);
    if (this.refilling) {
      if (this.recent.length < policy.windowTicks) {
        this.setRate(Math.min(1, catchUpRate(low, this.targetS, policy, media.playbackRate)));
        return;
      }
      this.refilling = false;
    }
    if (low > policy.jumpS) {
      this.jump(jumpTarget(ranges.start(i), end, this.targetS));
      return;
    }
    this.setRate(catchUpRate(low, this.targetS, policy, media.playbackRate));
  }

  private jump(to: number): void {
    this.seeking = true;
    this.recent = [];
    this.lastTime = -1;
    this.fedSince = 0;
    this.media.currentTime = to;
    this.setRate(1, true);
  }

  /**
   * A step in the direction already taken waits `rateHoldMs` after the last change; back to 1, a turn,
   * a first step off 1 and a further slow-down are taken at once (a thin buffer must not wait).
   */
  private setRate(rate: number, now = false): void {
    const current = this.media.playbackRate;
    if (current === rate) return;
    const at = clock.now();
    const sameWay = current !== 1 && rate !== 1 && Math.sign(rate - 1) === Math.sign(current - 1);
    // Slowing down further is a buffer running thin: never held.
    const deeper = rate < 1 && rate < current;
    if (!now && sameWay && !deeper && at - this.lastRateAt < this.policy.rateHoldMs) return;
    this.lastRateAt = at;
    this.media.playbackRate = rate;
  }

  destroy(): void {
    clock.clearInterval(this.timer);
    this.media.removeEventListener('playing', this.onPlaying);
    this.media.removeEventListener('waiting', this.onWaiting);
    this.media.removeEventListener('seeking', this.onSeeking);
    this.media.removeEventListener('seeked', this.onSeeked);
    if (this.media.playbackRate !== 1) this.media.playbackRate = 1;
  }
}

import { clock, type TimerHandle } from '../clock';

/**
 * Notices a live source that stopped delivering: the element is meant to play but its time has not
 * moved for `stallMs`.
 */
export class StallWatchdog {
  private timer: TimerHandle | undefined;
  private lastTime = -1;
  private stillSince = 0;

  constructor(
    private readonly media: HTMLMediaElement,
    private readonly stallMs: number,
    private readonly onStall: () => void,
  ) {
    this.stillSince = clock.now();
    this.timer = clock.setInterval(() => this.check(), 1000);
  }

  private check(): void {
    const now = clock.now();
    const t = this.media.currentTime;
    if (this.media.paused || t !== this.lastTime) {
      this.lastTime = t;
      this.stillSince = now;
      return;
    }
    if (now - this.stillSince >= this.stallMs) {
      this.stillSince = now;
      this.onStall();
    }
  }

  destroy(): void {
    clock.clearInterval(this.timer);
    this.timer = undefined;
  }
}

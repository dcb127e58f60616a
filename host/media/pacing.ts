import type { ServerResponse } from 'node:http';
import type { MediaProcess } from './ffmpeg';

// The browser reads a progressive stream as fast as it comes and keeps all of it, so an output that
// ffmpeg produces faster than it plays (a remux, a fast transcode) is held back: at most a lead ahead of
// the time the output has been playing (the player reports its pauses). The first part still comes at
// full speed, for a quick start.

export const PACE_LEAD_MS = 30_000;
/** Held outputs go on once they are this much within the lead again. */
const PACE_SLACK_MS = 5_000;

/** Whether an output `outMs` into its media, `elapsedMs` after it started, should wait. */
export function shouldHold(
  outMs: number,
  elapsedMs: number,
  holding: boolean,
  leadMs = PACE_LEAD_MS,
): boolean {
  const ahead = outMs - elapsedMs;
  return holding ? ahead > leadMs - PACE_SLACK_MS : ahead > leadMs;
}

/** The player's clock as the host sees it: real time, stopped while the player says it is paused. */
export class PlayClock {
  private runMs = 0;
  private since: number | null;

  constructor(private readonly now: () => number = Date.now) {
    this.since = now();
  }

  get elapsedMs(): number {
    return this.runMs + (this.since === null ? 0 : this.now() - this.since);
  }

  setPaused(paused: boolean): void {
    if (paused && this.since !== null) {
      this.runMs += this.now() - this.since;
      this.since = null;
    } else if (!paused && this.since === null) this.since = this.now();
  }
}

/**
 * Copies ffmpeg's stdout into a response, with the response's back-pressure and, if `paced`, the lead
 * over `clock`.
 */
export function pump(proc: MediaProcess, res: ServerResponse, paced: boolean, clock = new PlayClock()): void {
  const out = proc.child.stdout;
  let blocked = false;
  let holding = false;
  const update = () => {
    if (blocked || holding) out.pause();
    else out.resume();
  };
  out.on('data', (chunk: Buffer) => {
    if (!res.write(chunk) && !blocked) {
      blocked = true;
      update();
      res.once('drain', () => {
        blocked = false;
        update();
      });
    }
  });
  const timer = paced
    ? setInterval(() => {
        holding = shouldHold(proc.outTimeMs, clock.elapsedMs, holding);
        update();
      }, 250)
    : null;
  const done = () => {
    if (timer) clearInterval(timer);
  };
  out.once('end', () => {
    done();
    if (!res.writableEnded) res.end();
  });
  // Also a stdout that failed or was destroyed ends the answer.
  out.once('close', () => {
    done();
    if (!res.writableEnded) res.end();
  });
  res.once('close', done);
}

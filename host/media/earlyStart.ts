import type { MediaProcess } from './ffmpeg';

// An output started before anyone asked for it: ffmpeg takes about 0.1 s to start (it links some two
// hundred libraries), which a file's first output would otherwise wait for after its probe. The
// probe starts the output it guesses the file will get, side by side with ffprobe; the stream
// request takes it over when it asks for exactly that command, and it is stopped when the plan turns
// out otherwise or nobody takes it in time. Until taken, its output waits in the pipe.

/** How long an output started early waits to be taken. */
export const EARLY_START_WAIT_MS = 5000;
/** Outputs waiting at once; the oldest is stopped past this. */
const MAX_WAITING = 2;

interface Waiting {
  readonly args: readonly string[];
  readonly proc: MediaProcess;
  readonly timer: ReturnType<typeof setTimeout>;
}

function sameArgs(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

export class EarlyStarts {
  private readonly waiting = new Map<string, Waiting>();

  constructor(private readonly waitMs = EARLY_START_WAIT_MS) {}

  /** Starts `args` for `key` (a source) unless one is already waiting there. */
  begin(key: string, args: readonly string[], spawn: (args: readonly string[]) => MediaProcess): void {
    if (this.waiting.has(key)) return;
    while (this.waiting.size >= MAX_WAITING) this.drop(this.waiting.keys().next().value as string);
    const proc = spawn(args);
    const timer = setTimeout(() => this.drop(key), this.waitMs);
    this.waiting.set(key, { args, proc, timer });
    // Once a child exits, Node lets output nobody reads flow away: a short file's output that fitted
    // in the pipe is gone, so a process that ended is never handed over.
    void proc.exited.then(() => {
      if (this.waiting.get(key)?.proc === proc) this.drop(key);
    });
  }

  /** The plan is known: an output for `key` that is not `args` (or any, for null) is stopped. */
  settle(key: string, args: readonly string[] | null): void {
    const w = this.waiting.get(key);
    if (w && (args === null || !sameArgs(w.args, args))) this.drop(key);
  }

  /** The waiting output for `key` if it runs exactly `args`; it is then the caller's. */
  take(key: string, args: readonly string[]): MediaProcess | null {
    const w = this.waiting.get(key);
    if (!w) return null;
    this.waiting.delete(key);
    clearTimeout(w.timer);
    if (sameArgs(w.args, args) && w.proc.running) return w.proc;
    void w.proc.stop();
    return null;
  }

  get size(): number {
    return this.waiting.size;
  }

  stopAll(): void {
    for (const key of [...this.waiting.keys()]) this.drop(key);
  }

  private drop(key: string): void {
    const w = this.waiting.get(key);
    if (!w) return;
    this.waiting.delete(key);
    clearTimeout(w.timer);
    void w.proc.stop();
  }
}

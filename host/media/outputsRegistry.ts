import { isSessionId } from '../../src/wire/backend';

// The back end's running outputs (one ffmpeg-fed HTTP response each), by session. A session has at
// most one output: a seek opens a new one and the old one ends. The number of outputs is bounded;
// past the bound the oldest is stopped. Stopped sessions are remembered so a request that arrives
// after its player stopped cannot start a process nobody will end.

export interface RunningOutput {
  readonly sessionId: string;
  /** Ends the output: its processes and its response. */
  stop(): void;
  /** The player paused or resumed: a paced output holds its lead to playing time. */
  setPaused?(paused: boolean): void;
}

const REMEMBERED_STOPS = 1000;

export { isSessionId };

export class OutputRegistry {
  private readonly outputs: RunningOutput[] = [];
  private readonly stopped = new Set<string>();
  private readonly paused = new Set<string>();

  constructor(readonly maxOutputs: number) {}

  get size(): number {
    return this.outputs.length;
  }

  isStopped(sessionId: string): boolean {
    return this.stopped.has(sessionId);
  }

  /** Adds an output, ending the session's previous one and the oldest beyond the bound. */
  add(output: RunningOutput): void {
    for (const old of this.outputs.filter((o) => o.sessionId === output.sessionId)) this.end(old);
    this.outputs.push(output);
    // A seek while paused opens the new output paused as well.
    if (this.paused.has(output.sessionId)) output.setPaused?.(true);
    while (this.outputs.length > this.maxOutputs) this.end(this.outputs[0]);
  }

  /** Forgets an output that ended by itself. */
  remove(output: RunningOutput): void {
    const i = this.outputs.indexOf(output);
    if (i >= 0) this.outputs.splice(i, 1);
  }

  /** Passes the player's pause state to the session's output. */
  setPaused(sessionId: string, paused: boolean): void {
    if (paused) this.paused.add(sessionId);
    else this.paused.delete(sessionId);
    for (const o of this.outputs) if (o.sessionId === sessionId) o.setPaused?.(paused);
  }

  /** Stops a session for good. */
  stopSession(sessionId: string): void {
    this.stopped.add(sessionId);
    this.paused.delete(sessionId);
    if (this.stopped.size > REMEMBERED_STOPS) {
      this.stopped.delete(this.stopped.values().next().value as string);
    }
    for (const o of this.outputs.filter((x) => x.sessionId === sessionId)) this.end(o);
  }

  stopAll(): void {
    for (const o of [...this.outputs]) this.end(o);
  }

  private end(output: RunningOutput): void {
    this.remove(output);
    output.stop();
  }
}

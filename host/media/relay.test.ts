/*
 * Drives RtmpRelay through dropped, silent and abandoned sources without starting a process. setup
 * gives the relay a spawn that makes one FakeChild per run; a test writes to a run's stdout, ends
 * it with exit and moves the clock to see whether another run appears. The relay learns of a run's
 * end through a promise, so settle has to follow before the clock is moved.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaProcess } from './ffmpeg';
import { RtmpRelay } from './relay';

// The relay's reconnection policy with fake ffmpeg runs and fake timers.

class FakeChild extends EventEmitter {
  stdout = new PassThrough();
  stderr = new PassThrough();
  exitCode: number | null = null;
  signalCode: string | null = null;
  kill() {
    this.exit(null);
    return true;
  }
  exit(code: number | null) {
    // A process ends once, so a kill after the exit must neither emit again nor change the
    // recorded result.
    if (this.exitCode !== null || this.signalCode !== null) return;
    if (code === null) this.signalCode = 'SIGTERM';
    else this.exitCode = code;
    this.emit('exit', code);
  }
}

function flvRun(): Buffer {
  const header = Buffer.from([0x46, 0x4c, 0x56, 1, 0x05, 0, 0, 0, 9, 0, 0, 0, 0]);
  const tag = (type: number, first: number) => {
    const t = Buffer.alloc(11 + 2 + 4);
    t[0] = type;
    t.writeUIntBE(2, 1, 3);
    t[11] = first;
    // The trailing size leaves itself out: 11 header bytes plus 2 of data make 13, which is also
    // the offset it is written at.
    t.writeUInt32BE(13, 13);
    return t;
  };
  return Buffer.concat([header, tag(9, 0x17), tag(8, 0xaf)]);
}

function setup() {
  const runs: FakeChild[] = [];
  const written: Buffer[] = [];
  const res = Object.assign(new EventEmitter(), {
    writableEnded: false,
    // Returning true means the relay never pauses stdout to wait for a drain.
    write: (b: Buffer) => {
      written.push(b);
      return true;
    },
    end() {
      this.writableEnded = true;
    },
  });
  let ended = 0;
  const relay = new RtmpRelay('relay-session-1', res as unknown as ServerResponse, {
    spawn: () => {
      const child = new FakeChild();
      runs.push(child);
      return new MediaProcess(child as never);
    },
    log: () => {},
    onEnd: () => ended++,
    giveUpMs: 60_000,
  });
  relay.start();
  // The first run already exists here, as start spawns synchronously. ended is a function because
  // a plain value would stay at 0.
  return { relay, runs, written, res, ended: () => ended };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

describe('RtmpRelay', () => {
  it('connects again after the source drops, with a growing pause, onto the same response', async () => {
    const { runs, written, res } = setup();
    runs[0].stdout.write(flvRun());
    await settle();
    expect(written.length).toBeGreaterThan(0);
    runs[0].exit(1);
    await settle();
    await vi.advanceTimersByTimeAsync(499);
    expect(runs).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(2);
    runs[1].exit(1);
    await settle();
    // The second run sent no data, so the pause was not reset to 500 ms and has doubled to 1000.
    await vi.advanceTimersByTimeAsync(999);
    expect(runs).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(runs).toHaveLength(3);
    expect(res.writableEnded).toBe(false);
  });

  it.each([
    ['never answered', false, 15_000, 30_000],
    ['played, then dropped for good', true, 60_000, 80_000],
  ])('gives up on a source that %s, once, and tries no more', async (_name, answered, atLeast, atMost) => {
    const { runs, res, ended } = setup();
    if (answered) {
      runs[0].stdout.write(flvRun());
      await settle();
    }
    const t0 = Date.now();
    // Each step lasts as long as the longest pause, 4000 ms, so a new run is there to end. A
    // silent source passes its 15 s limit at 16 s, a dropped one its 60 s limit at 64 s; the last
    // step adds 4 s more.
    for (let i = 0; i < 60 && !res.writableEnded; i++) {
      runs[runs.length - 1].exit(1);
      await settle();
      await vi.advanceTimersByTimeAsync(4000);
    }
    expect(res.writableEnded).toBe(true);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(atLeast);
    expect(Date.now() - t0).toBeLessThanOrEqual(atMost);
    expect(ended()).toBe(1);
    const attempts = runs.length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(runs.length).toBe(attempts);
  });

  it('stops its ffmpeg and tries no more when the browser goes away', async () => {
    const { runs, res, ended } = setup();
    runs[0].stdout.write(flvRun());
    await settle();
    res.emit('close');
    await settle();
    // stop marks the relay as ended before it stops ffmpeg, so this exit is not taken for a
    // dropped source.
    expect(runs[0].signalCode).toBe('SIGTERM');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(runs).toHaveLength(1);
    expect(ended()).toBe(1);
  });
});

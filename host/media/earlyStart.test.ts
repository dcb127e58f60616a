/*
 * Drives EarlyStarts with fake processes, so handover, settling, expiry and early exit are checked
 * without spawning ffmpeg. Each case builds its own instance through setup, whose begin passes a
 * spawn callback that records what was started, while the shared stopped array shows which outputs
 * were shut down and in what order. The expiry case runs on fake timers, and real ones are
 * restored after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EarlyStarts } from './earlyStart';
import type { MediaProcess } from './ffmpeg';

/** A stand-in for a running ffmpeg: records its stop, exits when told. */
function fakeProcess(name: string, stopped: string[]) {
  let end: (code: number | null) => void = () => {};
  const proc = {
    running: true,
    exited: new Promise<number | null>((r) => {
      // The Promise executor runs synchronously, so the placeholder is replaced before exit can be
      // called.
      end = r;
    }),
    // Stopping leaves exited unsettled, so the exit handler set by begin runs only where a test
    // calls exit.
    stop: async () => {
      stopped.push(name);
      proc.running = false;
    },
  };
  const exit = (code: number) => {
    proc.running = false;
    end(code);
  };
  return { proc: proc as unknown as MediaProcess, exit };
}

function setup() {
  const stopped: string[] = [];
  const early = new EarlyStarts(5000);
  const started = new Map<string, ReturnType<typeof fakeProcess>>();
  const spawned: string[] = [];
  const begin = (key: string, args: string[]) =>
    early.begin(key, args, () => {
      const p = fakeProcess(key, stopped);
      spawned.push(key);
      started.set(key, p);
      return p.proc;
    });
  return { early, stopped, started, spawned, begin };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('EarlyStarts', () => {
  it('hands over an output only to a request for the very command it runs', () => {
    const { early, stopped, started, begin } = setup();
    begin('/a.mkv', ['-i', 'a', '-c:v', 'copy']);
    expect(early.take('/a.mkv', ['-i', 'a', '-c:v', 'copy'])).toBe(started.get('/a.mkv')?.proc);
    expect(stopped).toEqual([]);
    // Taken once: a second request starts its own.
    expect(early.take('/a.mkv', ['-i', 'a', '-c:v', 'copy'])).toBeNull();

    begin('/b.mkv', ['-i', 'b', '-c:v', 'copy']);
    // A mismatched take still removes the entry and stops its process, hence the size of 0 below.
    expect(early.take('/b.mkv', ['-ss', '10', '-i', 'b', '-c:v', 'copy'])).toBeNull();
    expect(stopped).toEqual(['/b.mkv']);
    expect(early.size).toBe(0);
  });

  it.each([
    ['another command', ['-i', 'a', '-c:v', 'libx264'], ['/a.mkv']],
    ['no output at all (unsupported, or the probe failed)', null, ['/a.mkv']],
    ['the same command', ['-i', 'a', '-c:v', 'copy'], []],
  ])('stops an output when the plan calls for %s', (_name, planned, expected) => {
    const { early, stopped, begin } = setup();
    begin('/a.mkv', ['-i', 'a', '-c:v', 'copy']);
    early.settle('/a.mkv', planned);
    expect(stopped).toEqual(expected);
    expect(early.size).toBe(expected.length ? 0 : 1);
  });

  it('stops an output nobody takes in time, and the oldest past its bound', () => {
    // Installed before begin, so that its setTimeout is the faked one.
    vi.useFakeTimers();
    const { early, stopped, begin } = setup();
    begin('/a.mkv', ['a']);
    vi.advanceTimersByTime(3000);
    begin('/b.mkv', ['b']);
    begin('/c.mkv', ['c']);
    expect(stopped).toEqual(['/a.mkv']);
    // The clock reaches 5000, when /a.mkv would have expired; it was already dropped to make room
    // for /c.mkv, so it is not stopped twice.
    vi.advanceTimersByTime(2000);
    expect(stopped).toEqual(['/a.mkv']);
    // At 8000 the two begun at 3000 have waited their 5000 ms.
    vi.advanceTimersByTime(3000);
    expect(stopped).toEqual(['/a.mkv', '/b.mkv', '/c.mkv']);
    expect(early.size).toBe(0);
  });

  // A finished one too: its unread output is gone once it exits.
  it.each([
    ['failed', 1],
    ['finished', 0],
  ])('does not hand over an output that %s meanwhile', async (_name, code) => {
    const { early, started, spawned, begin } = setup();
    begin('/a.mkv', ['a']);
    // The key is still waiting, so begin returns before calling spawn.
    begin('/a.mkv', ['a']);
    expect(spawned).toEqual(['/a.mkv']);
    const first = started.get('/a.mkv')!;
    first.exit(code);
    // begin attached its own handler to exited first, so the entry is dropped before this await
    // resumes.
    await first.proc.exited;
    expect(early.take('/a.mkv', ['a'])).toBeNull();
  });
});

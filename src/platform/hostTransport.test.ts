/*
 * Checks when a scan read ahead is used for a later scan and when a new request is made. The
 * stubbed fetch numbers its requests and names the one file of each answer after them, so
 * scan2.mp4 in a result means the second request supplied it. The transport is installed before
 * each test, and its scan source is removed afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SCAN_STREAM_ROUTE } from '../wire/mediaStore';
import { resetChannelsForTest } from './channels';
import { EARLY_SCAN_FRESH_MS, installHostTransport, readScanAhead } from './hostTransport';
import { scanInColumns, setScanColumnsSource } from './mediaScan';

// The scan read while the application loads: taken once by the first scan, while fresh.

const slice = (name: string) =>
  JSON.stringify({
    folders: ['/s'],
    counts: [1],
    names: [name],
    sizes: [1],
    modified: [2],
    durations: [null],
  });

let answers: string[];
let fetched: number;

beforeEach(() => {
  fetched = 0;
  answers = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      expect(url).toBe(SCAN_STREAM_ROUTE);
      fetched++;
      const name = answers.shift() ?? `scan${fetched}.mp4`;
      if (name === 'fail') return new Response('boom', { status: 500 });
      // The total must equal the number of names, and each line must end in a newline, or
      // streamedScanSlices throws instead of returning the slice.
      return new Response(`${slice(name)}\n${JSON.stringify({ total: 1 })}\n`);
    }),
  );
  installHostTransport();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetChannelsForTest();
  setScanColumnsSource(undefined);
});

const names = async () => (await scanInColumns())?.flatMap((s) => s.names);
const flushMicrotasks = () => new Promise((r) => setTimeout(r, 0));

describe('scan read ahead', () => {
  it('is the first scan, and only the first', async () => {
    readScanAhead(Promise.resolve(true));
    await flushMicrotasks();
    expect(fetched).toBe(1);
    expect(await names()).toEqual(['scan1.mp4']);
    expect(fetched).toBe(1);
    expect(await names()).toEqual(['scan2.mp4']);
  });

  it('reads nothing without media access', async () => {
    readScanAhead(Promise.resolve(false));
    await flushMicrotasks();
    expect(fetched).toBe(0);
    expect(await names()).toEqual(['scan1.mp4']);
  });

  it('asks again when the early read failed', async () => {
    answers = ['fail'];
    readScanAhead(Promise.resolve(true));
    await flushMicrotasks();
    expect(await names()).toEqual(['scan2.mp4']);
    expect(fetched).toBe(2);
  });

  it('is not taken once it is older than a scan may be', async () => {
    // Only the performance clock is faked: flushMicrotasks waits on a real setTimeout and would
    // hang if that were faked too.
    vi.useFakeTimers({ toFake: ['performance'] });
    readScanAhead(Promise.resolve(true));
    await flushMicrotasks();
    vi.advanceTimersByTime(EARLY_SCAN_FRESH_MS + 1);
    expect(await names()).toEqual(['scan2.mp4']);
  });
});

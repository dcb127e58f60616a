/*
 * Measures how far several live players lag behind their ffmpeg sources and reports latency, drift
 * and stalls. main starts the stream sources and the host, then opens one page per player through
 * appPlayer or barePlayer, both of which inject the WATCH script. About once a second it runs READ
 * in every page and subtracts the playing position from the matching Publisher's media time; the
 * results gather in Player.samples. After the loop READ_EVENTS fetches the recorded stalls, which
 * causeOf and describeStalls sort and print. Sources must be up before the pages that play them,
 * and `finished` must be set before teardown.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, chromium, type Page } from '@playwright/test';
import { LOOPBACK_STREAMS_LAUNCH } from '../e2e/harness/browser';
import { ensureHarness } from '../e2e/harness/build';
import { openHarness } from '../e2e/harness/harness';
import { ensureFixtures } from '../e2e/support/fixtures';
import type { TestHost } from '../e2e/support/host';
// @ts-expect-error: a plain .mjs helper without types
import { ensureBuild } from './appBuild.mjs';
import { freeLoopbackPort, makeBenchHost, showSpread, signedHostUrl, spread } from './benchSupport';

// Live latency over a long run: a publisher ffmpeg on loopback encodes a test picture in real time, and
// every player's latency is the publisher's media time (from its own progress reports) minus the
// player's currentTime. HTTP-FLV comes from a small server here (one publisher per connection); RTMP
// from an ffmpeg listening for the host's relay. All players run at the same time in one browser, so
// the engine, bare mpegts.js and the engine's previous settings see the same machine.
//
//   BENCH_LIVE_SECONDS (default 900)  how long to measure
//   BENCH_LIVE_SIZE (default 640x360) the publisher's picture
//   BENCH_LIVE_BASELINE=DIR           another checkout (after npm ci, e.g. a clean clone of main): its
//                                     engine plays HTTP-FLV and the relay beside this one, in the same run
//   BENCH_LIVE_PLAYERS=a,b            only the players whose names contain one of these
//   BENCH_LIVE_GAP=MS@S               every S s the HTTP-FLV server holds all its data for MS ms and then
//                                     sends it at once: an input gap, at the same moment for every player
//   BENCH_LIVE_BLOCK=MS@S             every S s each page's main thread is busy for MS ms

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SECONDS = Number(process.env.BENCH_LIVE_SECONDS ?? 900);
const SIZE = process.env.BENCH_LIVE_SIZE ?? '640x360';
/**
 * Seconds. The median latency is compared with this for players whose name contains "engine"; for
 * the others just the share of samples above it is printed.
 */
const GOAL_S = 0.8;
const BASELINE = process.env.BENCH_LIVE_BASELINE ? path.resolve(process.env.BENCH_LIVE_BASELINE) : null;
/**
 * Dropping empty parts matters: an empty entry, as in "relay,", would be a substring of every name
 * and so select every player.
 */
const ONLY = (process.env.BENCH_LIVE_PLAYERS ?? '').split(',').filter(Boolean);

/** "MS@S" as milliseconds and a period in seconds; null when unset. */
function every(value: string | undefined): { ms: number; periodS: number } | null {
  const m = /^(\d+)@(\d+(?:\.\d+)?)$/.exec(value ?? '');
  return m ? { ms: Number(m[1]), periodS: Number(m[2]) } : null;
}
const GAP = every(process.env.BENCH_LIVE_GAP);
const BLOCK = every(process.env.BENCH_LIVE_BLOCK);
/** Samples from the first seconds (start-up, first catch-up) are shown but not counted. */
const SETTLE_S = 10;
/** Set when the measurement is over: the publishers' complaints about closed connections are expected. */
let finished = false;

/** One real-time encoder; its media time is what it has written so far. */
class Publisher {
  private child: ChildProcess | null = null;
  /**
   * Media milliseconds from the latest progress report. It is read together with reportedAt, the
   * local clock at which that report arrived, so the two must be updated together.
   */
  private outMs = 0;
  private reportedAt = 0;
  /**
   * The tail of the last stderr chunk that had no newline yet; it is put in front of the next
   * chunk.
   */
  private partial = '';
  /**
   * Turns true with the first progress report that carries a time. Until then the media time means
   * nothing, and main takes no samples against this publisher.
   */
  started = false;

  /**
   * The ffmpeg arguments that follow the shared ones: `pipe:1` to stream through stdout, or the
   * listen option and an RTMP address.
   */
  constructor(private readonly output: string[]) {}

  /**
   * Progress reports and error messages both arrive on stderr, ten reports a second, which leaves
   * stdout free for the FLV data. `-re` paces the generated input at real time; without it the
   * media time would run ahead of the clock. At 25 fps, `-g 50` puts a key frame at least every 2
   * s.
   */
  start(): ChildProcess {
    const child = spawn(
      'ffmpeg',
      [
        '-hide_banner',
        '-nostdin',
        '-loglevel',
        'error',
        '-progress',
        'pipe:2',
        '-stats_period',
        '0.1',
        '-re',
        '-f',
        'lavfi',
        '-i',
        `testsrc2=size=${SIZE}:rate=25`,
        '-f',
        'lavfi',
        '-i',
        'sine=frequency=440:sample_rate=44100',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-tune',
        'zerolatency',
        '-pix_fmt',
        'yuv420p',
        '-g',
        '50',
        '-c:a',
        'aac',
        '-b:a',
        '96k',
        '-f',
        'flv',
        '-flush_packets',
        '1',
        ...this.output,
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.child = child;
    child.stderr?.on('data', (d: Buffer) => {
      // A chunk may stop in the middle of a line: "out_time_us=25" followed by "00000" and a
      // newline must be read as one number, not as 25.
      const lines = (this.partial + String(d)).split('\n');
      this.partial = lines.pop() ?? '';
      for (const line of lines) {
        // The value is in microseconds, so 2500000 becomes 2500 ms. A value that doesn't start
        // with a digit fails this match, but still looks like a key=value line and is therefore
        // not printed as an error below.
        const m = /^out_time_us=(\d+)/.exec(line);
        if (m) {
          this.outMs = Number(m[1]) / 1000;
          this.reportedAt = performance.now();
          this.started = true;
        } else if (!finished && !/^[a-z_0-9]+=/.test(line) && line.trim())
          console.error(`  publisher: ${line}`);
      }
    });
    return child;
  }

  /** Media seconds written by `at` (performance.now()), carried on at 1× since the last report. */
  mediaSecondsAt(at: number): number {
    // Reports come about every 100 ms, so the gap is bridged with the clock, by 200 ms at most.
    // With 5000 ms reported, 80 ms later gives 5.08 s, but 900 ms later gives 5.2 s, so a stuck
    // encoder doesn't seem to go on writing. The lower bound covers a report that arrived after
    // `at`.
    return (this.outMs + Math.min(Math.max(0, at - this.reportedAt), 200)) / 1000;
  }

  /**
   * May be called repeatedly: the reference is cleared first, and a child that already has an exit
   * code or a signal is left alone.
   */
  stop(): void {
    const child = this.child;
    this.child = null;
    if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** HTTP-FLV on loopback: /live/NAME.flv starts a new publisher for every connection. */
class FlvServer {
  private server: http.Server | null = null;
  /**
   * The newest publisher for each stream name. A reconnection replaces the entry, so readers must
   * look it up again instead of keeping the object.
   */
  readonly publishers = new Map<string, Publisher>();
  /**
   * Connections seen per stream name. A count above 1 is reported at the end as a reconnection.
   */
  readonly connections = new Map<string, number>();
  origin = '';
  /**
   * Null outside an input gap. During one it has an entry for every response that was open when
   * the gap began.
   */
  private held: { queue: Buffer[]; res: http.ServerResponse }[] | null = null;
  private readonly live = new Set<http.ServerResponse>();

  /** Holds every connection's data for `ms`, then sends what came meanwhile in one go. */
  hold(ms: number): void {
    // A gap that starts while another is running is ignored, so a hold time longer than its period
    // skips gaps and doesn't stack them.
    if (this.held) return;
    // Taken as a snapshot: a connection opened during the gap has no entry and gets its data at
    // once.
    const held = [...this.live].map((res) => ({ queue: [] as Buffer[], res }));
    this.held = held;
    // Clearing `held` and writing the queues happen in one callback, so no new chunk can slip in
    // front of the queued ones and the FLV byte order is kept.
    setTimeout(() => {
      this.held = null;
      for (const h of held) if (h.queue.length && !h.res.destroyed) h.res.write(Buffer.concat(h.queue));
    }, ms);
  }

  async start(): Promise<void> {
    const server = http.createServer((req, res) => {
      // The base address is there because req.url is just a path, which URL can't parse alone.
      // "/live/engine.flv" gives the name "engine"; any other path gets a 404.
      const m = /^\/live\/([a-z0-9-]+)\.flv$/.exec(new URL(req.url ?? '/', 'http://x').pathname);
      // Lets a page served from another origin read the stream with fetch.
      res.setHeader('access-control-allow-origin', '*');
      if (!m) {
        res.writeHead(404).end();
        return;
      }
      const name = m[1];
      this.connections.set(name, (this.connections.get(name) ?? 0) + 1);
      // On a reconnection the previous encoder under this name is stopped before the new one takes
      // its place, so the media time that main reads belongs to the new connection.
      this.publishers.get(name)?.stop();
      const publisher = new Publisher(['pipe:1']);
      this.publishers.set(name, publisher);
      const child = publisher.start();
      res.writeHead(200, { 'content-type': 'video/x-flv', 'cache-control': 'no-store' });
      this.live.add(res);
      child.stdout?.on('data', (d: Buffer) => {
        // Looked up for each chunk, since a gap can begin or end at any point in the stream.
        const held = this.held?.find((h) => h.res === res);
        if (held) held.queue.push(d);
        else if (!res.destroyed) res.write(d);
      });
      child.stdout?.on('end', () => res.end());
      // Stops the publisher of this very connection and not the one in the map, which may by now
      // belong to a newer connection with the same name.
      res.on('close', () => {
        this.live.delete(res);
        publisher.stop();
      });
    });
    // Port 0 lets the system pick a free port, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.server = server;
    this.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  async stop(): Promise<void> {
    for (const p of this.publishers.values()) p.stop();
    // server.close() waits for open connections to end, and a live stream doesn't end by itself,
    // so they are cut first.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** mpegts.js settings: the library's own defaults, and those the engine used before this tuning. */
const BARE_DEFAULTS = { isLive: true };
/** The engine's settings when mpegts.js itself chased latency: 1.1× above 0.75 s ahead, a jump past 1.5 s. */
const LIBRARY_SYNC = {
  isLive: true,
  liveBufferLatencyChasing: true,
  liveBufferLatencyMaxLatency: 1.5,
  liveBufferLatencyMinRemain: 0.5,
  liveSync: true,
  liveSyncMaxLatency: 0.75,
  liveSyncTargetLatency: 0.5,
  liveSyncPlaybackRate: 1.1,
  enableStashBuffer: false,
  lazyLoad: false,
  fixAudioTimestampGap: false,
};
/**
 * enableStashBuffer is left out on purpose of the caller: the HTTP-FLV player adds it as true, the
 * relay player as false.
 */
const PREVIOUS_ENGINE = {
  isLive: true,
  liveBufferLatencyChasing: true,
  liveBufferLatencyMaxLatency: 3,
  liveBufferLatencyMinRemain: 0.5,
  liveSync: true,
};

/**
 * One page under test, with the source it is measured against and everything sampled from it.
 */
interface Player {
  readonly name: string;
  readonly page: Page;
  /**
   * A function, because an HTTP-FLV publisher is replaced when its player reconnects.
   */
  readonly publisher: () => Publisher | undefined;
  /**
   * All three values are in seconds; `t` counts from the start of the measuring loop.
   */
  readonly samples: { t: number; latency: number; buffer: number }[];
  /**
   * The newest accepted reading. Its counters are running totals, so the final report takes jumps,
   * rate changes and blocked times from here.
   */
  last?: PageSample;
}

/**
 * What READ returns. Positions are in seconds; stalledMs, maxGap and longestTask are in
 * milliseconds. The counters run from the time WATCH was set up, so unlike the samples they
 * include the settling time.
 */
interface PageSample {
  readonly currentTime: number;
  readonly bufferedEnd: number;
  readonly rate: number;
  readonly stalls: number;
  readonly stalledMs: number;
  readonly jumps: number;
  readonly rateChanges: number;
  readonly paused: boolean;
  readonly maxGap: number;
  readonly longTasks: number;
  readonly longestTask: number;
}

// In the page: every 50 ms the buffer ahead of the playing position, and for each stall (from its first
// `waiting` to `playing`) the 3 s before it, so a stall shows whether the input paused (buffered end
// still), the catch-up drained the buffer, a jump or a rate change came just before, or the page's main
// thread was blocked (a gap between samples). A `waiting` or a jump inside a stall belongs to that stall.
const WATCH = `(() => {
  const find = () => document.getElementById('bare') || document.querySelector('[data-view-type] video');
  const w = { stalls: 0, stalledMs: 0, jumps: 0, rateChanges: 0, since: -1, video: null, ring: [], events: [], lastSeek: -1e9, lastRate: -1e9, seekAhead: 0, maxGap: 0, longTasks: 0, longestTask: 0 };
  window.__live = w;
  // The page's own long tasks, told apart from the machine starving the whole browser.
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) { if (e.duration >= 200) w.longTasks++; w.longestTask = Math.max(w.longestTask, e.duration); }
    }).observe({ type: 'longtask' });
  } catch {}
  const aheadOf = (v) => { const b = v.buffered; return b.length ? b.end(b.length - 1) - v.currentTime : 0; };
  const attach = () => {
    const v = find();
    if (!(v instanceof HTMLVideoElement) || v.currentTime <= 0) { setTimeout(attach, 100); return; }
    w.video = v;
    let prev = performance.now();
    setInterval(() => {
      const now = performance.now();
      const b = v.buffered;
      w.maxGap = Math.max(w.maxGap, now - prev);
      w.ring.push([now, now - prev, v.currentTime, b.length ? b.end(b.length - 1) : 0, v.playbackRate, v.readyState]);
      if (w.ring.length > 60) w.ring.shift();
      prev = now;
    }, 50);
    v.addEventListener('waiting', () => {
      const now = performance.now();
      if (w.since >= 0) {
        const e = w.events[w.events.length - 1];
        if (e && e.durMs < 0) e.waits++;
        return;
      }
      w.stalls++;
      w.since = now;
      if (w.events.length < 200) {
        const hist = w.ring.filter((r) => r[0] > now - 3000);
        w.events.push({
          at: now,
          afterSeek: now - w.lastSeek < 1000,
          seekAhead: w.seekAhead,
          sinceRateMs: now - w.lastRate,
          waits: 1,
          jumpsIn: 0,
          ahead: aheadOf(v),
          ranges: v.buffered.length,
          readyState: v.readyState,
          rate: v.playbackRate,
          minAhead2s: Math.min(...hist.filter((r) => r[0] > now - 2000).map((r) => r[3] - r[2]), 99),
          maxGap2s: Math.max(...hist.filter((r) => r[0] > now - 2000).map((r) => r[1]), 0),
          // buffered end standing still for the last ~n ms: the input paused
          inputStillMs: (() => { let n = 0; for (let i = hist.length - 1; i > 0 && hist[i][3] === hist[i - 1][3]; i--) n += hist[i][1]; return n; })(),
          hist: hist.filter((_, i) => i % 4 === 0).map((r) => [Math.round(r[0] - now), +(r[3] - r[2]).toFixed(2), r[4], r[5]]),
          durMs: -1,
        });
      }
    });
    v.addEventListener('playing', () => {
      if (w.since >= 0) {
        const d = performance.now() - w.since;
        w.stalledMs += d;
        w.since = -1;
        const e = w.events[w.events.length - 1];
        if (e && e.durMs < 0) e.durMs = d;
      }
    });
    v.addEventListener('seeking', () => {
      w.jumps++;
      const e = w.events[w.events.length - 1];
      if (w.since >= 0 && e && e.durMs < 0) { e.jumpsIn++; return; }
      w.lastSeek = performance.now();
      w.seekAhead = aheadOf(v);
    });
    v.addEventListener('ratechange', () => { w.rateChanges++; w.lastRate = performance.now(); });
  };
  attach();
})()`;

/**
 * One stall as WATCH records it, fixed at its first `waiting` except for waits, jumpsIn and durMs,
 * which are updated until `playing`. A page keeps details for its first 200 stalls; later ones
 * still raise its counters.
 */
interface StallEvent {
  readonly at: number;
  /**
   * True when the last jump outside a stall was less than a second earlier.
   */
  readonly afterSeek: boolean;
  /**
   * Seconds of buffer left ahead at that jump, which shows whether it landed too close to the end.
   */
  readonly seekAhead: number;
  /**
   * Very large when the rate has not changed yet, because WATCH starts with a time far in the
   * past; such a stall can't be put down to a rate change.
   */
  readonly sinceRateMs: number;
  /** `waiting` events and jumps within this stall. */
  readonly waits: number;
  readonly jumpsIn: number;
  readonly ahead: number;
  readonly ranges: number;
  readonly readyState: number;
  readonly rate: number;
  /**
   * The smallest buffer ahead in seconds, capped at 99, which is also the result when there are no
   * samples.
   */
  readonly minAhead2s: number;
  /**
   * The longest time between two watch samples. They are due every 50 ms, so a much larger value
   * means the page's timers were held up.
   */
  readonly maxGap2s: number;
  /**
   * Counted back from the newest sample for as long as the buffered end stays the same: seven
   * unchanged steps of 50 ms give 350. The history covers 3 s, which limits the value.
   */
  readonly inputStillMs: number;
  /**
   * Every fourth sample, as milliseconds relative to the stall (negative is before), seconds of
   * buffer ahead, playback rate and readyState.
   */
  readonly hist: [number, number, number, number][];
  /**
   * Stays -1 while the stall is open, so a negative value at the end means playback never resumed.
   */
  readonly durMs: number;
}

/**
 * Gives null until WATCH has found a video that has moved past zero, so start-up yields no
 * samples. A stall still in progress is added to stalledMs up to the present moment.
 */
const READ = `(() => {
  const w = window.__live;
  const v = w && w.video;
  if (!v) return null;
  const b = v.buffered;
  return {
    currentTime: v.currentTime,
    bufferedEnd: b.length ? b.end(b.length - 1) : 0,
    rate: v.playbackRate,
    stalls: w.stalls,
    stalledMs: w.stalledMs + (w.since >= 0 ? performance.now() - w.since : 0),
    jumps: w.jumps,
    rateChanges: w.rateChanges,
    paused: v.paused,
    maxGap: w.maxGap,
    longTasks: w.longTasks,
    longestTask: w.longestTask,
  };
})()`;

const READ_EVENTS = `(() => (window.__live ? window.__live.events : []))()`;

async function harnessPage(browser: Browser, host: TestHost, dir?: string): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  // A crash is just reported and the run goes on: reading that page then fails, and main skips its
  // samples.
  page.on('crash', () => console.error('page crashed'));
  await openHarness(page, host, dir);
  return page;
}

/**
 * WATCH can be injected before playback has begun, since it looks again every 100 ms until the
 * video's position is above zero.
 */
async function appPlayer(browser: Browser, host: TestHost, source: string, dir?: string): Promise<Page> {
  const page = await harnessPage(browser, host, dir);
  await page.evaluate((s) => window.__harness?.play([s], 0), source);
  await page.evaluate(WATCH);
  return page;
}

async function barePlayer(
  browser: Browser,
  host: TestHost,
  url: string,
  config: Record<string, unknown>,
): Promise<Page> {
  const page = await harnessPage(browser, host);
  // Loads the library as the global `mpegts` that the script below uses, from this checkout's
  // node_modules.
  await page.addScriptTag({ path: path.join(ROOT, 'node_modules/mpegts.js/dist/mpegts.js') });
  // This function runs inside the page and can't see variables from here, so the address and
  // settings are passed as arguments. The id "bare" is what WATCH looks for first.
  await page.evaluate(
    ([u, c]) => {
      const v = document.createElement('video');
      v.id = 'bare';
      v.muted = false;
      v.style.cssText = 'position:fixed;top:0;left:0;width:390px;height:220px;z-index:9999';
      document.body.appendChild(v);
      const m = (
        window as unknown as {
          mpegts: {
            createPlayer(
              a: unknown,
              b: unknown,
            ): { attachMediaElement(v: HTMLVideoElement): void; load(): void };
          };
        }
      ).mpegts;
      const p = m.createPlayer({ type: 'flv', isLive: true, url: u }, c);
      p.attachMediaElement(v);
      p.load();
      void v.play().catch(() => {});
    },
    [url, config] as const,
  );
  await page.evaluate(WATCH);
  return page;
}

/**
 * causeOf picks entries by index and describeStalls prints its counts in this order, so the order
 * must stay in step with both.
 */
const CAUSES = [
  'after a jump',
  'input still ≥ 300 ms',
  'page blocked ≥ 200 ms',
  'rate changed ≤ 500 ms before',
  'other',
] as const;

/** What came first: the engine's own jump, the input pausing, the page blocked, a rate change. */
function causeOf(e: StallEvent): (typeof CAUSES)[number] {
  // The first match wins, so each stall is counted once. One that follows a jump and also had its
  // input still for 400 ms counts as "after a jump".
  if (e.afterSeek) return CAUSES[0];
  if (e.inputStillMs >= 300) return CAUSES[1];
  if (e.maxGap2s >= 200) return CAUSES[2];
  if (e.sinceRateMs <= 500) return CAUSES[3];
  return CAUSES[4];
}

function describeStalls(list: readonly StallEvent[]): string {
  if (list.length === 0) return 'none';
  const f = (xs: number[]) => showSpread(spread(xs), 's', 2);
  const causes = CAUSES.map((c) => {
    const of = list.filter((e) => causeOf(e) === c);
    // All stalls of this cause, then the long ones. Durations of 40 ms, 250 ms and -1 (still open)
    // print as "3/2". Open stalls are left out of the duration spread further down.
    return `${of.length}/${of.filter((e) => e.durMs < 0 || e.durMs >= 100).length}`;
  });
  const jumpedOut = list.filter((e) => e.jumpsIn > 0).length;
  return (
    `${causes.join(' · ')}; ${jumpedOut} left by a jump; ` +
    `at the stall ${f(list.map((e) => e.ahead))}, lowest in the 2 s before ${f(list.map((e) => e.minAhead2s))}, ` +
    `lasting ${showSpread(spread(list.filter((e) => e.durMs >= 0).map((e) => e.durMs)), 'ms')}`
  );
}

/**
 * The slope of a least-squares line through the samples, turned from seconds per second into
 * seconds per hour. Points at 0 s with 0.5 and at 3600 s with 0.7 give 360 / 6480000 × 3600 = 0.2
 * s/h. Fewer than two points, or no spread in time, give NaN.
 */
function slopePerHour(points: { t: number; latency: number }[]): number {
  const n = points.length;
  if (n < 2) return Number.NaN;
  const mt = points.reduce((a, p) => a + p.t, 0) / n;
  const ml = points.reduce((a, p) => a + p.latency, 0) / n;
  let num = 0;
  let den = 0;
  for (const p of points) {
    num += (p.t - mt) * (p.latency - ml);
    den += (p.t - mt) ** 2;
  }
  return den === 0 ? Number.NaN : (num / den) * 3600;
}

async function main(): Promise<void> {
  await ensureFixtures();
  ensureBuild();
  ensureHarness();
  const flv = new FlvServer();
  await flv.start();
  const rtmpPorts: number[] = [];
  // Four sources, as a listening ffmpeg serves one relay: index 0 is for the engine, 1 for the
  // previous settings, 2 for the library sync and 3 for the baseline.
  for (let i = 0; i < 4; i++) rtmpPorts.push(await freeLoopbackPort());
  const rtmp = rtmpPorts.map((port) => ({
    url: `rtmp://127.0.0.1:${port}/live/bench`,
    publisher: new Publisher(['-listen', '1', `rtmp://127.0.0.1:${port}/live/bench`]),
  }));
  for (const r of rtmp) r.publisher.start();
  let baseDir: string | undefined;
  if (BASELINE) {
    // The other checkout builds its own harness page, from its own sources.
    const build = await import(pathToFileURL(path.join(BASELINE, 'e2e/harness/build.ts')).href);
    build.ensureHarness();
    baseDir = build.harnessDir() ?? undefined;
    if (!baseDir) throw new Error(`no harness build in ${BASELINE}`);
  }
  const host = await makeBenchHost();
  await host.start();
  const browser = await chromium.launch(LOOPBACK_STREAMS_LAUNCH);
  const players: Player[] = [];
  // A plain substring test: "relay" picks the RTMP players, and "engine" also picks the baseline
  // engines.
  const want = (name: string) => ONLY.length === 0 || ONLY.some((o) => name.includes(o));
  // `open` is a callback so that a player left out by the filter opens no page and makes no
  // connection. Pages are opened one after another.
  const add = async (name: string, open: () => Promise<Page>, publisher: () => Publisher | undefined) => {
    if (want(name)) players.push({ name, page: await open(), publisher, samples: [] });
  };
  try {
    const flvUrl = (name: string) => `${flv.origin}/live/${name}.flv`;
    // The name in the address is also the key in the server's map, and the returned function looks
    // it up afresh for every sample.
    const flvPublisher = (name: string) => () => flv.publishers.get(name);
    await add('HTTP-FLV engine', () => appPlayer(browser, host, flvUrl('engine')), flvPublisher('engine'));
    if (baseDir) {
      await add(
        'HTTP-FLV baseline engine',
        () => appPlayer(browser, host, flvUrl('baseline'), baseDir),
        flvPublisher('baseline'),
      );
    }
    await add(
      'HTTP-FLV bare mpegts.js',
      () => barePlayer(browser, host, flvUrl('bare'), BARE_DEFAULTS),
      flvPublisher('bare'),
    );
    await add(
      'HTTP-FLV library sync',
      () => barePlayer(browser, host, flvUrl('library'), LIBRARY_SYNC),
      flvPublisher('library'),
    );
    await add(
      'HTTP-FLV previous settings',
      () => barePlayer(browser, host, flvUrl('previous'), { ...PREVIOUS_ENGINE, enableStashBuffer: true }),
      flvPublisher('previous'),
    );
    await add(
      'RTMP relay engine',
      () => appPlayer(browser, host, rtmp[0].url),
      () => rtmp[0].publisher,
    );
    if (baseDir) {
      await add(
        'RTMP relay baseline engine',
        () => appPlayer(browser, host, rtmp[3].url, baseDir),
        () => rtmp[3].publisher,
      );
    }
    // The same relay route the engine uses, played with other settings.
    const relay = (session: string, source: string) =>
      signedHostUrl(host, '/api/media/stream', { session, source, start: '0' });
    await add(
      'RTMP relay library sync',
      () => barePlayer(browser, host, relay('benchlibrary0001', rtmp[2].url), LIBRARY_SYNC),
      () => rtmp[2].publisher,
    );
    await add(
      'RTMP relay previous settings',
      () =>
        barePlayer(browser, host, relay('benchprevious01', rtmp[1].url), {
          ...PREVIOUS_ENGINE,
          enableStashBuffer: false,
        }),
      () => rtmp[1].publisher,
    );

    // Taken after every page is open, so the time spent opening them isn't part of the
    // measurement.
    const t0 = performance.now();
    let nextReport = 60;
    const loads: number[] = [];
    console.log(`live latency, ${SECONDS} s, publisher ${SIZE} at 25 fps, all players at once`);
    console.log(
      '  engine: this build; library sync: the engine as it was with mpegts.js chasing latency itself ' +
        '(1.1× above 0.75 s, jump past 1.5 s); previous settings: the engine before that; bare: mpegts.js defaults',
    );
    if (GAP) console.log(`  input gaps: ${GAP.ms} ms every ${GAP.periodS} s (HTTP-FLV)`);
    if (BLOCK) console.log(`  page blocked: ${BLOCK.ms} ms every ${BLOCK.periodS} s`);
    let nextGap = GAP?.periodS ?? Number.POSITIVE_INFINITY;
    // The first block comes half a period late, so that with equal periods it falls between the
    // gaps: at 30 s each, gaps come at 30 and 60 s and blocks at 45 and 75 s.
    let nextBlock = BLOCK ? BLOCK.periodS + BLOCK.periodS / 2 : Number.POSITIVE_INFINITY;
    while ((performance.now() - t0) / 1000 < SECONDS) {
      await new Promise((r) => setTimeout(r, 1000));
      const now = (performance.now() - t0) / 1000;
      if (GAP && now >= nextGap) {
        // Advances from the due time and not from `now`, so a late turn of the loop doesn't shift
        // later gaps: due at 30 and run at 30.6, the next is still due at 60.
        nextGap += GAP.periodS;
        flv.hold(GAP.ms);
      }
      if (BLOCK && now >= nextBlock) {
        nextBlock += BLOCK.periodS;
        const busy = `(() => { const t = performance.now(); while (performance.now() - t < ${BLOCK.ms}); })()`;
        // Not awaited, so that all pages are kept busy at about the same time; a page that is gone
        // is ignored.
        for (const p of players) void p.page.evaluate(busy).catch(() => {});
      }
      for (const p of players) {
        const before = performance.now();
        const s = (await p.page.evaluate(READ).catch(() => null)) as PageSample | null;
        // The middle of the round trip stands for the moment the page was read: sent at 1000 ms
        // and answered at 1010 ms gives 1005 ms.
        const at = (before + performance.now()) / 2;
        const pub = p.publisher();
        // Skips pages that can't be read, publishers with no report yet and paused videos, whose
        // latency would just grow with the clock.
        if (!s || !pub?.started || s.paused) continue;
        p.last = s;
        // With the publisher at 12.50 s and the video at 11.80 s, the latency is 0.70 s.
        p.samples.push({
          t: (at - t0) / 1000,
          latency: pub.mediaSecondsAt(at) - s.currentTime,
          buffer: s.bufferedEnd - s.currentTime,
        });
      }
      const elapsed = (performance.now() - t0) / 1000;
      if (elapsed >= nextReport) {
        nextReport += 60;
        const line = players.map((p) => {
          const recent = p.samples.filter((x) => x.t > elapsed - 60).map((x) => x.latency);
          return `${p.name}: ${spread(recent).median.toFixed(2)} s`;
        });
        loads.push(os.loadavg()[0]);
        console.log(
          `  minute ${Math.round(elapsed / 60)}: ${line.join(' | ')} | load ${loads.at(-1)?.toFixed(1)}`,
        );
      }
    }

    const events = new Map<Player, StallEvent[]>();
    for (const p of players) {
      const list = ((await p.page.evaluate(READ_EVENTS).catch(() => [])) as StallEvent[]).map((e) => ({
        ...e,
        at: (e.at - t0) / 1000,
      }));
      events.set(p, list);
    }
    console.log(
      `\nafter the first ${SETTLE_S} s: latency median (min–max), p90, share over ${GOAL_S} s, growth, stalls`,
    );
    for (const p of players) {
      const settled = p.samples.filter((x) => x.t >= SETTLE_S);
      const lat = settled.map((x) => x.latency);
      const sorted = [...lat].sort((a, b) => a - b);
      // With 100 samples this is the one at index 90 of the sorted list; with no samples it is
      // NaN.
      const p90 = sorted[Math.floor(sorted.length * 0.9)] ?? Number.NaN;
      // The lower bound of 1 makes the share 0 instead of NaN when there are no samples.
      const over = lat.filter((x) => x > GOAL_S).length / Math.max(1, lat.length);
      // Comparing the two ends shows drift: of 900 settled samples the first 300 and the last 300
      // are used, and the middle is left out.
      const third = Math.floor(settled.length / 3);
      const first = spread(settled.slice(0, third).map((x) => x.latency)).median;
      const lastThird = spread(settled.slice(-third).map((x) => x.latency)).median;
      const med = spread(lat).median;
      const counted = (events.get(p) ?? []).filter((e) => e.at >= SETTLE_S);
      // One stall runs from its first `waiting` to `playing`; one still going at the end counts as long.
      const stalledS = counted.reduce((a, e) => a + Math.max(0, e.durMs), 0) / 1000;
      const long = counted.filter((e) => e.durMs < 0 || e.durMs >= 100).length;
      const stalls =
        `${counted.length} stalls (${long} ≥ 100 ms), ${stalledS.toFixed(1)} s stalled, ` +
        `${counted.reduce((a, e) => a + e.waits, 0)} waiting events`;
      // Judged by the median, not the p90, and just for players with "engine" in their name; the
      // others are there for comparison.
      const goal = p.name.includes('engine') ? (med <= GOAL_S ? ' goal met' : ' goal NOT met') : '';
      console.log(
        `  ${p.name.padEnd(30)} ${showSpread(spread(lat), 's', 2)}, p90 ${p90.toFixed(2)} s, ` +
          `${(over * 100).toFixed(0)} % > ${GOAL_S} s, first/last third ${first.toFixed(2)} → ${lastThird.toFixed(2)} s ` +
          `(${slopePerHour(settled).toFixed(2)} s/h), buffer ${spread(settled.map((x) => x.buffer)).median.toFixed(2)} s, ` +
          `${stalls}, ${p.last?.jumps ?? 0} jumps, ${p.last?.rateChanges ?? 0} rate changes, ${settled.length} samples${goal}`,
      );
    }
    console.log(`\nstalls by what came first (all/≥ 100 ms): ${CAUSES.join(' · ')}; buffer ahead`);
    for (const p of players) {
      const list = (events.get(p) ?? []).filter((e) => e.at >= SETTLE_S);
      console.log(
        `  ${p.name.padEnd(30)} ${describeStalls(list)}, page blocked up to ${(p.last?.maxGap ?? 0).toFixed(0)} ms, its own tasks ≥ 200 ms: ${p.last?.longTasks ?? 0} (longest ${(p.last?.longestTask ?? 0).toFixed(0)} ms)`,
      );
    }
    // The time in the name keeps a later run from overwriting this log, which holds the stalls of
    // the settling time as well.
    const logFile = path.join(os.tmpdir(), `bench-live-stalls-${Date.now()}.json`);
    fs.writeFileSync(
      logFile,
      JSON.stringify(Object.fromEntries(players.map((p) => [p.name, events.get(p)]))),
    );
    console.log(`  every stall with the 3 s before it: ${logFile}`);
    console.log(
      `  load average (1 min, sampled each minute): ${showSpread(spread(loads), '', 1)} on ${os.cpus().length} cores`,
    );
    const reconnects = [...flv.connections].filter(([, n]) => n > 1);
    if (reconnects.length)
      console.log(`  reconnections: ${reconnects.map(([k, n]) => `${k} ${n}×`).join(', ')}`);
  } finally {
    // Must come before the browser closes: encoders that lose their connection write errors, which
    // Publisher prints while this is false.
    finished = true;
    await browser.close();
    await host.stop();
    for (const r of rtmp) r.publisher.stop();
    await flv.stop();
  }
}

main().catch((e) => {
  console.error(e);
  // Ends the process with a failure code even if a server or a child process would still keep it
  // running.
  process.exit(1);
});

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type Browser, chromium, type Page } from '@playwright/test';
import { ensureHarness } from '../e2e/harness/build';
import { openHarness } from '../e2e/harness/harness';
import { ensureFixtures, FIXTURES, ffmpeg } from '../e2e/support/fixtures';
import { MEDIA_DIR, MEDIA_FIXTURES } from '../e2e/support/fixtures.media';
import type { TestHost } from '../e2e/support/host';
import { decoderArgs, mp4OutputArgs, type StreamActions } from '../host/media/outputs';
import { inputArgs } from '../host/media/sources';
// @ts-expect-error: a plain .mjs helper without types
import { ensureBuild } from './appBuild.mjs';
import { makeBenchHost, showSpread, spread } from './benchSupport';
import { CHROMIUM_ARGS, findChromium } from './chromium';

// The host's media back end against the browser's own pipeline, on the same picture, in one run:
//  1. time from playVideo to the first frame playing, for each back-end file against the same content
//     as a native MP4, at 360p and 1080p; ratios with the player view's 200 ms start delay counted on
//     both sides and with it taken off both;
//  2. how far the browser has buffered ahead of the playing position 10 s after the start;
//  3. the transcoder's speed and CPU cost on the 1080p HEVC 10-bit file: the host's file settings
//     against the earlier checkout's (BENCH_BASE) or, without one, the live (low-latency) settings.
// Rounds are interleaved so a busy moment of the shared machine falls on all cases alike; each run plays
// a file name of its own, so no probe answer is reused.
//
//   BENCH_RUNS (default 5)   timed runs per case after one warm-up round
//   BENCH_GROUP (360p|1080p) only that group's first-frame cases
//   BENCH_PARTS (default 123) which of the three measurements to run
//   BENCH_BASE=DIR            also play every back-end case through the host of the checkout in DIR
//                             (an earlier version, with node_modules), in the same rounds

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const START_DELAY_MS = 200;
const GOALS = { remux: 1.3, transcode: 2 } as const;
const BUFFER_AT_S = 10;
const BUFFER_GOAL_S = 10;
const SPEED_GOAL = 3;
const NO_FRAME_S = 60;

const BENCH_DIR = path.join(FIXTURES, 'bench-1080p');
const SECONDS_1080 = 40;

/** 1080p clips of one picture: H.264 MP4 (native), the same in Matroska (remux), HEVC 10-bit (transcode). */
function ensure1080p(): { native: string; remux: string; hevc: string } {
  const files = {
    native: path.join(BENCH_DIR, 'native-1080p.mp4'),
    remux: path.join(BENCH_DIR, 'h264-1080p.mkv'),
    hevc: path.join(BENCH_DIR, 'hevc10-1080p.mkv'),
  };
  if (Object.values(files).every((f) => fs.existsSync(f))) return files;
  fs.mkdirSync(BENCH_DIR, { recursive: true });
  console.log('making the 1080p clips (once)…');
  // A little temporal noise, so the picture costs an encoder about what filmed content does.
  const source = [
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=1920x1080:rate=25:duration=${SECONDS_1080},noise=alls=2:allf=t`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${SECONDS_1080}`,
  ];
  const tmp = (f: string) => `${f}.part${path.extname(f)}`;
  ffmpeg(
    ...source,
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-g', '50'],
    ...['-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart'],
    tmp(files.native),
  );
  fs.renameSync(tmp(files.native), files.native);
  ffmpeg('-i', files.native, '-c', 'copy', tmp(files.remux));
  fs.renameSync(tmp(files.remux), files.remux);
  ffmpeg(
    ...source,
    ...['-c:v', 'libx265', '-preset', 'ultrafast', '-x265-params', 'log-level=error:keyint=50', '-crf', '26'],
    ...['-pix_fmt', 'yuv420p10le', '-c:a', 'aac', '-b:a', '128k'],
    tmp(files.hevc),
  );
  fs.renameSync(tmp(files.hevc), files.hevc);
  return files;
}

interface Case {
  readonly name: string;
  readonly file: string;
  readonly kind: 'native' | 'remux' | 'transcode';
  readonly group: '360p' | '1080p';
  /** Played through the host of BENCH_BASE (an earlier checkout) instead of this one's. */
  readonly base?: boolean;
}

async function freshPage(browser: Browser, host: TestHost): Promise<Page> {
  const page = await browser.newPage({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  page.on('crash', () => console.error('page crashed'));
  await openHarness(page, host);
  return page;
}

/** Milliseconds from playVideo to the first frame presented while playing. */
async function timeToFirstFrame(page: Page, devicePath: string): Promise<number> {
  await page.goto(page.url());
  await page.waitForFunction(() => window.__harness !== undefined);
  // A start that never shows a frame ends the run with its name instead of holding it for ever.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const never = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no frame ${NO_FRAME_S} s after playing ${devicePath}`)),
      NO_FRAME_S * 1000,
    );
  });
  try {
    const t = await Promise.race([page.evaluate((p) => window.__harness!.timePlay(p), devicePath), never]);
    return t.playing;
  } finally {
    clearTimeout(timer);
  }
}

interface Ahead {
  /** What the element reports as buffered past the playing position. */
  readonly element: number;
  /** Media seconds the browser has received past the playing position (bytes over bytes per second). */
  readonly received: number;
}

/** How far ahead of the playing position the browser is `atS` seconds after playVideo. */
async function bufferAhead(
  page: Page,
  devicePath: string,
  atS: number,
  bytesPerSecond: number,
): Promise<Ahead> {
  await page.goto(page.url());
  await page.waitForFunction(() => window.__harness !== undefined);
  const cdp = await page.context().newCDPSession(page);
  const media = new Set<string>();
  let bytes = 0;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (/\/api\/(media\/stream|file)\?/.test(e.request.url)) media.add(e.requestId);
  });
  cdp.on('Network.dataReceived', (e) => {
    if (media.has(e.requestId)) bytes += e.dataLength;
  });
  await cdp.send('Network.enable');
  await page.evaluate((p) => window.__harness!.play([p], 0), devicePath);
  await page.waitForTimeout(atS * 1000);
  const { element, position } = await page.evaluate(() => {
    const v = document.querySelector('[data-view-type] video');
    if (!(v instanceof HTMLVideoElement)) return { element: 0, position: 0 };
    const b = v.buffered;
    for (let i = 0; i < b.length; i++) {
      if (b.start(i) <= v.currentTime + 0.1 && b.end(i) >= v.currentTime)
        return { element: b.end(i) - v.currentTime, position: v.currentTime };
    }
    return { element: 0, position: v.currentTime };
  });
  await cdp.detach();
  return { element, received: bytes / bytesPerSecond - position };
}

interface FfmpegRun {
  /** Media seconds per wall second. */
  readonly speed: number;
  /** CPU seconds (user + system) per media second: the work, whatever else the machine is doing. */
  readonly cpu: number;
  readonly bytes: number;
}

/** An ffmpeg run with its output read as fast as it comes: speed, CPU cost and output size. */
function ffmpegRun(args: string[], mediaSeconds: number): Promise<FfmpegRun> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    // -benchmark reports at the info level; of the rest only a tail is kept, for errors.
    const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-benchmark', '-loglevel', 'info', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let bytes = 0;
    let err = '';
    child.stdout.on('data', (d: Buffer) => {
      bytes += d.length;
    });
    child.stderr.on('data', (d: Buffer) => {
      err = (err + String(d)).slice(-4000);
    });
    child.once('error', reject);
    child.once('exit', (code) => {
      const m = /utime=([\d.]+)s stime=([\d.]+)s/.exec(err);
      if (code !== 0 || !m) {
        reject(new Error(`ffmpeg exited with ${code}: ${err.trim().split('\n').pop()}`));
        return;
      }
      resolve({
        speed: mediaSeconds / ((performance.now() - t0) / 1000),
        cpu: (Number(m[1]) + Number(m[2])) / mediaSeconds,
        bytes,
      });
    });
  });
}

type OutputsModule = Pick<typeof import('../host/media/outputs'), 'decoderArgs' | 'mp4OutputArgs'>;
const OWN_OUTPUTS: OutputsModule = { decoderArgs, mp4OutputArgs };

/** The one-minute load average and the cores, so a figure can be judged against the machine. */
function machine(): string {
  return `load ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores`;
}

/** A host's command line for a file and the stream actions its plan gives it. */
function hostCommand(file: string, actions: StreamActions, live = false, outputs = OWN_OUTPUTS): string[] {
  const source = {
    kind: 'file' as const,
    devicePath: '',
    realPath: file,
    extension: path.extname(file).slice(1),
  };
  return [
    ...outputs.decoderArgs(actions, live),
    ...inputArgs(source),
    ...outputs.mp4OutputArgs(actions, live),
  ];
}

/** Ratios of runs of the same round (interleaved, so they saw the same machine): median (min–max). */
function pairedRatio(app: readonly number[], base: readonly number[], minus = 0): string {
  const r = spread(app.map((a, i) => (a - minus) / (base[i] - minus)));
  return `${r.median.toFixed(2)}× (${r.min.toFixed(2)}–${r.max.toFixed(2)})`;
}

async function main(): Promise<void> {
  await ensureFixtures();
  ensureBuild();
  ensureHarness();
  const hd = ensure1080p();
  const allCases: Case[] = [
    {
      name: 'landscape.mp4',
      file: path.join(FIXTURES, 'storage/Movies/landscape.mp4'),
      kind: 'native',
      group: '360p',
    },
    ...MEDIA_FIXTURES.map(
      (f): Case => ({
        name: f.name,
        file: path.join(FIXTURES, MEDIA_DIR, f.name),
        kind: f.expected,
        group: '360p',
      }),
    ),
    { name: 'native-1080p.mp4', file: hd.native, kind: 'native', group: '1080p' },
    { name: 'h264-1080p.mkv', file: hd.remux, kind: 'remux', group: '1080p' },
    { name: 'hevc10-1080p.mkv', file: hd.hevc, kind: 'transcode', group: '1080p' },
  ];
  const baseRoot = process.env.BENCH_BASE ? path.resolve(process.env.BENCH_BASE) : null;
  // The earlier checkout's own ffmpeg arguments, for the sizes of what it sends and its speed.
  const baseOutputs: OutputsModule | null = baseRoot
    ? await import(path.join(baseRoot, 'host', 'media', 'outputs.ts'))
    : null;
  const withBase = (list: Case[]) =>
    list.flatMap((c) =>
      baseRoot && c.kind !== 'native' ? [c, { ...c, base: true, name: `${c.name} (base)` }] : [c],
    );
  const cases = withBase(
    allCases.filter((c) => !process.env.BENCH_GROUP || c.group === process.env.BENCH_GROUP),
  );
  const parts = process.env.BENCH_PARTS ?? '123';
  // Hard links: a path of its own per run (no probe reuse), the same bytes on disk.
  const volume = fs.mkdtempSync(path.join(os.tmpdir(), 'vx-bench-media-'));
  const linked = (c: Case, tag: string) => {
    const ext = path.extname(c.file);
    const name = `${path.basename(c.file, ext)}-${c.base ? 'base-' : ''}${tag}${ext}`;
    const p = path.join(volume, name);
    if (!fs.existsSync(p)) fs.linkSync(c.file, p);
    return `/storage/sdcard1/${name}`;
  };

  const host = await makeBenchHost(['--volume', volume]);
  await host.start();
  const baseHost = baseRoot ? await makeBenchHost(['--volume', volume], baseRoot) : null;
  await baseHost?.start();
  const browser = await chromium.launch({ executablePath: findChromium(), args: [...CHROMIUM_ARGS] });
  try {
    // A page of its own per case: a page that has just played another case is still tearing that
    // down while the next one starts, which favoured whichever case came after a different page's.
    const pages = new Map<string, Page>();
    const pageFor = async (c: Case): Promise<Page> => {
      let page = pages.get(c.name);
      if (!page) {
        page = await freshPage(browser, c.base && baseHost ? baseHost : host);
        pages.set(c.name, page);
      }
      return page;
    };
    const hevcActions: StreamActions = { video: 'encode', audio: 'copy', audioCodec: 'aac' };
    const remuxActions: StreamActions = { video: 'copy', audio: 'copy', audioCodec: 'aac' };
    if (parts.includes('1')) {
      const ttff = new Map<string, number[]>();
      for (let round = 0; round <= RUNS; round++) {
        // Every other round backwards, so no case always follows the same one.
        for (const c of round % 2 ? [...cases].reverse() : cases) {
          const ms = await timeToFirstFrame(await pageFor(c), linked(c, `f${round}`));
          if (round > 0) ttff.set(c.name, [...(ttff.get(c.name) ?? []), ms]);
        }
      }
      console.log(
        `\n1. time to first frame from playVideo, ${RUNS} interleaved runs: median (min–max); ${machine()}`,
      );
      console.log(
        `   ratios per round against the native file, with the ${START_DELAY_MS} ms start delay on both sides / taken off both`,
      );
      for (const group of [...new Set(cases.map((c) => c.group))]) {
        const base = cases.find((c) => c.group === group && c.kind === 'native')!;
        const b = ttff.get(base.name)!;
        for (const c of cases.filter((x) => x.group === group)) {
          const runs = ttff.get(c.name)!;
          const s = spread(runs);
          const goal = c.kind === 'native' ? 0 : GOALS[c.kind];
          const ratio = spread(runs.map((a, i) => a / b[i])).median;
          console.log(
            `   ${group.padEnd(5)} ${c.name.padEnd(18)} ${c.kind.padEnd(9)} ${showSpread(s).padEnd(22)}` +
              (c.kind === 'native'
                ? ' baseline'
                : ` ${pairedRatio(runs, b)}; without the delay ${pairedRatio(runs, b, START_DELAY_MS)}; ` +
                  `goal ≤ ${goal}× ${ratio <= goal ? 'met' : 'NOT met'}`),
          );
        }
      }
    }

    if (parts.includes('2')) {
      // Bytes per media second of what each case sends, to turn received bytes into seconds.
      const rates = new Map<string, number>([
        ['native-1080p.mp4', fs.statSync(hd.native).size / SECONDS_1080],
        [
          'h264-1080p.mkv',
          (await ffmpegRun(hostCommand(hd.remux, remuxActions), SECONDS_1080)).bytes / SECONDS_1080,
        ],
        [
          'hevc10-1080p.mkv',
          (await ffmpegRun(hostCommand(hd.hevc, hevcActions), SECONDS_1080)).bytes / SECONDS_1080,
        ],
      ]);
      if (baseOutputs) {
        for (const [name, file, actions] of [
          ['h264-1080p.mkv (base)', hd.remux, remuxActions],
          ['hevc10-1080p.mkv (base)', hd.hevc, hevcActions],
        ] as const) {
          const run = await ffmpegRun(hostCommand(file, actions, false, baseOutputs), SECONDS_1080);
          rates.set(name, run.bytes / SECONDS_1080);
        }
      }
      const bufferCases = withBase(allCases.filter((c) => c.group === '1080p'));
      const ahead = new Map<string, Ahead[]>();
      const bufferRuns = Math.max(2, Math.ceil(RUNS / 2));
      for (let round = 0; round < bufferRuns; round++) {
        for (const c of bufferCases) {
          const a = await bufferAhead(
            await pageFor(c),
            linked(c, `b${round}`),
            BUFFER_AT_S,
            rates.get(c.name)!,
          );
          ahead.set(c.name, [...(ahead.get(c.name) ?? []), a]);
        }
      }
      console.log(
        `\n2. ahead of the playing position ${BUFFER_AT_S} s after playVideo, ${bufferRuns} interleaved runs; ${machine()}`,
      );
      console.log(
        '   received: media seconds the browser has taken in; element: what video.buffered reports',
      );
      for (const c of bufferCases) {
        const runs = ahead.get(c.name)!;
        const received = spread(runs.map((a) => a.received));
        const element = spread(runs.map((a) => a.element));
        const goal =
          c.kind === 'native'
            ? ''
            : `; goal ≥ ${BUFFER_GOAL_S} s ${received.median >= BUFFER_GOAL_S ? 'met' : 'NOT met'}`;
        console.log(
          `   ${c.name.padEnd(18)} ${c.kind.padEnd(9)} received ${showSpread(received, 's', 1)}, element ${showSpread(element, 's', 1)}${goal}`,
        );
      }
    }

    if (parts.includes('3')) {
      // Against the earlier checkout's file settings when there is one, else the live settings.
      const reference = baseOutputs
        ? { label: 'earlier file settings', args: hostCommand(hd.hevc, hevcActions, false, baseOutputs) }
        : { label: 'live settings (low latency)', args: hostCommand(hd.hevc, hevcActions, true) };
      const runs = { file: [] as FfmpegRun[], reference: [] as FfmpegRun[] };
      const loads: number[] = [];
      for (let round = 0; round < Math.max(3, RUNS); round++) {
        runs.file.push(await ffmpegRun(hostCommand(hd.hevc, hevcActions, false), SECONDS_1080));
        runs.reference.push(await ffmpegRun(reference.args, SECONDS_1080));
        loads.push(os.loadavg()[0]);
      }
      const speed = (r: FfmpegRun[]) => spread(r.map((x) => x.speed));
      const cpu = (r: FfmpegRun[]) => showSpread(spread(r.map((x) => x.cpu)), 'CPU s per media s', 2);
      const file = speed(runs.file);
      console.log(
        `\n3. HEVC 10-bit 1080p → H.264, ffmpeg alone, output read as fast as it comes, ${runs.file.length} interleaved runs`,
      );
      console.log(
        `   load ${showSpread(spread(loads), '', 1)} on ${os.availableParallelism()} cores; the CPU cost does not depend on the load`,
      );
      console.log(
        `   ${reference.label.padEnd(28)} ${showSpread(speed(runs.reference), '×', 2)}, ${cpu(runs.reference)}`,
      );
      console.log(
        `   ${'file settings'.padEnd(28)} ${showSpread(file, '×', 2)}, ${cpu(runs.file)}; ` +
          `${pairedRatio(
            runs.file.map((x) => x.speed),
            runs.reference.map((x) => x.speed),
          )} the ${reference.label}; goal ≥ ${SPEED_GOAL}× ${file.median >= SPEED_GOAL ? 'met' : 'NOT met'}`,
      );
    }
  } finally {
    await browser.close();
    await host.stop();
    await baseHost?.stop();
    fs.rmSync(volume, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});

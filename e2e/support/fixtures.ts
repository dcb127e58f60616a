import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Small real media made with ffmpeg, once per checkout, under e2e/.fixtures/ (not committed).

export const FIXTURES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '.fixtures');

export interface FixtureMaker {
  /** File path relative to FIXTURES that proves this fixture exists. */
  readonly marker: string;
  make(dir: string): void;
}

export function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: ['ignore', 'inherit', 'inherit'],
  });
}

/** An H.264/AAC clip: `seconds` long, w×h, with a test picture and a tone. */
export function makeClip(
  file: string,
  opts: { seconds: number; width: number; height: number; format?: string },
): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  ffmpeg(
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${opts.width}x${opts.height}:rate=25:duration=${opts.seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${opts.seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'veryfast',
    '-crf',
    '30',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '25',
    '-c:a',
    'aac',
    '-b:a',
    '64k',
    ...(opts.format ? ['-f', opts.format] : ['-movflags', '+faststart']),
    file,
  );
}

/** Cuts a clip into a VOD HLS rendition: `outDir`/index.m3u8 and two-second segments beside it. */
export function makeHls(source: string, outDir: string): void {
  fs.mkdirSync(outDir, { recursive: true });
  ffmpeg(
    '-i',
    source,
    '-c',
    'copy',
    '-f',
    'hls',
    '-hls_time',
    '2',
    '-hls_playlist_type',
    'vod',
    '-hls_segment_filename',
    path.join(outDir, 'seg%03d.ts'),
    path.join(outDir, 'index.m3u8'),
  );
}

const BASE: FixtureMaker = {
  marker: 'storage/Movies/landscape.mp4',
  make(dir) {
    makeClip(path.join(dir, 'storage/Movies/landscape.mp4'), { seconds: 20, width: 640, height: 360 });
    makeClip(path.join(dir, 'storage/DCIM/Camera/portrait.mp4'), { seconds: 8, width: 360, height: 640 });
    makeClip(path.join(dir, 'storage/Movies/short.mp4'), { seconds: 3, width: 640, height: 360 });
  },
};

const makers: FixtureMaker[] = [BASE];

/** Other test areas add their own fixtures here (at import time). */
export function addFixtureMaker(maker: FixtureMaker): void {
  makers.push(maker);
}

export async function ensureFixtures(): Promise<void> {
  // Each area's fixtures module registers its makers when imported.
  const dir = path.dirname(fileURLToPath(import.meta.url));
  for (const f of fs
    .readdirSync(dir)
    .filter((n) => /^fixtures\..+\.ts$/.test(n))
    .sort()) {
    await import(path.join(dir, f));
  }
  for (const m of makers) {
    if (fs.existsSync(path.join(FIXTURES, m.marker))) continue;
    m.make(FIXTURES);
  }
}

import { spawn } from 'node:child_process';
import { type FfmpegTools, ToolMissingError } from './ffmpeg';
import { inputArgs, type MediaSource } from './sources';

// Where a copied output really starts. `-ss` before `-i` lands the demuxer near the target (a little
// before it when the video has B-frames), and a copied picture can only begin at a key frame: the one
// before the target in indexed files (MKV, MP4), the next one in files seeked by timestamp search
// (MPEG-TS). Rather than model each demuxer, the same seek is run once with the source's timestamps
// kept, and its first picture read.

const MAX_REPORT_BYTES = 64 * 1024;

/**
 * The time the player's clock counts from in an output that begins with the first packet of ffmpeg's
 * `framecrc` report (timestamps kept from the file's start). Each track of the fragmented MP4 starts
 * at zero: at its first picture's presentation time when `atFirstPicture` (signed composition
 * offsets, see `startsAtFirstPicture`), else at its first decode time. Milliseconds; null without a
 * packet.
 */
export function startFromFramecrc(report: string, atFirstPicture: boolean): number | null {
  const tb = /^#tb 0: (\d+)\/(\d+)$/m.exec(report);
  if (!tb || Number(tb[2]) === 0) return null;
  const packet = /^0,\s*(-?\d+),\s*(-?\d+),/m.exec(report);
  if (!packet) return null;
  // A packet without a presentation time is written with the smallest 64-bit number.
  const pts = Number(packet[2]);
  const ticks = atFirstPicture && Number.isSafeInteger(pts) ? pts : Number(packet[1]);
  const ms = (ticks * Number(tb[1]) * 1000) / Number(tb[2]);
  return Number.isFinite(ms) && Math.abs(ms) < 2 ** 52 ? Math.max(0, Math.round(ms)) : null;
}

/** Where a copied output of `source` asked to start at `ms` begins (see `startFromFramecrc`). */
export function copiedStartMs(
  tools: FfmpegTools,
  source: MediaSource,
  ms: number,
  timeoutMs: number,
  atFirstPicture: boolean,
): Promise<number | null> {
  const args = [
    '-hide_banner',
    '-nostdin',
    '-loglevel',
    'error',
    ...inputArgs(source, { startMs: ms, tls: tools.tls }),
    '-copyts',
    '-start_at_zero',
    '-map',
    '0:V:0',
    '-c',
    'copy',
    '-frames:v',
    '1',
    '-f',
    'framecrc',
    'pipe:1',
  ];
  return new Promise((resolve, reject) => {
    const child = spawn(tools.ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'], shell: false });
    let out = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      if (out.length < MAX_REPORT_BYTES) out += d;
      else child.kill('SIGKILL');
    });
    child.once('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(e.code === 'ENOENT' ? new ToolMissingError(`${tools.ffmpeg} not found`) : e);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      if (code !== 0) reject(new Error(`ffmpeg exited with ${code}`));
      else resolve(startFromFramecrc(out, atFirstPicture));
    });
  });
}

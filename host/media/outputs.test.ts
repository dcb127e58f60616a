/*
 * Runs the installed ffmpeg on a generated test picture with the arguments from `mp4OutputArgs`
 * and measures how the resulting fragmented MP4 is cut. A small box reader walks the bytes: the
 * header's sample table gives the length of the first piece, and the decode times of the later
 * fragments give their starts, both divided by the track's timescale. Re-encoded and copied video
 * go through the same measurements. ffmpeg must be on the PATH; the source for copying is made
 * once in a temporary directory and removed after the last test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { mp4OutputArgs, type StreamActions } from './outputs';

// Real ffmpeg: what the browser receives is what these arguments make of a clip.

interface Box {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}

function boxes(buf: Buffer, start = 0, end = buf.length): Box[] {
  const out: Box[] = [];
  // The size field counts the 8-byte box header too, so a smaller value ends the walk; a size of 0
  // would otherwise loop forever.
  for (let at = start; at + 8 <= end; ) {
    const size = buf.readUInt32BE(at);
    if (size < 8 || at + size > end) break;
    out.push({ type: buf.toString('latin1', at + 4, at + 8), start: at, end: at + size });
    at += size;
  }
  return out;
}

/**
 * Works only for parents whose children begin right after the 8-byte header, as in moov, trak or
 * traf. The first match wins.
 */
function child(buf: Buffer, parent: Box, type: string): Box {
  const found = boxes(buf, parent.start + 8, parent.end).find((b) => b.type === type);
  if (!found) throw new Error(`no ${type} in ${parent.type}`);
  return found;
}

function videoTrack(mp4: Buffer): { mdia: Box; timescale: number } {
  const moov = boxes(mp4).find((b) => b.type === 'moov');
  if (!moov) throw new Error('no moov');
  const mdia = child(mp4, child(mp4, moov, 'trak'), 'mdia');
  const mdhd = child(mp4, mdia, 'mdhd');
  // Version 1 stores creation and modification times in 8 bytes each instead of 4, which moves the
  // timescale from offset 20 to 28.
  const v1 = mp4[mdhd.start + 8] === 1;
  return { mdia, timescale: mp4.readUInt32BE(mdhd.start + (v1 ? 28 : 20)) };
}

/** Seconds of video whose samples the header itself describes (its stts table). */
function headerSeconds(mp4: Buffer): number {
  const { mdia, timescale } = videoTrack(mp4);
  const stts = child(mp4, child(mp4, child(mp4, mdia, 'minf'), 'stbl'), 'stts');
  let ticks = 0;
  // Each 8-byte entry is a sample count and a duration per sample: 7 samples of 512 ticks at
  // timescale 12800 make 3584 ticks, or 0.28 s.
  for (let i = 0, n = mp4.readUInt32BE(stts.start + 12); i < n; i++) {
    const at = stts.start + 16 + i * 8;
    ticks += mp4.readUInt32BE(at) * mp4.readUInt32BE(at + 4);
  }
  return ticks / timescale;
}

/** Start times of the fragments, in seconds: the header's own samples, then each moof's tfdt. */
function fragmentStarts(mp4: Buffer): number[] {
  const { timescale } = videoTrack(mp4);
  const moofs = boxes(mp4)
    .filter((b) => b.type === 'moof')
    .map((moof) => {
      const tfdt = child(mp4, child(mp4, moof, 'traf'), 'tfdt');
      const t =
        mp4[tfdt.start + 8] === 1
          ? Number(mp4.readBigUInt64BE(tfdt.start + 12))
          : mp4.readUInt32BE(tfdt.start + 12);
      return t / timescale;
    });
  // Samples in the header form a first fragment without a moof, so its start at 0 is put in by
  // hand.
  return headerSeconds(mp4) > 0 ? [0, ...moofs] : moofs;
}

const PICTURE = 'testsrc2=size=320x180:rate=25:duration=6';

function ffmpegOut(args: string[]): Buffer {
  return execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', ...args], {
    maxBuffer: 64 * 1024 * 1024,
  });
}

function encodeClip(): Buffer {
  return ffmpegOut(['-f', 'lavfi', '-i', PICTURE, ...mp4OutputArgs({ video: 'encode', audio: 'none' })]);
}

let dir: string | null = null;

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/** H.264 in Matroska with a key frame every two seconds, as the back end copies it. */
function copyClip(): Buffer {
  dir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'vx-outputs-'));
  const source = path.join(dir, 'h264.mkv');
  if (!fs.existsSync(source)) {
    ffmpegOut(['-f', 'lavfi', '-i', PICTURE, '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '50', source]);
  }
  const copy: StreamActions = { video: 'copy', audio: 'none' };
  return ffmpegOut(['-i', source, ...mp4OutputArgs(copy)]);
}

describe('fragmented MP4 of a re-encoded file', () => {
  it('starts with quarter-second fragments, then cuts one about every second', () => {
    const starts = fragmentStarts(encodeClip());
    // Each length runs to the next start, so the last fragment is not measured.
    const lengths = starts.slice(1).map((t, i) => t - starts[i]);
    const shown = `fragments at ${starts.map((t) => t.toFixed(2)).join(', ')}`;
    // Pictures come every 0.04 s, so the first one at or past 0.25 s, where the second key frame
    // is forced, is at 0.28 s.
    expect(lengths[0], shown).toBeGreaterThanOrEqual(0.2);
    expect(lengths[0], shown).toBeLessThanOrEqual(0.32);
    const later = lengths.filter((_, i) => starts[i] >= 1);
    expect(later.length, shown).toBeGreaterThanOrEqual(3);
    for (const length of later) expect(length, shown).toBeGreaterThanOrEqual(0.85);
  });
});

// A header without samples leaves the frame rate unknown, and the browser then reads about twenty
// pictures before it reports the metadata.
describe.each([
  ['re-encoded', encodeClip],
  ['copied', copyClip],
])('fragmented MP4 of a %s file', (_, make) => {
  it('describes its first quarter second in the header', () => {
    const seconds = headerSeconds(make());
    expect(seconds, `header holds ${seconds.toFixed(3)} s`).toBeGreaterThan(0);
    expect(seconds, `header holds ${seconds.toFixed(3)} s`).toBeLessThanOrEqual(0.32);
  });
});

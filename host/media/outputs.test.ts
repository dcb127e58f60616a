import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { mp4OutputArgs } from './outputs';

// Real ffmpeg: what the browser receives is what these arguments make of a clip.

interface Box {
  readonly type: string;
  readonly start: number;
  readonly end: number;
}

function boxes(buf: Buffer, start = 0, end = buf.length): Box[] {
  const out: Box[] = [];
  for (let at = start; at + 8 <= end; ) {
    const size = buf.readUInt32BE(at);
    if (size < 8 || at + size > end) break;
    out.push({ type: buf.toString('latin1', at + 4, at + 8), start: at, end: at + size });
    at += size;
  }
  return out;
}

function child(buf: Buffer, parent: Box, type: string): Box {
  const found = boxes(buf, parent.start + 8, parent.end).find((b) => b.type === type);
  if (!found) throw new Error(`no ${type} in ${parent.type}`);
  return found;
}

/** Start times of the fragments, in seconds, from each moof's tfdt and the track's timescale. */
function fragmentStarts(mp4: Buffer): number[] {
  const top = boxes(mp4);
  const moov = top.find((b) => b.type === 'moov');
  if (!moov) throw new Error('no moov');
  const mdhd = child(mp4, child(mp4, child(mp4, moov, 'trak'), 'mdia'), 'mdhd');
  const v1 = mp4[mdhd.start + 8] === 1;
  const timescale = mp4.readUInt32BE(mdhd.start + (v1 ? 28 : 20));
  return top
    .filter((b) => b.type === 'moof')
    .map((moof) => {
      const tfdt = child(mp4, child(mp4, moof, 'traf'), 'tfdt');
      const t =
        mp4[tfdt.start + 8] === 1
          ? Number(mp4.readBigUInt64BE(tfdt.start + 12))
          : mp4.readUInt32BE(tfdt.start + 12);
      return t / timescale;
    });
}

function encodeClip(): Buffer {
  return execFileSync(
    'ffmpeg',
    [
      '-hide_banner',
      '-loglevel',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=320x180:rate=25:duration=6',
      ...mp4OutputArgs({ video: 'encode', audio: 'none' }),
    ],
    { maxBuffer: 64 * 1024 * 1024 },
  );
}

describe('fragmented MP4 of a re-encoded file', () => {
  it('starts with quarter-second fragments, then cuts one about every second', () => {
    const starts = fragmentStarts(encodeClip());
    const lengths = starts.slice(1).map((t, i) => t - starts[i]);
    const shown = `fragments at ${starts.map((t) => t.toFixed(2)).join(', ')}`;
    expect(lengths[0], shown).toBeGreaterThanOrEqual(0.2);
    expect(lengths[0], shown).toBeLessThanOrEqual(0.32);
    const later = lengths.filter((_, i) => starts[i] >= 1);
    expect(later.length, shown).toBeGreaterThanOrEqual(3);
    for (const length of later) expect(length, shown).toBeGreaterThanOrEqual(0.85);
  });
});
